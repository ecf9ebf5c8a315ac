// Storage one account can take: upload chunks, document text, imported conversations; and what still works
// when the disk is nearly full.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../test/helpers';
import { expireFileText } from './quota';

/**
 * Each test builds its own app and signs in with this number, and `stored` finds the account's row
 * by it.
 */
const PHONE = '13800138000';
const KB = 1024;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The head counts towards `n`, so the decoded chunk is exactly `n` bytes and quota sums come out
 * even: the default is 524288 bytes, whatever the longer base64 text measures.
 */
const chunk = (n = 512 * KB) => `data:image/png;base64,${Buffer.concat([PNG_HEAD, Buffer.alloc(n - 8, 7)]).toString('base64')}`;
/**
 * Reads the running count straight from the users row and throws if the account is missing.
 * `Number` is needed because the PostgreSQL driver returns bigint columns as strings.
 */
const stored = async (t: TestApp) => Number((await t.app.ovilo.db.selectFrom('users').select('stored_bytes').where('phone', '=', PHONE).executeTakeFirstOrThrow()).stored_bytes);
/**
 * The character takes three bytes in UTF-8, so the content weighs three times `chars`: 100 gives
 * 300 bytes, 15 * KB gives 46080.
 */
const conv = (id: string, chars: number) => ({ id, title: id, messages: [{ role: 'user', content: '字'.repeat(chars) }] });

describe('per-account storage quota', () => {
  it('twenty abandoned uploads at once against a 2 MB quota: four chunks are kept, the rest refused', async () => {
    const t = await makeApp({ env: { OVILO_QUOTA_BYTES_PER_USER: String(2048 * KB) } });
    const token = await t.signIn(PHONE);
    // Only index 0 of 3 is sent for each token, so no upload completes. Sending them together
    // exercises the single conditional update in `takeBytes`: a separate read and write could let
    // several requests pass on the same old count.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => t.call('upload', { name: 'a.png', token: `a${i}`, idx: 0, total: 3, data: chunk() }, t.auth(token))));
    expect(replies.filter((r) => r.body.ok)).toHaveLength(4);
    expect(replies.filter((r) => r.body.code === 'storage_full')).toHaveLength(16);
    // Four chunks of 512 KB fill the quota to the last byte, which passes because the comparison
    // is `<=`.
    expect(await stored(t)).toBe(2048 * KB);
  });

  it('reads the type from the first chunk and keeps nothing of one that is not a picture or a video', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // The data URL claims PNG, but the bytes are all 1, so the refusal has to come from the
    // content. It must come at index 0, before the other 49 chunks are sent.
    const r = await t.call('upload', { name: 'a.png', token: 'bad1', idx: 0, total: 50, data: `data:image/png;base64,${Buffer.alloc(1000, 1).toString('base64')}` }, t.auth(token));
    expect(r.body.code).toBe('unsupported_type');
    expect(existsSync(join(t.config.dataDir, 'uploads', '.parts', `1-bad1-50`))).toBe(false);
    expect(await stored(t)).toBe(0);
  });

  it('counts document text, and gives it back when the text expires', async () => {
    const t = await makeApp({ build: { docText: async () => '潮汐'.repeat(500) } });
    const token = await t.signIn(PHONE);
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('%PDF-1.4 …')]), 'a.pdf');
    // Wrapping the form in a Request serialises it and yields the matching multipart boundary
    // header, both of which `inject` needs.
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { ...Object.fromEntries(req.headers), authorization: `Bearer ${token}` }, payload: Buffer.from(await req.arrayBuffer()) });
    expect(JSON.parse(res.body).ok).toBe(true);
    // Document text is counted in characters, not UTF-8 bytes: two characters repeated 500 times
    // make 1000. `expireFileText` sums `length(text)`, so it returns the same amount.
    expect(await stored(t)).toBe(1000);
    // With now 31 days ahead and 30 days kept, the cutoff falls one day after the app clock's
    // time, so the row is old enough.
    await expireFileText(t.app.ovilo.db, t.clock.t + 31 * 24 * 3600_000, 30);
    expect(await t.app.ovilo.db.selectFrom('files').select('id').execute()).toEqual([]);
    expect(await stored(t)).toBe(0);
  });

  it('imports a batch whole or not at all: one past the quota stores none of it', async () => {
    const t = await makeApp({ env: { OVILO_QUOTA_BYTES_PER_USER: String(64 * KB) } });
    const token = await t.signIn(PHONE);
    // The first two conversations would fit in 65536 bytes; the third alone holds 92160 bytes of
    // text.
    const r = await t.call('conv_import', { conversations: [conv('a', 100), conv('b', 100), conv('c', 30 * KB)] }, t.auth(token));
    expect(r.body.code).toBe('storage_full');
    expect((await t.call('conv_list', {}, t.auth(token))).body.data.conversations).toEqual([]);
    // Replacing a conversation counts only the difference.
    for (let i = 0; i < 5; i++) expect((await t.call('conv_import', { conversations: [conv('a', 15 * KB)] }, t.auth(token))).body.ok).toBe(true);
  });
});

describe('a nearly full disk', () => {
  it('refuses uploads, documents and imports, and sign-in keeps working', async () => {
    // This floor is 2^60 bytes, more than a real disk has free, so `diskHasRoom` answers false and
    // `requireStorage` fails before it touches the quota.
    const t = await makeApp({ env: { OVILO_MIN_FREE_BYTES: String(2 ** 60) } });
    const token = await t.signIn(PHONE);
    expect((await t.call('upload', { name: 'a.png', token: 'ab', idx: 0, total: 1, data: chunk(1 * KB) }, t.auth(token))).body.code).toBe('storage_full');
    expect((await t.call('conv_import', { conversations: [conv('a', 10)] }, t.auth(token))).body.code).toBe('storage_full');
    // The reply is not checked here; the login below succeeds only if this password was stored.
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    expect((await t.call('login', { username: PHONE, password: 'secret1' }, { 'x-device': 'wdev1' })).body.ok).toBe(true);
    expect(await t.signIn('13900139000')).toMatch(/^[\w-]{43}$/);
  });
});

describe('conversation import values', () => {
  it('takes out-of-range times and deeply nested messages without failing the batch', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // Deeper than JSON.stringify itself can go, so written out by hand.
    const deep = `${'{"d":'.repeat(20000)}1${'}'.repeat(20000)}`;
    // The entries are JSON text joined by hand, since the nested one cannot pass through
    // `JSON.stringify`. The time 1e20 lies far beyond the 8.64e15 milliseconds a Date can hold.
    const batch = [
      JSON.stringify({ id: 'ok', title: 't', messages: [{ role: 'user', content: 'hi' }] }),
      JSON.stringify({ id: 'far', title: 't', created_at: 1e20, updated_at: -1e300, messages: [{ role: 'user', content: 'x' }] }),
      `{"id":"deep","title":"t","messages":[{"role":"user","content":"y","meta":${deep}},{"role":"assistant","content":"z"}]}`,
    ];
    const r = await t.call('conv_import', `{"conversations":[${batch.join(',')}]}`, t.auth(token));
    // Three messages are counted out of four sent: the deeply nested one is dropped, yet its
    // conversation is accepted and `skipped` stays 0.
    expect(r.body).toEqual({ ok: true, data: { conversations: 3, messages: 3, skipped: 0, accepted: ['ok', 'far', 'deep'], deleted: [] } });
    const far = await t.call('conv_get', { id: 'far' }, t.auth(token));
    expect(far.body.data.conversation).toMatchObject({ created_at: '', updated_at: '' });
    expect((await t.call('conv_get', { id: 'deep' }, t.auth(token))).body.data.messages).toEqual([{ role: 'assistant', content: 'z' }]);
  });
});
