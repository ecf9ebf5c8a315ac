import { describe, expect, it } from 'vitest';
import { makeApp, TEST_CODE } from '../../test/helpers';

const PHONE = '13800138000';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describe('me and profile', () => {
  it('me answers user, profile, credits and stats', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    expect((await t.call('me', {}, t.auth(token))).body.data).toEqual({
      user: { id: 1, username: PHONE, display: '用户8000', phone: PHONE, email: '', has_password: false },
      profile: { nickname: '', avatar: '' },
      credits: { balance: 1000, checked_today: false, checkin_reward: 50 },
      stats: { conversations: 0, messages: 0 },
    });
  });

  it('saves a nickname cut to 20 characters and refuses an empty one', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const r = await t.call('profile', { nickname: `  ${'名'.repeat(25)} ` }, t.auth(token));
    expect(r.body.data.nickname).toBe('名'.repeat(20));
    expect((await t.call('me', {}, t.auth(token))).body.data.user.display).toBe('名'.repeat(20));
    expect((await t.call('profile', { nickname: '   ' }, t.auth(token))).body.code).toBe('bad_request');
  });

  it('drops NUL characters on arrival, so both databases store the same text', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    expect((await t.call('profile', { nickname: '小\u0000明' }, t.auth(token))).body.data.nickname).toBe('小明');
    await t.call('conv_import', { conversations: [{ id: 'c\u00001', title: '标\u0000题', messages: [{ role: 'user', content: 'a\u0000b' }] }] }, t.auth(token));
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data;
    expect(JSON.stringify(list)).not.toContain('\\u0000');
    expect(JSON.stringify(list)).toContain('标题');
  });

  it('stores an avatar data URL as a file and answers its path; a replaced avatar is removed', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const first = (await t.call('profile', { avatar: `data:image/png;base64,${PNG.toString('base64')}` }, t.auth(token))).body.data.avatar;
    expect(first).toMatch(/^\/avatars\/1-[a-f0-9]{24}\.png$/);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(200);
    const second = (await t.call('profile', { avatar: `data:image/png;base64,${PNG.toString('base64')}` }, t.auth(token))).body.data.avatar;
    expect(second).not.toBe(first);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await t.call('me', {}, t.auth(token))).body.data.profile.avatar).toBe(second);
  });

  it.each([
    ['markup as an image', `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`, 'unsupported_type'],
    ['not a data URL', 'https://evil.example/a.png', 'bad_request'],
  ])('refuses an avatar that is %s', async (_what, avatar, code) => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    expect((await t.call('profile', { avatar }, t.auth(token))).body.code).toBe(code);
  });
});

describe('delete_account', () => {
  it('with an SMS code when there is no password: removes the data, keeps the ledger detached', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('conv_import', { conversations: [{ id: 'c1', title: 't', messages: [{ role: 'user', content: 'x' }] }] }, t.auth(token));
    expect((await t.call('delete_account', { code: '123456' }, t.auth(token))).body.code).toBe('bad_code');
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('delete_account', { code: TEST_CODE }, t.auth(token))).body.ok).toBe(true);
    const db = t.app.ovilo.db;
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('conversations').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    const ledger = await db.selectFrom('ledger').selectAll().execute();
    expect(ledger.length).toBeGreaterThan(0);
    expect(ledger.every((l) => l.user_id === null)).toBe(true);
    expect((await t.call('me', {}, t.auth(token))).body.code).toBe('bad_token');
    // The number can register again, as a new account.
    t.clock.t += 61_000;
    const again = await t.signIn(PHONE);
    expect((await t.call('me', {}, t.auth(again))).body.data.credits.balance).toBe(1000);
  });

  it('with the password when one is set', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    expect((await t.call('delete_account', { code: TEST_CODE }, t.auth(token))).body.code).toBe('bad_password');
    expect((await t.call('delete_account', { password: 'wrong!!' }, t.auth(token))).body.code).toBe('bad_password');
    expect((await t.call('delete_account', { password: 'secret1' }, t.auth(token))).body.ok).toBe(true);
  });
});
