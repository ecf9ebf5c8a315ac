/*
 * Runs the account endpoints against a complete app and checks the replies, the database rows and
 * the files on disk. Each test builds its own app with `makeApp`, signs a phone in for a token and
 * calls endpoints by name, passing `t.auth(token)` to act as that user. Ids start afresh with each
 * app, so the first phone signed in is user 1, and many expectations rest on that. The deletion
 * tests also look behind the replies, through `t.app.ovilo.db` and `t.config.dataDir`, since an
 * `ok` answer alone does not prove that data is gone.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp, TEST_CODE, type TestApp } from '../../test/helpers';

const PHONE = '13800138000';
/**
 * The eight-byte PNG signature and 64 filler bytes: not a picture that could be drawn, but enough
 * for a type check that looks at the leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describe('me and profile', () => {
  it('me answers user, profile, credits and stats', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // With no nickname and a user name equal to the phone, the display name is built from the last
    // four digits: 13800138000 gives 8000. The whole object is compared, so a field added to the
    // reply fails here until it is listed.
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
    // The spaces must go before the cut. Cutting first would keep two spaces and 18 characters,
    // and trimming would then leave 18 instead of 20.
    const r = await t.call('profile', { nickname: `  ${'名'.repeat(25)} ` }, t.auth(token));
    expect(r.body.data.nickname).toBe('名'.repeat(20));
    expect((await t.call('me', {}, t.auth(token))).body.data.user.display).toBe('名'.repeat(20));
    // Three spaces trim to an empty string, which is refused before anything is written.
    expect((await t.call('profile', { nickname: '   ' }, t.auth(token))).body.code).toBe('bad_request');
  });

  it('drops NUL characters on arrival, so both databases store the same text', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    expect((await t.call('profile', { nickname: '小\u0000明' }, t.auth(token))).body.data.nickname).toBe('小明');
    await t.call('conv_import', { conversations: [{ id: 'c\u00001', title: '标\u0000题', messages: [{ role: 'user', content: 'a\u0000b' }] }] }, t.auth(token));
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data;
    // `JSON.stringify` writes a NUL as a six-character escape, so the search is for that text with
    // its backslash; a raw NUL would not be found in the string even if one had been stored.
    expect(JSON.stringify(list)).not.toContain('\\u0000');
    expect(JSON.stringify(list)).toContain('标题');
  });

  it('stores an avatar data URL as a file and answers its path; a replaced avatar is removed', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const first = (await t.call('profile', { avatar: `data:image/png;base64,${PNG.toString('base64')}` }, t.auth(token))).body.data.avatar;
    // The leading 1 is the user id. Account deletion finds avatars by that prefix, so the name
    // format is more than cosmetic.
    expect(first).toMatch(/^\/avatars\/1-[a-f0-9]{24}\.png$/);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(200);
    // The same bytes are sent again. The name must still differ, because the old file is removed
    // after the switch and a shared name would take the new avatar with it.
    const second = (await t.call('profile', { avatar: `data:image/png;base64,${PNG.toString('base64')}` }, t.auth(token))).body.data.avatar;
    expect(second).not.toBe(first);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await t.call('me', {}, t.auth(token))).body.data.profile.avatar).toBe(second);
  });

  // The first row is a well-formed data URL whose content contradicts its declared type, so it
  // passes decoding and fails on its bytes. The second fails at decoding, hence the different
  // code.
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
    // Six digits pass the format check, so this refusal comes from `verifyCode` and not from the
    // pattern.
    expect((await t.call('delete_account', { code: '123456' }, t.auth(token))).body.code).toBe('bad_code');
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('delete_account', { code: TEST_CODE }, t.auth(token))).body.ok).toBe(true);
    const db = t.app.ovilo.db;
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('conversations').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    const ledger = await db.selectFrom('ledger').selectAll().execute();
    // `every` is true for an empty array, so without this line a wiped ledger would pass the next
    // check.
    expect(ledger.length).toBeGreaterThan(0);
    expect(ledger.every((l) => l.user_id === null)).toBe(true);
    expect((await t.call('me', {}, t.auth(token))).body.code).toBe('bad_token');
    // The number can register again, as a new account.
    t.clock.t += 61_000;
    // The clock now stands 61 s later, just past the 60 s SMS cooldown for this phone.
    const again = await t.signIn(PHONE);
    expect((await t.call('me', {}, t.auth(again))).body.data.credits.balance).toBe(1000);
  });

  it('with the password when one is set', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // The old password is empty because none is set yet; a recent SMS sign-in is enough to set the
    // first one.
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    // Once a password exists, the code is not looked at: the missing password is what gets
    // refused.
    expect((await t.call('delete_account', { code: TEST_CODE }, t.auth(token))).body.code).toBe('bad_password');
    expect((await t.call('delete_account', { password: 'wrong!!' }, t.auth(token))).body.code).toBe('bad_password');
    expect((await t.call('delete_account', { password: 'secret1' }, t.auth(token))).body.ok).toBe(true);
  });
});

/** The JSON endpoints the app has, read from its route table, so one added later is covered too. */
function apiRoutes(t: TestApp): string[] {
  // The pattern needs `/api/name.php` in one piece. With common prefixes merged, names such as
  // `conv_get` and `conv_list` would be printed as split branches and missed.
  return [...t.app.printRoutes({ commonPrefix: false }).matchAll(/\/api\/(\w+)\.php/g)].map((m) => m[1]!);
}

// Endpoints answered without a sign-in; every other one must refuse a deleted account's token.
const PUBLIC = new Set(['login', 'sms_send', 'sms_login', 'reset_password', 'logout', 'models', 'presets', 'version', 'test_set_credits']);
// Bodies that pass each route's schema, so the sign-in check is what answers.
const BODIES: Record<string, unknown> = {
  change_password: { old_password: '', new_password: 'secret1' },
  search: { query: 'x' },
  summarize: { text: 'x' },
  compress: { text: 'x' },
  feedback: { content: '好的好的' },
  bubble: { prompt: '蓝色' },
  upload: { token: 'ab', idx: 0, total: 1, data: 'data:image/png;base64,AA==' },
  conv_get: { id: 'c1' },
  conv_import: { conversations: [] },
  conv_delete: { all: true },
  chat: { messages: [{ role: 'user', content: 'hi' }] },
};

describe('a deleted account', () => {
  it('leaves nothing of the person behind: rows, avatars, uploads, unfinished chunks, feedback, deletions', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const other = await t.signIn('13900139000');
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    await t.call('profile', { avatar: png }, t.auth(token));
    const up = (await t.call('upload', { name: 'a.png', token: 'aa11', idx: 0, total: 1, data: png }, t.auth(token))).body.data.url;
    // One chunk of two leaves the upload unfinished, so its data stays in `.parts`; the upload
    // before it was complete with a single chunk.
    await t.call('upload', { name: 'b.png', token: 'bb22', idx: 0, total: 2, data: png }, t.auth(token));
    await t.call('feedback', { content: '截图两张', contact: '', media: [up] }, t.auth(token));
    await t.call('conv_import', { conversations: [{ id: 'c1', title: 't', messages: [{ role: 'user', content: 'x' }] }] }, t.auth(token));
    await t.call('conv_delete', { ids: ['gone'] }, t.auth(token));
    // The other account uses the same conversation id on purpose: a deletion that matched on `c1`
    // instead of the owner would remove this one too.
    await t.call('conv_import', { conversations: [{ id: 'c1', title: 'theirs', messages: [] }] }, t.auth(other));
    const otherUp = (await t.call('upload', { name: 'o.png', token: 'cc33', idx: 0, total: 1, data: png }, t.auth(other))).body.data.url;
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('delete_account', { code: TEST_CODE }, t.auth(token))).body).toEqual({ ok: true, data: null });

    const db = t.app.ovilo.db;
    // The other account still has rows in some of these tables, so they are filtered by owner
    // instead of being expected empty.
    const mine = async (table: 'conversations' | 'conv_tombstones' | 'uploads' | 'files' | 'sessions') =>
      (await db.selectFrom(table).select('user_id').execute()).filter((r) => r.user_id === 1);
    for (const table of ['conversations', 'conv_tombstones', 'uploads', 'files', 'sessions'] as const) expect(await mine(table), table).toEqual([]);
    expect(await db.selectFrom('feedback').selectAll().execute()).toEqual([]);
    const dir = t.config.dataDir;
    // The other account never set an avatar, so the whole folder must be empty, while the chunks
    // are filtered by their user id prefix.
    expect(readdirSync(join(dir, 'avatars'))).toEqual([]);
    expect(readdirSync(join(dir, 'uploads', '.parts')).filter((n) => n.startsWith('1-'))).toEqual([]);
    // The same join has to find the other account's file, so a miss here means removal and not a
    // wrongly built path.
    expect(existsSync(join(dir, up))).toBe(false);
    // The other account is untouched.
    expect(existsSync(join(dir, otherUp))).toBe(true);
    expect((await t.call('conv_get', { id: 'c1' }, t.auth(other))).body.data.conversation.title).toBe('theirs');
  });

  it('refuses its old token on every endpoint, and the phone signs in later as a new, empty account', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('profile', { nickname: '旧名字' }, t.auth(token));
    await t.call('conv_import', { conversations: [{ id: 'c1', title: 't', messages: [] }] }, t.auth(token));
    await t.call('conv_delete', { ids: ['gone'] }, t.auth(token));
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('delete_account', { code: TEST_CODE }, t.auth(token))).body.ok).toBe(true);

    const routes = apiRoutes(t).filter((n) => !PUBLIC.has(n));
    // Guards the loop below: if the route pattern stopped matching, the list would be empty and
    // the test would pass without checking anything.
    expect(routes).toEqual(expect.arrayContaining(['me', 'conv_list', 'conv_delete', 'delete_account', 'chat', 'file_parse']));
    for (const name of routes) {
      const r = await t.call(name, BODIES[name] ?? {}, t.auth(token));
      // A reply may come back as plain text instead of parsed JSON, so both forms are reduced to
      // text before the search.
      const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      expect(text, name).toContain('"code":"bad_token"');
    }

    t.clock.t += 61_000;
    const again = await t.signIn(PHONE);
    const me = (await t.call('me', {}, t.auth(again))).body.data;
    // A reused id would tie the new account to whatever is still filed under the old one.
    expect(me.user.id).not.toBe(1);
    expect(me.profile).toEqual({ nickname: '', avatar: '' });
    expect(me.stats).toEqual({ conversations: 0, messages: 0 });
    expect((await t.call('conv_list', {}, t.auth(again))).body.data).toEqual({ conversations: [], deleted: [] });
    expect((await t.call('me', {}, t.auth(token))).body.code).toBe('bad_token');
  });

  it('is not deleted by a wrong proof', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // A valid code is now waiting, so the next refusal is about the wrong digits and not about a
    // code that was never sent.
    await t.call('sms_send', { phone: PHONE });
    expect((await t.call('delete_account', { code: '000000' }, t.auth(token))).body.code).toBe('bad_code');
    // A missing code becomes an empty string and fails the digit pattern, before `verifyCode` is
    // reached.
    expect((await t.call('delete_account', {}, t.auth(token))).body.code).toBe('bad_code');
    expect((await t.call('me', {}, t.auth(token))).body.ok).toBe(true);
  });
});
