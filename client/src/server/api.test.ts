/*
 * Exercises the assembled API with a fake HTTP client, in-memory storage and a plain object for
 * settings, so requests run through the real transport, chat and endpoint code. The host's
 * abilities vary per case, which shows whether a call goes to the host or to the HTTP client.
 * Settings are one mutable object shared by the API and the assertions, so a write by sign-in or
 * sign-out can be read back directly.
 */
import { describe, expect, it } from 'vitest';
import { createHost } from '../host/host';
import { memoryKV } from '../platform/storage';
import type { Http } from '../platform/http';
import { createApi } from './api';

function build(native: Record<string, unknown> | null) {
  // With null the scope stays empty, so the API finds no host object at all.
  const scope: Record<string, unknown> = native ? { VeskNative: native } : {};
  const posted: string[] = [];
  const http: Http = {
    post: async (url) => {
      posted.push(url);
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"好"},"finish_reason":"stop"}]}\n\n'));
          c.close();
        },
      });
      // One reply serves both kinds of call: `version` reads the JSON envelope from `text()`, chat
      // reads the event stream from `body`.
      return { status: 200, text: async () => '{"ok":true,"data":{"version":"9"}}', body };
    },
  };
  const settings: Record<string, unknown> = { serverBase: 'https://s/', token: 't' };
  const api = createApi({
    host: createHost(() => scope),
    http,
    kv: memoryKV(),
    settings: { get: () => settings, set: (k, v) => void (settings[k] = v) },
  });
  return { api, posted, settings };
}

describe('createApi', () => {
  it('a host with request but without stream leaves both requests and the chat stream to the platform client', async () => {
    const calls: string[] = [];
    const { api, posted } = build({ request: () => calls.push('request') });
    expect(api.NATIVE).toBe(false);
    await expect(api.version()).resolves.toEqual({ version: '9' });
    // An error resolves too, so a failed chat shows up as a wrong string instead of a test that
    // hangs until its time-out.
    const done = await new Promise<string>((resolve) => api.chat({ onDone: (c) => resolve(c), onError: (m) => resolve('error ' + m) }));
    expect(done).toBe('好');
    expect(posted).toEqual(['https://s/api/version.php', 'https://s/api/chat.php']);
    expect(calls).toEqual([]);
  });

  it('a host that streams carries the chat call, and baseUrl reads the setting without trailing slashes', () => {
    const streams: unknown[][] = [];
    const { api, posted } = build({ stream: (...a: unknown[]) => streams.push(a), request: () => {} });
    expect(api.NATIVE).toBe(true);
    expect(api.baseUrl).toBe('https://s');
    api.chat({ history: [] });
    // Checked without awaiting, so the host's `stream` must be reached synchronously within
    // `chat`; its second argument is the URL.
    expect(streams[0]?.[1]).toBe('https://s/api/chat.php');
    expect(posted).toEqual([]);
  });

  it('sign-in writes the account through the settings it was given', async () => {
    const { api, settings } = build(null);
    api.applyAuth({ token: 'new', user: { id: 3, username: 'u3', display: '', phone: '1', email: '', has_password: true } });
    expect(settings).toMatchObject({ token: 'new', userId: 3, userName: 'u3', hasPassword: true });
    expect(api.isLoggedIn()).toBe(true);
    await api.logout();
    expect(settings).toMatchObject({ token: '', userId: 0, userName: '', email: '' });
    expect(api.isLoggedIn()).toBe(false);
  });
});
