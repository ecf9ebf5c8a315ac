/*
 * Drives the transport through a fake global scope, a recording HTTP client and in-memory storage,
 * so no request leaves the process. Each test gets its own set of these from one setup helper,
 * then inspects what was sent, which settings were written or which callbacks sit on the scope. A
 * fake host that offers streaming puts the transport in host mode, where a request stays open
 * until the test calls one of the callbacks named in its arguments or moves the fake clock.
 * Without it, requests go to the HTTP client and settle from its reply. The remaining tests cover
 * reply parsing and the settings written after a login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost } from '../host/host';
import { clock } from '../platform/clock';
import { memoryKV, type KV } from '../platform/storage';
import type { Http, HttpResponse } from '../platform/http';
import { ApiError } from './errors';
import { createTransport, handleJson, type TransportDeps } from './transport';

type Scope = Record<string, any>;

/**
 * The null body is enough here because the requests under test read their reply through text().
 */
function reply(status: number, text: string): HttpResponse {
  return { status, text: async () => text, body: null };
}

/**
 * A native object becomes visible to the transport through the scope, which is also where host
 * callbacks appear. Passing your own http replaces the recording client, so sent then stays empty.
 */
function setup(opts: { native?: Record<string, any> | null; settings?: Record<string, unknown>; kv?: KV; http?: Http; random?: () => number } = {}) {
  const scope: Scope = {};
  if (opts.native) scope.VeskNative = opts.native;
  const sent: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
  const http: Http = opts.http ?? {
    post: async (url, init) => {
      sent.push({ url, headers: init.headers, body: String(init.body) });
      return reply(200, '{"ok":true,"data":1}');
    },
  };
  // The overrides are spread last, so { token: '' } empties the token and keeps the default
  // serverBase.
  const settings = { serverBase: 'https://s.example', token: 'tk', ...opts.settings };
  const writes: Array<[string, unknown]> = [];
  // set records the write without changing the settings object, so a later get still returns the
  // initial values.
  const deps: TransportDeps = {
    host: createHost(() => scope),
    http,
    clock,
    kv: opts.kv ?? memoryKV(),
    random: opts.random ?? Math.random,
    settings: { get: () => settings, set: (k, v) => void writes.push([k, v]) },
  };
  return { t: createTransport(deps), scope, sent, writes };
}

describe('handleJson', () => {
  it.each([
    ['{"ok":true,"data":{"a":1}}', { a: 1 }],
    ['{"ok":true}', undefined],
  ])('yields data of %s', (text, data) => {
    expect(handleJson(text)).toEqual(data);
  });

  // Columns are text, message, code and wait. ok has to be true itself: 1 is refused even with
  // data beside it. Text that does not parse gets the format message, while valid JSON of the
  // wrong shape, such as null or an array, gets the general one, as does an empty error string.
  it.each([
    ['not json', '服务器返回格式异常', undefined, 0],
    ['<html>502</html>', '服务器返回格式异常', undefined, 0],
    ['{"ok":1,"data":2}', '请求失败', undefined, 0],
    ['{"data":2,"error":"没有权限"}', '没有权限', undefined, 0],
    ['{"ok":false,"error":"","code":"bad"}', '请求失败', 'bad', 0],
    ['{"ok":false,"error":"请稍后再试","code":"rate_limited","wait":42}', '请稍后再试', 'rate_limited', 42],
    ['null', '请求失败', undefined, 0],
    ['[1,2]', '请求失败', undefined, 0],
    ['"ok"', '请求失败', undefined, 0],
  ])('fails on %s', (text, message, code, wait) => {
    // Stays undefined if handleJson returns normally, so the instance check below fails instead of
    // the test passing unnoticed.
    let err: unknown;
    try {
      handleJson(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, code, wait });
  });
});

describe('base, token, post', () => {
  // All trailing slashes are dropped before the path is joined, and an empty base leaves a path
  // relative to the page's origin.
  it.each([
    ['https://s.example', 'https://s.example/api/me.php'],
    ['https://s.example///', 'https://s.example/api/me.php'],
    ['', '/api/me.php'],
  ])('base %j gives %s', async (serverBase, url) => {
    const { t, sent } = setup({ settings: { serverBase } });
    await t.post('/api/me.php');
    expect(sent[0]?.url).toBe(url);
    expect(t.base()).toBe(serverBase.replace(/\/+$/, ''));
  });

  it('sends "Bearer " with an empty token, JSON content type and {} as the default body', async () => {
    const { t, sent } = setup({ settings: { token: '' } });
    await t.post('/api/me.php');
    expect(sent[0]?.headers).toMatchObject({ Authorization: 'Bearer ', 'Content-Type': 'application/json' });
    expect(sent[0]?.body).toBe('{}');
  });

  it.each([
    [{ token: 'a', serverBase: 'b' }, true],
    [{ token: '', serverBase: 'b' }, false],
    [{ token: 'a', serverBase: '' }, false],
  ])('isLoggedIn %j → %s', (settings, yes) => {
    expect(setup({ settings }).t.isLoggedIn()).toBe(yes);
  });
});

describe('header completion', () => {
  it('stand-alone: X-Client "web" and a generated device id, stored and reused', async () => {
    const kv = memoryKV();
    const { t, sent } = setup({ kv });
    await t.request('/x', {}, {});
    await t.request('/x', {}, {});
    const id = kv.data.get('ov_device');
    // A "w", then at least one base-36 character, then exactly eight more.
    expect(id).toMatch(/^w[0-9a-z]+[0-9a-z]{8}$/);
    expect(sent.map((s) => s.headers['X-Device'])).toEqual([id, id]);
    expect(sent[0]?.headers['X-Client']).toBe('web');
  });

  it('keeps headers the caller set, whatever their case', async () => {
    const { t, sent } = setup();
    await t.request('/x', { 'x-client': 'bench', 'X-DEVICE': 'd1' }, {});
    // toEqual is exact, so this also fails if a second X-Client or X-Device is added under its
    // usual spelling.
    expect(sent[0]?.headers).toEqual({ 'x-client': 'bench', 'X-DEVICE': 'd1' });
  });

  // Having request is not enough for host mode; without stream, the host is still asked for its
  // device id.
  it('a host without stream is not used: the platform client sends, X-Client "web", yet its deviceId counts', async () => {
    const request = vi.fn();
    const { t, sent } = setup({ native: { request, deviceId: () => 'host-dev' } });
    expect(t.NATIVE).toBe(false);
    await t.request('/x', {}, {});
    expect(request).not.toHaveBeenCalled();
    expect(sent[0]?.headers).toMatchObject({ 'X-Client': 'web', 'X-Device': 'host-dev' });
  });

  it.each([
    ['an empty answer', () => ''],
    ['a throwing call', () => {
      throw new Error('boom');
    }],
  ])('host deviceId with %s falls back to the stored id', async (_label, deviceId) => {
    const { t, sent } = setup({ native: { deviceId }, kv: memoryKV({ ov_device: 'wstored' }) });
    await t.request('/x', {}, {});
    expect(sent[0]?.headers['X-Device']).toBe('wstored');
  });

  // An id that cannot be stored is left out, and the failed write must not fail the request
  // itself.
  it('storage that refuses writes: the request goes out without X-Device', async () => {
    const { t, sent } = setup({ kv: memoryKV({}, { failWrites: true }) });
    await expect(t.request('/x', {}, {})).resolves.toBe('{"ok":true,"data":1}');
    expect(sent[0]?.headers).not.toHaveProperty('X-Device');
  });
});

describe('host mode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The fake request records its arguments and answers nothing, so each test settles the promise
  // itself. The empty stream function is what turns host mode on.
  function hostSetup() {
    const calls: any[][] = [];
    const native = { stream: () => {}, request: (...a: any[]) => void calls.push(a), deviceId: () => 'dev1' };
    return { ...setup({ native }), calls };
  }

  it('passes URL, headers JSON, body JSON and the two callback names; the success callback completes it', async () => {
    const { t, scope, calls } = hostSetup();
    const p = t.post('/api/me.php', { a: 1 });
    // Read before any await, so the host call has to happen synchronously inside post.
    const [url, headers, body, okName, errName] = calls[0]!;
    expect(url).toBe('https://s.example/api/me.php');
    expect(JSON.parse(headers)).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tk', 'X-Client': 'app', 'X-Device': 'dev1' });
    expect(body).toBe('{"a":1}');
    expect(okName).toMatch(/^__veskOk_p[0-9a-z]+$/);
    expect(errName).toBe(okName.replace('__veskOk_', '__veskErr_'));
    scope[okName]('{"ok":true}');
    await expect(p).resolves.toBe('{"ok":true}');
    // Both callbacks must go once either has fired, or every request would leave two functions on
    // the global scope.
    expect(scope[okName]).toBeUndefined();
    expect(scope[errName]).toBeUndefined();
  });

  it('the failure callback fails it with only the host message', async () => {
    const { t, scope, calls } = hostSetup();
    const p = t.post('/api/me.php');
    scope[calls[0]![4]]('Failed to connect');
    await expect(p).rejects.toMatchObject({ message: 'Failed to connect', code: undefined, wait: 0 });
  });

  it('times out with the fixed message and ignores the late host answer', async () => {
    const { t, scope, calls } = hostSetup();
    const p = t.post('/api/me.php', {}, 5000);
    const ok = calls[0]![3];
    // Taken before the timeout, because the name is removed from the scope when the request
    // expires.
    const late = scope[ok];
    vi.advanceTimersByTime(4999);
    let settled = false;
    // Handling both outcomes detects any early settlement: at 4999 ms of 5000 the promise must
    // still be open, and one more millisecond ends it.
    p.then(() => (settled = true), () => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(p).rejects.toMatchObject({ message: '网络超时，请检查连接' });
    expect(scope[ok]).toBeUndefined();
    // The host may still hold the old function and call it: nothing changes.
    expect(() => late('{"ok":true}')).not.toThrow();
    await expect(p).rejects.toMatchObject({ message: '网络超时，请检查连接' });
  });

  it('a host request that throws fails with that error', async () => {
    const { t } = setup({ native: { stream: () => {}, request: () => {
      throw new Error('bridge gone');
    } } });
    await expect(t.post('/x')).rejects.toThrow('bridge gone');
  });

  // The clock is faked and does not move between the calls. In the second row the random parts
  // match too, so time and randomness alone would give both requests one name, and the second
  // would overwrite the first's callbacks.
  it.each([
    ['different random parts', [0.1, 0.2]],
    ['the same random part', [0.5, 0.5]],
  ])('two requests in the same millisecond get distinct names (%s)', async (_l, rs) => {
    const calls: any[][] = [];
    const seq = [...rs];
    const { t, scope } = setup({ native: { stream: () => {}, request: (...a: any[]) => void calls.push(a) }, random: () => seq.shift() ?? 0.3 });
    const p1 = t.post('/a');
    const p2 = t.post('/b');
    expect(calls[0]![3]).not.toBe(calls[1]![3]);
    // Answered in reverse order, to show that each callback settles its own request and not the
    // oldest one.
    scope[calls[1]![3]]('two');
    scope[calls[0]![3]]('one');
    await expect(Promise.all([p1, p2])).resolves.toEqual(['one', 'two']);
  });
});

describe('stand-alone failures', () => {
  // The first reply carries wait 9, yet the error must report 0. Bodies that are not JSON fall
  // back to the status, as in "HTTP 404".
  it.each([
    [500, '{"ok":false,"error":"服务器开小差","code":"server_error","wait":9}', '服务器开小差', 'server_error'],
    [404, '<html>Not Found</html>', 'HTTP 404', undefined],
    [502, '', 'HTTP 502', undefined],
  ])('status %i fails with its message and code, never its wait', async (status, text, message, code) => {
    const { t } = setup({ http: { post: async () => reply(status, text) } });
    await expect(t.post('/x')).rejects.toMatchObject({ message, code, wait: 0 });
  });

  // post hands back raw text; judging its content is left to handleJson.
  it('a 2xx reply completes with its text whatever it holds', async () => {
    const { t } = setup({ http: { post: async () => reply(204, '<html>') } });
    await expect(t.post('/x')).resolves.toBe('<html>');
  });

  // A synchronous throw has to surface as a rejection, just like a rejected promise, with the same
  // translated message.
  it.each<[string, Http['post']]>([
    ['rejects', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'throws before it starts',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('an HTTP client that %s fails with its message in Chinese and leaves no callback behind', async (_l, post) => {
    const { t, scope } = setup({ http: { post } });
    await expect(t.post('/x')).rejects.toMatchObject({ message: '网络连接失败，请检查网络后重试' });
    expect(Object.keys(scope).filter((k) => k.startsWith('__vesk'))).toEqual([]);
  });
});

describe('applyAuth', () => {
  // The empty display falls back to username, the undefined email is stored as '', and
  // has_password false is still written because the reply states it. The array comparison checks
  // the order as well.
  it('writes token, hasPassword, userId, userName, phone and email in that order', () => {
    const { t, writes } = setup();
    const d = { token: 'T', user: { id: 7, username: 'u7', display: '', phone: '13800000000', email: undefined as any, has_password: false } };
    expect(t.applyAuth(d)).toBe(d);
    expect(writes).toEqual([
      ['token', 'T'],
      ['hasPassword', false],
      ['userId', 7],
      ['userName', 'u7'],
      ['phone', '13800000000'],
      ['email', ''],
    ]);
  });

  // A missing has_password means unknown, so writing false here would overwrite what is already
  // stored.
  it('leaves hasPassword alone when the reply does not say, and prefers display', () => {
    const { t, writes } = setup();
    t.applyAuth({ token: 'T', user: { id: 1, username: 'u', display: '小明', phone: '', email: 'a@b' } as any });
    expect(writes.map(([k]) => k)).not.toContain('hasPassword');
    expect(writes).toContainEqual(['userName', '小明']);
  });
});
