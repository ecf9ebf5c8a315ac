// The health check and the graceful stop, on a listening app: streams that finish within the grace period
// end normally, the rest get the stream's error event; requests arriving meanwhile are refused.
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { makeApp, parseSse, type TestApp } from '../../test/helpers';
import { SHUTDOWN_MESSAGE } from './lifecycle';

/**
 * Listens on a real socket, since the drain tests depend on connections being refused and dropped;
 * port 0 lets the system pick a free port, which is read back from the server's address.
 */
async function listening(paceMs: number): Promise<{ t: TestApp; base: string; token: string }> {
  const t = await makeApp({ build: { demoPaceMs: paceMs } });
  const token = await t.signIn('13800138000');
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, base: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`, token };
}

/** Opens a chat stream and resolves once its first bytes arrived; `rest` completes with the whole body. */
async function openStream(base: string, token: string, question: string): Promise<{ rest: Promise<string> }> {
  const res = await fetch(`${base}/api/chat.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ messages: [{ role: 'user', content: question }] }),
  });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  // Waiting for the first chunk guarantees the response headers are out, which `drain` requires
  // before it writes the error event instead of just destroying the response.
  let text = dec.decode((await reader.read()).value, { stream: true });
  // Starts reading without being awaited, so a test can call `drain` while the rest of the body is
  // still arriving.
  const rest = (async () => {
    // A dropped connection can make `read()` reject; the text received up to then is kept and
    // returned, error event included.
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += dec.decode(value, { stream: true });
      }
    } catch {}
    return text;
  })();
  // The promise is wrapped in an object because an async function that returned it bare would
  // resolve only once the whole stream had ended.
  return { rest };
}

describe('healthz', () => {
  it('answers ok while the database answers, 503 once it does not', async () => {
    const t = await makeApp();
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);
    // With the database handle destroyed, the route's `select 1` throws and its catch branch
    // answers 503.
    await t.app.ovilo.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([down.statusCode, down.json().ok]).toEqual([503, false]);
  });
});

describe('drain', () => {
  it('lets a stream that finishes within the grace period end with [DONE], and refuses what comes meanwhile', async () => {
    const { t, base, token } = await listening(600);
    const stream = await openStream(base, token, '潮汐是怎么形成的？');
    // Not awaited: the call sets the draining flag and closes the listener before it returns, then
    // stays pending until the open stream's response closes.
    const drained = t.app.drain(10_000);
    // New connections find nobody listening; a request that still reaches the app is refused with 503.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    // `inject` needs no listening socket, so this request still reaches the onRequest hook that
    // refuses it.
    const late = await t.app.inject({ method: 'POST', url: '/api/me.php', payload: {} });
    expect(late.statusCode).toBe(503);
    expect(late.headers.connection).toBe('close');
    const body = parseSse(await stream.rest);
    expect(body.done).toBe(true);
    expect(body.events.some((e) => e.error)).toBe(false);
    await drained;
    await t.app.close();
  });

  it('ends a stream still open after the grace period with the error event', async () => {
    const { t, base, token } = await listening(600);
    const stream = await openStream(base, token, '讲一个长故事 #test:slow');
    const started = Date.now();
    // The slow answer outlasts 150 ms, so the timer ends the wait and the stream is still
    // registered as in flight when the error event is written.
    await t.app.drain(150);
    expect(Date.now() - started).toBeLessThan(3000);
    const body = parseSse(await stream.rest);
    expect(body.done).toBe(false);
    expect(body.events.at(-1)).toEqual({ error: { message: SHUTDOWN_MESSAGE, type: 'server_error', code: 'server_error' } });
    await t.app.close();
  });

  it('returns at once when nothing is in flight', async () => {
    const { t } = await listening(0);
    const started = Date.now();
    // Nothing is registered as in flight, so no timer is started; finishing under 1000 ms with a
    // grace of 10,000 ms shows that the wait was skipped.
    await t.app.drain(10_000);
    expect(Date.now() - started).toBeLessThan(1000);
    await t.app.close();
  });
});
