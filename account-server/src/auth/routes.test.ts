/*
 * Drives the sign-in endpoints through requests injected into an app that each test builds for
 * itself, so counters and accounts do not carry over between tests. The usual path is sms_send,
 * then sms_login, which spends the code and returns a token; that token goes with a device name
 * into the signed-in routes. Time passes where a test adds to t.clock.t, which is how cooldowns,
 * lockouts and expiry are reached without waiting. Refusals are read from the reply body: code for
 * the kind, error for the message and wait for the seconds left.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, TEST_CODE } from '../../test/helpers';
import { hashPassword } from './passwords';

const PHONE = '13800138000';

describe('SMS code', () => {
  it('answers the cooldown, then refuses a resend within 60 s with wait, then allows it', async () => {
    const t = await makeApp();
    expect((await t.call('sms_send', { phone: PHONE })).body).toEqual({ ok: true, data: { cooldown: 60 } });
    t.clock.t += 20_000;
    const again = await t.call('sms_send', { phone: PHONE });
    // A refusal still travels with HTTP 200, so a client has to look at ok and code in the body,
    // not at the status.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ ok: false, code: 'rate_limited', wait: 40 });
    // 20 s plus 40 s lands exactly on the 60 s mark, so a resend must be allowed at the boundary
    // itself, not only after it.
    t.clock.t += 40_000;
    expect((await t.call('sms_send', { phone: PHONE })).body.ok).toBe(true);
  });

  // One case each for too few digits, a wrong first digit, a letter at the end and a country
  // prefix. checkPhone refuses them before a code is issued.
  it.each(['12345', '23800138000', '1380013800a', '+8613800138000'])('refuses the phone %s', async (phone) => {
    const t = await makeApp();
    expect((await t.call('sms_send', { phone })).body).toMatchObject({ ok: false, error: '请输入正确的手机号' });
  });

  it('sends a 6-digit code from a random source and keeps only its hash', async () => {
    const sent: string[] = [];
    const t = await makeApp({ env: { OVILO_SMS_FIXED_CODE: '' }, build: { sms: { send: async (_p, c) => void sent.push(c) } } });
    await t.call('sms_send', { phone: PHONE });
    expect(sent[0]).toMatch(/^\d{6}$/);
    const row = await t.app.ovilo.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The whole row is serialised, so the plain code turning up in any column fails the test, not
    // just in the one meant for the hash.
    expect(JSON.stringify(row)).not.toContain(sent[0]);
  });

  it('ignores the fixed code outside test mode', async () => {
    const sent: string[] = [];
    const t = await makeApp({ env: { OVILO_TEST_MODE: '0' }, build: { sms: { send: async (_p, c) => void sent.push(c) } } });
    expect(t.config.smsFixedCode).toBeUndefined();
    // Three different phones avoid the cooldown that a repeated send to one phone would meet.
    for (let i = 0; i < 3; i++) {
      await t.call('sms_send', { phone: `1380013800${i}` });
    }
    // If the fixed code were still in use, all three sends would carry it and the set would hold
    // one entry.
    expect(new Set(sent).size).toBeGreaterThan(1);
  });

  it('allows five tries in all: after four wrong ones the fifth may be right, after five even the right one is refused', async () => {
    const t = await makeApp();
    await t.call('sms_send', { phone: PHONE });
    for (let i = 0; i < 4; i++) expect((await t.call('sms_login', { phone: PHONE, code: '000000', invite: '' })).body.error).toBe('验证码错误');
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' })).body.ok).toBe(true);

    // A second phone starts with its own code and its own count of tries, untouched by the sign-in
    // above.
    const other = '13900139000';
    await t.call('sms_send', { phone: other });
    for (let i = 0; i < 5; i++) await t.call('sms_login', { phone: other, code: '000000', invite: '' });
    // The right code is refused once five wrong ones are in, and the message now asks for a new
    // code instead of calling this one wrong.
    expect((await t.call('sms_login', { phone: other, code: TEST_CODE, invite: '' })).body).toMatchObject({ ok: false, code: 'bad_code', error: '验证码错误次数过多，请重新获取' });
  });

  it('expires after five minutes and is single use', async () => {
    const t = await makeApp();
    await t.call('sms_send', { phone: PHONE });
    // Exactly five minutes already counts as expired. The same step also clears the resend
    // cooldown, so the next sms_send is accepted.
    t.clock.t += 5 * 60_000;
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' })).body.error).toBe('验证码已过期，请重新获取');
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' })).body.ok).toBe(true);
    // A spent code answers as if none had been requested, not as wrong or expired.
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' })).body.error).toBe('请先获取验证码');
  });

  it('a new code replaces the previous one and resets the tries', async () => {
    const codes = ['111111', '222222'];
    const t = await makeApp({ env: { OVILO_SMS_FIXED_CODE: '' } });
    // Fixed sequence through the config's test code: switch it between the two sends.
    t.app.ovilo.config.smsFixedCode = codes[0];
    await t.call('sms_send', { phone: PHONE });
    // Four wrong tries leave the first code one short of its limit. If the count carried over, the
    // old code tried below would be the fifth miss and the new code would then be refused.
    for (let i = 0; i < 4; i++) await t.call('sms_login', { phone: PHONE, code: '000000', invite: '' });
    t.clock.t += 61_000;
    t.app.ovilo.config.smsFixedCode = codes[1];
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('sms_login', { phone: PHONE, code: codes[0], invite: '' })).body.error).toBe('验证码错误');
    expect((await t.call('sms_login', { phone: PHONE, code: codes[1], invite: '' })).body.ok).toBe(true);
  });

  it('ten codes a day per phone from one address; a stranger using them up leaves the owner\'s own address free', async () => {
    const t = await makeApp();
    // Injects directly so that each request can choose its remote address, which the limits are
    // keyed on.
    const send = (remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/api/sms_send.php', remoteAddress, payload: { phone: PHONE } }).then((r) => r.json());
    for (let i = 0; i < 10; i++) {
      expect((await send('203.0.113.9')).ok).toBe(true);
      // Steps past the 60 s cooldown, so the eleventh send can only be stopped by the daily count.
      t.clock.t += 61_000;
    }
    expect(await send('203.0.113.9')).toMatchObject({ ok: false, code: 'rate_limited', error: '该手机号今天获取验证码次数过多，请明天再试' });
    expect((await send('198.51.100.7')).ok).toBe(true);
  });

  it('thirty codes a day per phone from everywhere', async () => {
    const t = await makeApp();
    const send = (remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/api/sms_send.php', remoteAddress, payload: { phone: PHONE } }).then((r) => r.json());
    // Every send comes from a different address, so no pair of phone and address gets near its own
    // cap of ten and only the phone's total of thirty is tested.
    for (let i = 0; i < 30; i++) {
      expect((await send(`10.1.0.${i}`)).ok).toBe(true);
      t.clock.t += 61_000;
    }
    expect(await send('10.1.1.1')).toMatchObject({ ok: false, code: 'rate_limited' });
    // A full day after the last send the count no longer holds the phone back, even for the
    // address just refused.
    t.clock.t += 24 * 3600_000;
    expect((await send('10.1.1.1')).ok).toBe(true);
  });

  it('limits codes per address outside test mode, but not in test mode', async () => {
    const strict = await makeApp({ env: { OVILO_TEST_MODE: '0' } });
    const replies = [];
    // Each send uses a new phone, so neither the cooldown nor a per-phone cap applies: twenty pass
    // and the twenty-first meets the address limit.
    for (let i = 0; i < 21; i++) replies.push((await strict.call('sms_send', { phone: `138${String(i).padStart(8, '0')}` })).body);
    expect(replies.slice(0, 20).every((r) => r.ok)).toBe(true);
    expect(replies[20]).toMatchObject({ ok: false, code: 'rate_limited' });
    expect(replies[20].wait).toBeGreaterThan(0);

    const relaxed = await makeApp();
    for (let i = 0; i < 30; i++) expect((await relaxed.call('sms_send', { phone: `139${String(i).padStart(8, '0')}` })).body.ok).toBe(true);
  });

  it('reports a provider failure and lets the user retry at once', async () => {
    let down = true;
    const t = await makeApp({ build: { sms: { send: async () => { if (down) throw new Error('gateway down'); } } } });
    expect((await t.call('sms_send', { phone: PHONE })).body).toMatchObject({ ok: false, code: 'sms_failed' });
    down = false;
    // The clock has not moved since the failure. This passes only if the failed send leaves no
    // cooldown behind.
    expect((await t.call('sms_send', { phone: PHONE })).body.ok).toBe(true);
  });
});

describe('SMS sign-in and invitations', () => {
  it('creates the account with the sign-up grant on first sign-in, and signs in the same account later', async () => {
    const t = await makeApp();
    await t.call('sms_send', { phone: PHONE });
    const first = await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' });
    expect(first.body.data).toMatchObject({ created: true, user: { phone: PHONE, username: PHONE, has_password: false } });
    expect(first.body.data.token).toMatch(/^[\w-]{43}$/);
    const me = await t.call('me', {}, t.auth(first.body.data.token));
    expect(me.body.data.credits.balance).toBe(1000);
    // Clears the resend cooldown, so the second sign-in can get a new code.
    t.clock.t += 61_000;
    await t.call('sms_send', { phone: PHONE });
    const second = await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' });
    expect(second.body.data).toMatchObject({ created: false, user: { id: first.body.data.user.id } });
  });

  it('applies an invitation once at registration, crediting both sides', async () => {
    const t = await makeApp();
    const inviter = await t.signIn('13700137000');
    const { code } = (await t.call('invite', {}, t.auth(inviter))).body.data;
    // The code is sent in lower case on purpose: an invitation must match whatever the case it is
    // typed in.
    const invitee = await t.signIn(PHONE, 'wdev2', code.toLowerCase());
    // The sign-up grant of 1000 plus the invitee bonus of 300.
    expect((await t.call('me', {}, t.auth(invitee, 'wdev2'))).body.data.credits.balance).toBe(1300);
    const info = (await t.call('invite', {}, t.auth(inviter))).body.data;
    expect(info).toMatchObject({ count: 1, earned: 500, inviter_bonus: 500, invitee_bonus: 300 });
    // Signing in again with the code changes nothing.
    await t.signIn(PHONE, 'wdev2', code);
    // sms_login passes the inviter on only when it creates an account, so a repeated sign-in adds
    // neither a count nor a bonus.
    expect((await t.call('invite', {}, t.auth(inviter))).body.data.count).toBe(1);
  });

  it('refuses an unknown invitation before spending the code', async () => {
    const t = await makeApp();
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: 'ZZZZZZ' })).body).toMatchObject({ ok: false, code: 'bad_invite' });
    // The same SMS code still works, because the invitation is checked before verifyCode spends
    // the code.
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' })).body.ok).toBe(true);
  });
});

describe('passwords', () => {
  it('sets a first password with an empty old one, then needs the old one', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // The length check comes first and nothing is stored, so the next call still counts as setting
    // a first password.
    expect((await t.call('change_password', { old_password: '', new_password: '12345' }, t.auth(token))).body.error).toBe('新密码至少 6 位');
    // No SMS code is given here. An empty old password is enough because the session was signed in
    // moments ago by the test clock, within the fresh period for a first password.
    expect((await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token))).body.ok).toBe(true);
    expect((await t.call('me', {}, t.auth(token))).body.data.user.has_password).toBe(true);
    expect((await t.call('change_password', { old_password: '', new_password: 'secret2' }, t.auth(token))).body).toMatchObject({ ok: false, code: 'bad_password' });
    expect((await t.call('change_password', { old_password: 'wrong!', new_password: 'secret2' }, t.auth(token))).body.error).toBe('原密码不正确');
    expect((await t.call('change_password', { old_password: 'secret1', new_password: 'secret2' }, t.auth(token))).body.ok).toBe(true);
    const login = await t.call('login', { username: PHONE, password: 'secret2' }, { 'x-device': 'wdev1' });
    expect(login.body.data.user).toMatchObject({ phone: PHONE, has_password: true });
  });

  it('answers the same message for an unknown user and a wrong password', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    const wrong = await t.call('login', { username: PHONE, password: 'nope-nope' });
    const unknown = await t.call('login', { username: 'nobody', password: 'nope-nope' });
    expect(wrong.body).toEqual({ ok: false, error: '用户名或密码错误', code: 'bad_login' });
    // Compares whole bodies, since any difference between them would tell a caller which usernames
    // exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('locks an account after ten failures for fifteen minutes, with wait', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    for (let i = 0; i < 10; i++) expect((await t.call('login', { username: PHONE, password: 'bad-pass' })).body.code).toBe('bad_login');
    // The password is right this time, but the used-up count refuses the request before the
    // password is checked.
    const locked = await t.call('login', { username: PHONE, password: 'secret1' });
    expect(locked.body).toMatchObject({ ok: false, code: 'rate_limited' });
    // Fifteen minutes are 900 s; the lower bound of 800 leaves room without pinning the exact
    // number.
    expect(locked.body.wait).toBeGreaterThan(800);
    t.clock.t += 15 * 60_000;
    expect((await t.call('login', { username: PHONE, password: 'secret1' })).body.ok).toBe(true);
  });

  it('a stranger who locks the account from one address does not lock the owner out elsewhere', async () => {
    const t = await makeApp({ env: { OVILO_TEST_MODE: '0' }, build: { sms: { send: async () => {} } } });
    const login = (password: string, remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/api/login.php', remoteAddress, payload: { username: 'owner', password } }).then((r) => r.json());
    // Inserts the account directly, with a username and no phone, so no SMS sign-in is needed. The
    // cheap cost of 10 works because verifyPassword takes the cost from the stored hash.
    await t.app.ovilo.db
      .insertInto('users')
      .values({ username: 'owner', phone: null, email: '', password_hash: await hashPassword('secret1', 10), nickname: '', avatar: '', invite_code: 'OWNER1', invited_by: null, balance: 0, checkin_day: '', monthly_month: '', created_at: t.clock.t })
      .execute();
    for (let i = 0; i < 10; i++) expect((await login('bad-pass', '203.0.113.9')).code).toBe('bad_login');
    expect((await login('secret1', '203.0.113.9')).code).toBe('rate_limited');
    // Ten failures fill the count for this account and that one address. The account-wide count
    // allows more, so another address still gets in.
    expect((await login('secret1', '198.51.100.7')).ok).toBe(true);
  });

  it('bounds guessing from many addresses: a hundred failures an hour lock the account everywhere', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    const login = (password: string, remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/api/login.php', remoteAddress, payload: { username: PHONE, password } }).then((r) => r.json());
    // The shift and the mask fill the last two address parts, so i = 9 gives 1 and 1. All hundred
    // tries come from different addresses, and only the account-wide count can build up.
    for (let i = 0; i < 100; i++) expect((await login('bad-pass', `10.0.${i >> 3}.${i & 7}`)).code).toBe('bad_login');
    // This address has no failures of its own, so the refusal must come from the account-wide
    // count.
    const locked = await login('secret1', '192.0.2.1');
    expect(locked).toMatchObject({ ok: false, code: 'rate_limited' });
    t.clock.t += 60 * 60_000;
    expect((await login('secret1', '192.0.2.1')).ok).toBe(true);
  });

  it('resets the password by SMS code and ends every session', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('reset_password', { phone: PHONE, code: TEST_CODE, password: 'newpass1' })).body.ok).toBe(true);
    // The session row is deleted with the reset, so the old token is simply unknown: bad_token,
    // not session_kicked.
    expect((await t.call('me', {}, t.auth(token))).body.code).toBe('bad_token');
    expect((await t.call('login', { username: PHONE, password: 'newpass1' })).body.ok).toBe(true);
  });

  it('refuses a reset for a number without an account', async () => {
    const t = await makeApp();
    await t.call('sms_send', { phone: PHONE });
    // The SMS code is verified before the account is looked up, so only someone who holds a code
    // for the number learns that it has no account.
    expect((await t.call('reset_password', { phone: PHONE, code: TEST_CODE, password: 'newpass1' })).body).toMatchObject({ ok: false, code: 'not_found' });
  });
});

describe('sessions', () => {
  it('kicks the older session when the account signs in on another device', async () => {
    const t = await makeApp();
    const a = await t.signIn(PHONE, 'wphoneA');
    const b = await t.signIn(PHONE, 'wphoneB');
    // The older token is answered with its own code, so a client can tell a sign-in elsewhere from
    // a token that is unknown.
    expect((await t.call('me', {}, t.auth(a, 'wphoneA'))).body).toMatchObject({ ok: false, code: 'session_kicked' });
    expect((await t.call('me', {}, t.auth(b, 'wphoneB'))).body.ok).toBe(true);
  });

  it('answers device_mismatch for a token shown with another device or with none; the chat stream, which names none, is served', async () => {
    const t = await makeApp();
    const a = await t.signIn(PHONE, 'wphoneA');
    expect((await t.call('me', {}, t.auth(a, 'wthief'))).body.code).toBe('device_mismatch');
    expect((await t.call('me', {}, { authorization: `Bearer ${a}` })).body.code).toBe('device_mismatch');
    // The two mismatches above must not end the session: the right device still works with the
    // same token.
    expect((await t.call('me', {}, t.auth(a, 'wphoneA'))).body.ok).toBe(true);
    const chat = (device?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/chat.php',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a}`, ...(device ? { 'x-device': device } : {}) },
        payload: { messages: [{ role: 'user', content: '你好' }] },
      });
    // The chat reply is a text stream, so the test looks for its end marker in the raw body
    // instead of parsing JSON.
    expect((await chat()).body).toContain('data: [DONE]');
    expect((await chat('wthief')).body).toContain('"code":"device_mismatch"');
  });

  it('expires after 30 days', async () => {
    const t = await makeApp();
    const a = await t.signIn(PHONE);
    // Exactly thirty days is already too late, and the answer is expired, not bad_token.
    t.clock.t += 30 * 24 * 3600_000;
    expect((await t.call('me', {}, t.auth(a))).body.code).toBe('expired');
  });

  it('stores tokens only as hashes, and logout ends the session', async () => {
    const t = await makeApp();
    const a = await t.signIn(PHONE);
    const rows = await t.app.ovilo.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(a);
    expect((await t.call('logout', {}, t.auth(a))).body.ok).toBe(true);
    expect((await t.call('me', {}, t.auth(a))).body.code).toBe('bad_token');
    // With no token after the scheme, logout skips the delete and still succeeds, so a client can
    // always sign out.
    expect((await t.call('logout', {}, { authorization: 'Bearer ' })).body.ok).toBe(true);
  });

  const ROUTES = ['me', 'profile', 'delete_account', 'invite', 'checkin', 'credits_info', 'search', 'summarize', 'compress', 'feedback', 'bubble', 'upload', 'conv_list', 'conv_get', 'conv_import', 'change_password'];
  // A missing header and a scheme with nothing after it both count as no token; only a non-empty
  // unknown value is a bad one.
  it.each([
    ['no_token', {}],
    ['bad_token', { authorization: 'Bearer not-a-token' }],
    ['no_token', { authorization: 'Bearer ' }],
  ])('every signed-in route answers %s with a message naming 登录', async (code, headers) => {
    const t = await makeApp();
    for (const name of ROUTES) {
      const r = await t.call(name, {}, headers as Record<string, string>);
      // Either the schema refuses the empty body first, or the sign-in check answers.
      if (r.body.code === 'bad_request') continue;
      // The route name is passed as the assertion message, so a failure inside the loop shows
      // which route answered wrongly.
      expect(r.body, name).toMatchObject({ ok: false, code });
      expect(r.body.error, name).toContain('登录');
    }
    // Chat is checked apart from the loop because its error arrives as text inside the stream.
    const chat = await t.app.inject({ method: 'POST', url: '/api/chat.php', headers: { 'content-type': 'application/json', ...headers }, payload: { messages: [] } });
    expect(chat.body).toContain(`"code":"${code}"`);
    expect(chat.body).toContain('登录');
    const parse = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers });
    expect(JSON.parse(parse.body)).toMatchObject({ ok: false, code });
  });
});
