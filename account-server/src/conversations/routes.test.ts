/*
 * Runs the conversation endpoints through an app that each test builds for itself, so no data
 * passes from one test to another. A test signs in, changes the history with conv_import or
 * conv_delete, then reads it back with conv_list, conv_get or me. Deletions leave remembered ids
 * behind, and later imports are judged against them by time, so several tests set or advance the
 * clock in `t.clock.t`. The last group lowers the count and size limits to check what a batch may
 * add.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../../test/helpers';

/**
 * `n` sets both the number of messages and the day of `updated_at`, so a record with more messages
 * is also newer: rec('b2', 3) has three messages and is dated 2026-03-03. Keep `n` between 1 and
 * 9, since the date has room for one digit. `extra` is spread last and overrides the fields before
 * it.
 */
const rec = (id: string, n = 2, extra: object = {}) => ({
  id,
  title: `对话 ${id}`,
  pinned: false,
  created_at: '2026-03-01T08:00:00.000Z',
  updated_at: `2026-03-0${n}T08:00:00.000Z`,
  messages: Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条`, think: '', time: 1 })),
  ...extra,
});

describe('conversations', () => {
  it('imports, then lists newest first and gets one with its messages', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const imp = await t.call('conv_import', { conversations: [rec('a1', 2), rec('b2', 3, { pinned: true })] }, t.auth(token));
    // `accepted` follows the order of the batch, whereas the list below is sorted by `updated_at`.
    // The message count is the sum over the batch, 2 + 3 = 5.
    expect(imp.body.data).toEqual({ conversations: 2, messages: 5, skipped: 0, accepted: ['a1', 'b2'], deleted: [] });
    const list = await t.call('conv_list', {}, t.auth(token));
    expect(list.body.data.conversations).toEqual([
      { id: 'b2', title: '对话 b2', pinned: true, created_at: '2026-03-01T08:00:00.000Z', updated_at: '2026-03-03T08:00:00.000Z' },
      { id: 'a1', title: '对话 a1', pinned: false, created_at: '2026-03-01T08:00:00.000Z', updated_at: '2026-03-02T08:00:00.000Z' },
    ]);
    const got = await t.call('conv_get', { id: 'b2' }, t.auth(token));
    expect(got.body.data.conversation).toMatchObject({ id: 'b2', title: '对话 b2', pinned: true });
    // Messages are stored as one JSON text per conversation, so they come back in the order they
    // were sent.
    expect(got.body.data.messages.map((m: any) => m.content)).toEqual(['第 0 条', '第 1 条', '第 2 条']);
    const me = await t.call('me', {}, t.auth(token));
    expect(me.body.data.stats).toEqual({ conversations: 2, messages: 5 });
  });

  it('is idempotent by id: importing again replaces instead of duplicating', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1', 2)] }, t.auth(token));
    await t.call('conv_import', { conversations: [rec('a1', 4, { title: '新标题' })] }, t.auth(token));
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data.conversations;
    expect(list).toHaveLength(1);
    expect(list[0].title).toBe('新标题');
    // Four messages, not 2 + 4 = 6: the second import overwrites the stored message text and its
    // count instead of appending.
    expect((await t.call('me', {}, t.auth(token))).body.data.stats).toEqual({ conversations: 1, messages: 4 });
  });

  // Rows are keyed by user and id together. With the id alone as the key, the second import would
  // overwrite the first user's conversation.
  it('keeps each user\'s conversations apart, even under the same id', async () => {
    const t = await makeApp();
    const alice = await t.signIn('13800138000');
    const bob = await t.signIn('13900139000');
    await t.call('conv_import', { conversations: [rec('same', 2, { title: 'alice' })] }, t.auth(alice));
    await t.call('conv_import', { conversations: [rec('same', 2, { title: 'bob' })] }, t.auth(bob));
    expect((await t.call('conv_get', { id: 'same' }, t.auth(alice))).body.data.conversation.title).toBe('alice');
    expect((await t.call('conv_list', {}, t.auth(bob))).body.data.conversations.map((c: any) => c.title)).toEqual(['bob']);
    expect((await t.call('conv_get', { id: 'nope' }, t.auth(bob))).body).toMatchObject({ ok: false, code: 'not_found' });
  });

  // Each row fails a different test in `normaliseRecord`: a missing id becomes an empty string
  // that the id pattern refuses, '../x' fails the same pattern, 'nope' is not an array, and plain
  // text is not an object. A bad record raises `skipped` and does not fail the batch.
  it.each([
    ['no id', { title: 'x', messages: [] }],
    ['an id with a path', { id: '../x', messages: [] }],
    ['messages not a list', { id: 'ok1', messages: 'nope' }],
    ['not an object', 'text'],
  ])('skips a record with %s and imports the rest', async (_what, bad) => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const r = await t.call('conv_import', { conversations: [bad, rec('good', 2)] }, t.auth(token));
    expect(r.body.data).toEqual({ conversations: 1, messages: 2, skipped: 1, accepted: ['good'], deleted: [] });
  });

  it('drops messages without a known role and gives an empty title a default', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    // Two of the four survive: the system role is not a known one and 'junk' is not an object. The
    // last message has a known role, so it stays, with its non-text content replaced by an empty
    // string.
    const messages = [{ role: 'user', content: 'hi' }, { role: 'system', content: 'x' }, 'junk', { role: 'assistant', content: 42 }];
    await t.call('conv_import', { conversations: [{ id: 'c1', title: '  ', messages }] }, t.auth(token));
    const got = (await t.call('conv_get', { id: 'c1' }, t.auth(token))).body.data;
    expect(got.conversation.title).toBe('新对话');
    // The exact comparison also shows that import adds no id or time to messages that came without
    // them.
    expect(got.messages).toEqual([{ role: 'user', content: 'hi' }, { role: 'assistant', content: '' }]);
  });
});

const DAY = 24 * 3600 * 1000;
/**
 * Gives the same form as `deleted_at` in the list, so expected times can be compared as text.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Keeps the order of the list. Tests whose rows may tie on time sort the result before comparing.
 */
const ids = (list: Array<{ id: string }>) => list.map((c) => c.id);

describe('conv_delete and the deleted ids other devices read', () => {
  it('deletes the named ids and lists them as deleted with the time', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1'), rec('b2'), rec('c3')] }, t.auth(token));
    // "never-up" was never uploaded: another device may still hold it, so it is remembered too.
    const del = await t.call('conv_delete', { ids: ['a1', 'c3', 'never-up', 'a1'] }, t.auth(token));
    // `deleted` counts the rows removed, not the ids given: the repeated 'a1' counts once and
    // 'never-up' had no row. All three distinct ids are still remembered, as the length below
    // shows.
    expect(del.body).toEqual({ ok: true, data: { deleted: 2 } });
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data;
    expect(ids(list.conversations)).toEqual(['b2']);
    expect(list.deleted).toHaveLength(3);
    // The three ids share one deletion time and the listing sorts by that time alone, so their
    // order is not fixed and must not be asserted.
    expect(list.deleted).toEqual(expect.arrayContaining(['a1', 'c3', 'never-up'].map((id) => ({ id, deleted_at: iso(t.clock.t) }))));
    expect((await t.call('conv_get', { id: 'a1' }, t.auth(token))).body.code).toBe('not_found');
    expect((await t.call('me', {}, t.auth(token))).body.data.stats).toEqual({ conversations: 1, messages: 2 });
  });

  it('all: deletes every stored conversation and remembers their ids and those given beside it', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1'), rec('b2')] }, t.auth(token));
    // 'local-only' has no stored row, so it does not raise the count of 2, but it joins the
    // remembered ids.
    expect((await t.call('conv_delete', { all: true, ids: ['local-only'] }, t.auth(token))).body.data).toEqual({ deleted: 2 });
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data;
    expect(list.conversations).toEqual([]);
    expect(ids(list.deleted).sort()).toEqual(['a1', 'b2', 'local-only']);
  });

  // The first two name no id and lack `all: true`, which the handler refuses itself. It does not
  // check the form of an id, so the last two depend on the body being validated before the handler
  // runs.
  it.each([
    ['an empty body', {}],
    ['no ids and all false', { ids: [], all: false }],
    ['an id with a path', { ids: ['../x'] }],
    ['an id that is not text', { ids: [42] }],
  ])('refuses %s', async (_what, body) => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    expect((await t.call('conv_delete', body, t.auth(token))).body).toMatchObject({ ok: false, code: 'bad_request' });
  });

  it("another user's ids are never deleted, listed or refused, even under the same id or with all", async () => {
    const t = await makeApp();
    const alice = await t.signIn('13800138000');
    const mallory = await t.signIn('13900139000');
    await t.call('conv_import', { conversations: [rec('same'), rec('hers')] }, t.auth(alice));
    await t.call('conv_import', { conversations: [rec('same')] }, t.auth(mallory));
    // Only the caller's own 'same' is removed. 'hers' is neither deleted nor reported as belonging
    // to someone else, so the answer is the same as for an id that was never uploaded.
    expect((await t.call('conv_delete', { ids: ['same', 'hers'] }, t.auth(mallory))).body.data).toEqual({ deleted: 1 });
    // Nothing is stored for this user any more, so `all` succeeds with 0 and adds no remembered
    // ids.
    expect((await t.call('conv_delete', { all: true }, t.auth(mallory))).body.data).toEqual({ deleted: 0 });
    const hers = (await t.call('conv_list', {}, t.auth(alice))).body.data;
    expect(ids(hers.conversations).sort()).toEqual(['hers', 'same']);
    expect(hers.deleted).toEqual([]);
    // Mallory's own deletions stay hers: Alice can still upload under those ids.
    const again = await t.call('conv_import', { conversations: [rec('hers', 1)] }, t.auth(alice));
    expect(again.body.data).toMatchObject({ accepted: ['hers'], deleted: [] });
    // 'hers' is remembered for this user although she never stored it, because deletions are
    // recorded for the ids named, under the caller's own user id.
    expect(ids((await t.call('conv_list', {}, t.auth(mallory))).body.data.deleted).sort()).toEqual(['hers', 'same']);
  });

  it('refuses an upload no newer than its deletion and revives on a newer one', async () => {
    const t = await makeApp({ start: '2026-03-10T00:00:00Z' });
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1'), rec('b2')] }, t.auth(token));
    await t.call('conv_delete', { ids: ['a1', 'b2'] }, t.auth(token));
    const deletedAt = t.clock.t;
    // These two sit on the boundary: a copy 1 ms older than the deletion and one of exactly the
    // same time are both refused, since the import compares with `<=`.
    const stale = { ...rec('a1'), updated_at: iso(deletedAt - 1) };
    const same = { ...rec('b2'), updated_at: iso(deletedAt) };
    const r = await t.call('conv_import', { conversations: [stale, same, rec('c3')] }, t.auth(token));
    // Copies refused because of a deletion are returned in `deleted`, apart from `skipped`, which
    // counts malformed records. The rest of the batch is still stored.
    expect(r.body.data).toEqual({ conversations: 1, messages: 2, skipped: 0, accepted: ['c3'], deleted: ['a1', 'b2'] });
    expect(ids((await t.call('conv_list', {}, t.auth(token))).body.data.conversations)).toEqual(['c3']);

    // One millisecond past the deletion is enough to count as new work.
    const newer = { ...rec('a1', 3, { title: '又写了一条' }), updated_at: iso(deletedAt + 1) };
    expect((await t.call('conv_import', { conversations: [newer] }, t.auth(token))).body.data).toMatchObject({ accepted: ['a1'], deleted: [] });
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data;
    expect(list.conversations.find((c: any) => c.id === 'a1').title).toBe('又写了一条');
    // Accepting the newer copy also removes its remembered deletion. If that stayed, the list
    // would name 'a1' as both stored and deleted.
    expect(ids(list.deleted)).toEqual(['b2']);
  });

  it('remembers deletions for the configured days and count, the oldest going first', async () => {
    // A window of 20 days lets the clock pass it while the sign-in is still valid, and a count of
    // 3 is exceeded by the fourth deletion.
    const t = await makeApp({ config: { conversations: { max_count: 5000, max_bytes: 1e9, deleted_days: 20, deleted_max: 3 } } });
    const token = await t.signIn('13800138000');
    // The clock moves after each deletion so that the times differ. With equal times, which id is
    // dropped first would depend on the ids instead of on age.
    for (const id of ['d1', 'd2', 'd3', 'd4']) {
      await t.call('conv_delete', { ids: [id] }, t.auth(token));
      t.clock.t += 1000;
    }
    expect(ids((await t.call('conv_list', {}, t.auth(token))).body.data.deleted)).toEqual(['d4', 'd3', 'd2']);
    t.clock.t += 21 * DAY; // within the 30-day session
    // The rows are still in the table, as pruning happens on a deletion and none has followed. The
    // listing leaves them out by time.
    expect((await t.call('conv_list', {}, t.auth(token))).body.data.deleted).toEqual([]);
    // Past the window a device that slept through the deletion uploads its copy back: the bound is the price.
    const old = { ...rec('d4'), updated_at: iso(t.clock.t - 25 * DAY) };
    // The copy is dated about four days before the deletion of 'd4', so within the window it would
    // have been refused.
    expect((await t.call('conv_import', { conversations: [old] }, t.auth(token))).body.data.accepted).toEqual(['d4']);
    // Reads the table itself, because conv_list limits its own result and would hide rows that
    // pruning had left behind.
    const rows = await t.app.ovilo.db.selectFrom('conv_tombstones').selectAll().execute();
    expect(rows.length).toBeLessThanOrEqual(3);
  });

  it('keeps the last of several records with one id in a batch', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const r = await t.call('conv_import', { conversations: [rec('a1', 2, { title: '先' }), rec('a1', 3, { title: '后' })] }, t.auth(token));
    // The earlier record leaves no trace in the counts: 1 and 3, not 2 and 5. Collapsing them
    // first also keeps one id from counting twice against the limits.
    expect(r.body.data).toMatchObject({ conversations: 1, messages: 3, accepted: ['a1'] });
    expect((await t.call('conv_list', {}, t.auth(token))).body.data.conversations.map((c: any) => c.title)).toEqual(['后']);
  });

  it('lists only the summary fields, never message bodies', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1', 4)] }, t.auth(token));
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data;
    // Comparing the exact set of keys makes any field added to the summary fail here.
    expect(Object.keys(list.conversations[0]).sort()).toEqual(['created_at', 'id', 'pinned', 'title', 'updated_at']);
    expect(JSON.stringify(list)).not.toContain('第 0 条');
  });
});

describe('the history kept per user', () => {
  // The retention settings are kept generous, so the two limits passed in are what decides these
  // tests.
  const limits = (max_count: number, max_bytes: number) => ({ config: { conversations: { max_count, max_bytes, deleted_days: 60, deleted_max: 5000 } } });

  it('refuses a batch that passes the count, storing nothing of it; replacing and deleting still work', async () => {
    const t = await makeApp(limits(2, 1e9));
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1')] }, t.auth(token));
    // One stored plus two new makes 3, over the limit of 2. 'b2' alone would have fitted, but the
    // batch is one transaction, so neither record is stored.
    const over = await t.call('conv_import', { conversations: [rec('b2'), rec('c3')] }, t.auth(token));
    expect(over.body).toMatchObject({ ok: false, code: 'conv_limit' });
    expect(over.body.error).toContain('2 个');
    expect(ids((await t.call('conv_list', {}, t.auth(token))).body.data.conversations)).toEqual(['a1']);
    // 'a1' replaces a stored copy and adds nothing to the count, so 1 + 1 = 2 just reaches the
    // limit, which is allowed.
    expect((await t.call('conv_import', { conversations: [rec('a1', 4), rec('b2')] }, t.auth(token))).body.ok).toBe(true);
    await t.call('conv_delete', { ids: ['b2'] }, t.auth(token));
    expect((await t.call('conv_import', { conversations: [rec('c3')] }, t.auth(token))).body.ok).toBe(true);
  });

  it('refuses a batch that passes the size, but lets a user over a lowered limit save a smaller copy', async () => {
    // The size counted is the byte length of the messages as JSON: the characters plus 30 for the
    // surrounding syntax, so 6000 characters count as 6030.
    const big = (id: string, chars: number) => ({ ...rec(id, 1), messages: [{ role: 'user', content: 'x'.repeat(chars) }] });
    const t = await makeApp(limits(100, 10_000));
    const token = await t.signIn('13800138000');
    expect((await t.call('conv_import', { conversations: [big('a1', 6000)] }, t.auth(token))).body.ok).toBe(true);
    // 6030 + 6030 = 12060 is over 10000.
    expect((await t.call('conv_import', { conversations: [big('b2', 6000)] }, t.auth(token))).body).toMatchObject({ ok: false, code: 'conv_limit' });
    // The same data directory under a lower limit: a shrinking edit passes, growth does not.
    t.config.conversations.max_bytes = 1000;
    // The limits are read from the config on every import, so the change applies at once. The
    // batch changes the total by 5030 - 6030 = -1000, and without growth the size limit is not
    // applied, although 5030 is still above 1000.
    expect((await t.call('conv_import', { conversations: [big('a1', 5000)] }, t.auth(token))).body.ok).toBe(true);
    // Measured against the copy just saved, this one adds 500 bytes, so the limit applies again
    // and 5530 is over 1000.
    expect((await t.call('conv_import', { conversations: [big('a1', 5500)] }, t.auth(token))).body.code).toBe('conv_limit');
    expect((await t.call('me', {}, t.auth(token))).body.data.stats.conversations).toBe(1);
  });

  // Without serialised imports, several batches could read the same count before any of them had
  // stored its row, and all would pass.
  it('holds the count under many imports at once', async () => {
    const t = await makeApp(limits(5, 1e9));
    const token = await t.signIn('13800138000');
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => t.call('conv_import', { conversations: [rec(`p${i}`)] }, t.auth(token))));
    // Only the numbers are checked, since which five imports get in depends on the order they run
    // in.
    expect(results.filter((r) => r.body.ok)).toHaveLength(5);
    expect(results.filter((r) => r.body.code === 'conv_limit')).toHaveLength(15);
    expect((await t.call('conv_list', {}, t.auth(token))).body.data.conversations).toHaveLength(5);
  });
});
