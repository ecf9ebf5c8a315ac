/*
 * Runs the endpoint catalogue against a recording transport that keeps the real `handleJson`, so
 * envelopes are unpacked and refusals raised as in the program. Posts and settings writes go to
 * two separate logs: the first pins path, body and time-out, the second pins what sign-in and
 * sign-out store and in which order. Replies are chosen by path, and a path without one gets an
 * empty success.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { createEndpoints } from './endpoints';
import { handleJson, type Transport } from './transport';

function fakeTransport(replies: Record<string, string | Error> = {}, settings: Record<string, unknown> = { token: 'tk' }) {
  const posts: Array<[string, unknown, number | undefined]> = [];
  const writes: Array<[string, unknown]> = [];
  const t = {
    NATIVE: false,
    base: () => 'https://s',
    // Read from the settings at each call, so `{ token: '' }` is enough to play a signed-out
    // device.
    token: () => String(settings.token ?? ''),
    isLoggedIn: () => true,
    request: async () => '',
    async post(path: string, body?: unknown, timeout?: number) {
      // Logged before the reply is looked up, so a post that then throws is still recorded.
      posts.push([path, body, timeout]);
      const r = replies[path] ?? '{"ok":true,"data":{}}';
      // An Error among the replies stands for a failure of the transport itself; a refusal by the
      // server is a normal string with `"ok":false`.
      if (r instanceof Error) throw r;
      return r;
    },
    handleJson,
    applyAuth: (d: any) => {
      // Cloned so the log holds the account as it was at the call, whatever is done to the object
      // afterwards. It shares the list with `settingsSet`, which makes the order between the two
      // visible.
      writes.push(['applyAuth', structuredClone(d)]);
      return d;
    },
    authHeaders: () => ({}),
    deviceId: () => '',
    settingsSet: (k: string, v: unknown) => void writes.push([k, v]),
  } satisfies Transport;
  return { api: createEndpoints(t), posts, writes };
}

describe('endpoint catalogue', () => {
  // Each row holds the operation, its arguments, the path, the expected body and the time-out in
  // milliseconds. Operations with optional or alternative input have a row per form:
  // `changePassword` sends `code` only when given, while `sendFeedback` turns absent media into
  // `[]`.
  it.each<[string, unknown[], string, unknown, number]>([
    ['login', ['amy', ' pw '], '/api/login.php', { username: 'amy', password: ' pw ' }, 20000],
    ['smsSend', ['13800000000'], '/api/sms_send.php', { phone: '13800000000' }, 20000],
    ['smsLogin', ['13800000000', '246810'], '/api/sms_login.php', { phone: '13800000000', code: '246810', invite: '' }, 20000],
    ['resetPassword', ['138', '1', 'pw'], '/api/reset_password.php', { phone: '138', code: '1', password: 'pw' }, 20000],
    ['me', [], '/api/me.php', {}, 15000],
    ['deleteAccount', [{ password: 'p' }], '/api/delete_account.php', { password: 'p' }, 20000],
    ['deleteAccount', [{ code: '123456' }], '/api/delete_account.php', { code: '123456' }, 20000],
    ['changePassword', ['a', 'b'], '/api/change_password.php', { old_password: 'a', new_password: 'b' }, 30000],
    ['changePassword', ['', 'b', '246810'], '/api/change_password.php', { old_password: '', new_password: 'b', code: '246810' }, 30000],
    ['profileSave', ['小明'], '/api/profile.php', { nickname: '小明' }, 30000],
    ['avatarSave', ['data:image/png;base64,AA'], '/api/profile.php', { avatar: 'data:image/png;base64,AA' }, 60000],
    ['inviteInfo', [], '/api/invite.php', {}, 15000],
    ['checkin', [], '/api/checkin.php', {}, 30000],
    ['creditsInfo', [], '/api/credits_info.php', {}, 15000],
    ['models', [], '/api/models.php', {}, 15000],
    ['search', ['天气'], '/api/search.php', { query: '天气', count: 5 }, 35000],
    ['summarize', ['长文'], '/api/summarize.php', { text: '长文' }, 70000],
    ['compressFile', ['a.txt', 'x'], '/api/compress.php', { name: 'a.txt', text: 'x' }, 120000],
    ['sendFeedback', ['好用', '', undefined], '/api/feedback.php', { content: '好用', contact: '', media: [] }, 30000],
    ['sendFeedback', ['好用', 'qq', ['https://u/1.jpg']], '/api/feedback.php', { content: '好用', contact: 'qq', media: ['https://u/1.jpg'] }, 30000],
    ['presets', [], '/api/presets.php', {}, 15000],
    ['bubble', [undefined], '/api/bubble.php', { prompt: '' }, 70000],
    ['version', [], '/api/version.php', {}, 12000],
    ['convList', [], '/api/conv_list.php', {}, 15000],
    ['convGet', ['c1'], '/api/conv_get.php', { id: 'c1' }, 25000],
    ['convImport', [[{ id: 'c1' }]], '/api/conv_import.php', { conversations: [{ id: 'c1' }] }, 60000],
    ['convDelete', [{ ids: ['c1', 'c2'] }], '/api/conv_delete.php', { ids: ['c1', 'c2'] }, 20000],
    ['convDelete', [{ all: true }], '/api/conv_delete.php', { all: true }, 20000],
  ])('%s posts to its path with its body and time-out', async (op, args, path, body, timeout) => {
    const { api, posts } = fakeTransport();
    // The sign-in rows run here too, with `{}` as their data, so `login` must cope with a reply
    // that has no `user`.
    await (api as any)[op](...args);
    // Comparing the whole log also proves that exactly one request was sent.
    expect(posts).toEqual([[path, body, timeout]]);
  });

  it('completes with the envelope data and fails with its ApiError', async () => {
    const { api } = fakeTransport({
      '/api/version.php': '{"ok":true,"data":{"version":"1.2.0"}}',
      '/api/sms_send.php': '{"ok":false,"error":"发送太频繁","code":"rate_limited","wait":42}',
    });
    await expect(api.version()).resolves.toEqual({ version: '1.2.0' });
    // Catching turns the rejection into a value, so the class and the fields are checked on the
    // same error from a single call.
    const err = await api.smsSend('13800000000').catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: '发送太频繁', code: 'rate_limited', wait: 42 });
  });
});

describe('sign-in operations', () => {
  const signIn = (hp: boolean) => JSON.stringify({ ok: true, data: { token: 'T', user: { id: 1, username: 'u', display: '', phone: '', email: '', has_password: hp } } });

  it('login marks the account as having a password and the sign-in as a password one, then stores it', async () => {
    // The server says false here, so the true seen below can only come from `login` itself.
    const { api, writes } = fakeTransport({ '/api/login.php': signIn(false) });
    const d = await api.login('u', 'pw');
    expect(d.user.has_password).toBe(true);
    // The flag is written before the account is stored; swapping the two calls in `login` fails
    // here.
    expect(writes[0]).toEqual(['pwdLogin', true]);
    expect(writes[1]).toMatchObject(['applyAuth', { token: 'T', user: { has_password: true } }]);
  });

  it('smsLogin stores the account as the server describes it', async () => {
    const { api, writes } = fakeTransport({ '/api/sms_login.php': signIn(false) });
    await api.smsLogin('13800000000', '246810', ' ');
    // False is written explicitly instead of leaving the setting alone, because an earlier
    // password sign-in may have left it true.
    expect(writes).toContainEqual(['pwdLogin', false]);
    expect(writes.at(-1)).toMatchObject(['applyAuth', { user: { has_password: false } }]);
  });

  it('a refused sign-in stores nothing', async () => {
    const { api, writes } = fakeTransport({ '/api/login.php': '{"ok":false,"error":"用户名或密码错误","code":"bad_login"}' });
    await expect(api.login('u', 'x')).rejects.toMatchObject({ code: 'bad_login' });
    // `handleJson` throws before the first write, so even `pwdLogin` keeps its former value.
    expect(writes).toEqual([]);
  });

  it('logout without a token clears the account and sends nothing', async () => {
    const { api, posts, writes } = fakeTransport({}, { token: '' });
    await api.logout();
    expect(posts).toEqual([]);
    // The local fields are cleared even with no token, since account details may remain without
    // one. The list is exact, so clearing another field in `logout` means extending it here.
    expect(writes).toEqual([
      ['token', ''],
      ['userId', 0],
      ['userName', ''],
      ['email', ''],
    ]);
  });

  it('logout with a token tells the server and swallows its failure', async () => {
    const { api, posts } = fakeTransport({ '/api/logout.php': new ApiError('网络超时，请检查连接') });
    await expect(api.logout()).resolves.toBeUndefined();
    // The request was attempted and its error went no further than `logout`, so callers need no
    // catch of their own.
    expect(posts).toEqual([['/api/logout.php', {}, 10000]]);
  });
});
