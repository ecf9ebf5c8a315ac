// Request transport: one POST operation over the host or the platform's HTTP client, and the reply envelope.
import type { HostBridge } from '../host/host';
import type { Http, HttpResponse } from '../platform/http';
import type { KV } from '../platform/storage';
import type { SignInReply } from '../../../protocol/endpoints';
import { ApiError, messageOf } from './errors';
import { makeDeviceId, makeRequestStamp } from './ids';

/** The settings this module reads and writes; `set` saves at once. */
export interface SettingsAccess {
  get(): Readonly<Record<string, unknown>>;
  set(key: string, value: unknown): void;
}

export interface TransportClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: any): void;
}

export interface TransportDeps {
  host: HostBridge;
  http: Http;
  clock: TransportClock;
  /** Persistent key-value store (holds the device identifier). */
  kv: KV;
  random: () => number;
  settings: SettingsAccess;
}

export const DEVICE_KEY = 'ov_device';
export const DEFAULT_TIMEOUT = 30000;
export const TIMEOUT_MESSAGE = '网络超时，请检查连接';

export type Headers = Record<string, string>;

export interface Transport {
  /** True when the host performs requests and streams (it offers `stream`); fixed at start. */
  readonly NATIVE: boolean;
  base(): string;
  token(): string;
  isLoggedIn(): boolean;
  request(url: string, headers?: Headers, body?: unknown, timeoutMs?: number): Promise<string>;
  post(path: string, body?: unknown, timeoutMs?: number): Promise<string>;
  handleJson<T = unknown>(text: string): T;
  applyAuth<T extends Partial<SignInReply>>(d: T): T;
  /** The two headers of every call to the server: JSON body and the bearer token. */
  authHeaders(): Headers;
  /** The device identifier, made and stored on first use; "" when it can be neither read nor stored. */
  deviceId(): string;
  /** Writes one setting (saved at once). */
  settingsSet(key: string, value: unknown): void;
}

const hasHeader = (h: Headers, name: string): boolean => {
  const lower = name.toLowerCase();
  return Object.keys(h).some((k) => k.toLowerCase() === lower);
};

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function createTransport(deps: TransportDeps): Transport {
  const { host, http, clock, kv, random, settings } = deps;
  const NATIVE = host.has('stream');
  // Stamps of requests in flight: two requests in one millisecond must never share callback names.
  const live = new Set<string>();

  const setting = (key: string): string => {
    try {
      return str(settings.get()?.[key]);
    } catch {
      return '';
    }
  };

  const base = (): string => setting('serverBase').replace(/\/+$/, '');
  const token = (): string => setting('token');

  function deviceId(): string {
    try {
      const fromHost = host.has('deviceId') ? host.text('deviceId') : '';
      if (fromHost) return fromHost;
      const stored = kv.get(DEVICE_KEY);
      if (stored) return stored;
      const made = makeDeviceId(clock.now(), random);
      return kv.set(DEVICE_KEY, made) ? made : '';
    } catch {
      return '';
    }
  }

  function completeHeaders(headers: Headers): Headers {
    const h = { ...headers };
    try {
      if (!hasHeader(h, 'X-Client')) h['X-Client'] = NATIVE ? 'app' : 'web';
      if (!hasHeader(h, 'X-Device')) {
        const id = deviceId();
        if (id) h['X-Device'] = id;
      }
    } catch {
      // A header we could not add is no reason to refuse the request.
    }
    return h;
  }

  function newStamp(): string {
    let s = makeRequestStamp(clock.now(), random);
    for (let n = 0; live.has(s); n++) s = makeRequestStamp(clock.now(), random) + n.toString(36);
    return s;
  }

  function request(url: string, headers: Headers = {}, body?: unknown, timeoutMs = DEFAULT_TIMEOUT): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // A body that cannot be serialised (a cycle) rejects here, before anything is registered.
      const payload = JSON.stringify(body === undefined ? null : body);
      const h = completeHeaders(headers);
      const stamp = newStamp();
      const okName = '__veskOk_' + stamp;
      const errName = '__veskErr_' + stamp;
      live.add(stamp);
      let settled = false;
      // Whatever comes first settles; late arrivals (a host answer after the timer) find the door shut.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        live.delete(stamp);
        host.off(okName);
        host.off(errName);
        clock.clearTimeout(timer);
        fn();
      };
      const timer = clock.setTimeout(() => settle(() => reject(new ApiError(TIMEOUT_MESSAGE))), timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT);
      host.on(okName, (text: unknown) => settle(() => resolve(str(text))));
      host.on(errName, (message: unknown) => settle(() => reject(new ApiError(str(message)))));

      if (NATIVE) {
        try {
          host.invoke('request', url, JSON.stringify(h), payload, okName, errName);
        } catch (e) {
          settle(() => reject(e instanceof Error ? e : new ApiError(messageOf(e))));
        }
        return;
      }
      let sent: Promise<HttpResponse>;
      try {
        sent = http.post(url, { headers: h, body: payload });
      } catch (e) {
        // A client that refuses the call outright (a malformed address) fails like one that could not connect.
        settle(() => reject(new ApiError(messageOf(e) || '网络异常')));
        return;
      }
      sent.then(
        async (res) => {
          let text = '';
          try {
            text = await res.text();
          } catch (e) {
            settle(() => reject(new ApiError(messageOf(e) || '网络异常')));
            return;
          }
          if (res.status >= 200 && res.status < 300) return settle(() => resolve(text));
          settle(() => reject(httpError(res.status, text)));
        },
        (e: unknown) => settle(() => reject(new ApiError(messageOf(e) || '网络异常'))),
      );
    });
  }

  const authHeaders = (): Headers => ({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + token() });

  const post = (path: string, body: unknown = {}, timeoutMs = DEFAULT_TIMEOUT): Promise<string> =>
    request(base() + path, authHeaders(), body, timeoutMs);

  function applyAuth<T extends Partial<SignInReply>>(d: T): T {
    const user = (d?.user ?? {}) as Partial<SignInReply['user']>;
    settings.set('token', str(d?.token));
    if (user.has_password !== undefined) settings.set('hasPassword', !!user.has_password);
    settings.set('userId', user.id ?? 0);
    settings.set('userName', str(user.display) || str(user.username));
    settings.set('phone', str(user.phone));
    settings.set('email', str(user.email));
    return d;
  }

  return {
    NATIVE,
    base,
    token,
    isLoggedIn: () => token() !== '' && base() !== '',
    request,
    post,
    handleJson,
    applyAuth,
    authHeaders,
    deviceId,
    settingsSet: (key, value) => settings.set(key, value),
  };
}

/** A non-2xx reply: "HTTP {status}", or the server's own message and code when it sent an envelope. */
export function httpError(status: number, text: string): ApiError {
  try {
    const j = JSON.parse(text) as unknown;
    if (j && typeof j === 'object') {
      const env = j as { error?: unknown; code?: unknown };
      const msg = typeof env.error === 'string' && env.error ? env.error : `HTTP ${status}`;
      return new ApiError(msg, typeof env.code === 'string' ? env.code : undefined);
    }
  } catch {}
  return new ApiError(`HTTP ${status}`);
}

/** Unwraps a reply envelope: its `data` when `ok` is exactly true, else an `ApiError` with its message, code and wait. */
export function handleJson<T = unknown>(text: string): T {
  let env: unknown;
  try {
    env = JSON.parse(text);
  } catch {
    throw new ApiError('服务器返回格式异常');
  }
  if (!env || typeof env !== 'object' || (env as { ok?: unknown }).ok !== true) {
    const e = (env && typeof env === 'object' ? env : {}) as { error?: unknown; code?: unknown; wait?: unknown };
    throw new ApiError(
      typeof e.error === 'string' && e.error ? e.error : '请求失败',
      typeof e.code === 'string' ? e.code : undefined,
      typeof e.wait === 'number' ? e.wait : Number(e.wait) || 0,
    );
  }
  return (env as { data?: T }).data as T;
}
