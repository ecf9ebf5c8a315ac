/*
 * Drives the upload and file_parse routes through an app from makeApp, with a signed-in user, and
 * checks the replies, the stored rows and the chunk folders on disk. Upload tests send chunks as
 * data URLs through t.call, while file_parse tests inject multipart forms. Where the outcome
 * depends on the extractor, a test passes its own docText to makeApp; otherwise the app's default
 * reader runs. cleanName is also tested directly, without an app.
 */
import { describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { ApiFail } from '../http/fail';
import { makeApp } from '../../test/helpers';
import { mkdirSync, existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanName } from './routes';

const PHONE = '13800138000';
/**
 * The first four bytes are what sniff needs to call this a PNG; the rest is filler. At 614,408
 * bytes it is larger than one 512 KiB chunk, so an upload needs two: 524,288 bytes and then
 * 90,120.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(600 * 1024, 7)]);
/**
 * The type written here is only a claim. decodeDataUrl discards it, which lets other tests label
 * HTML as image/png and still expect a refusal based on the bytes.
 */
const dataUrl = (b: Buffer, type = 'image/png') => `data:${type};base64,${b.toString('base64')}`;

describe('upload', () => {
  it('reassembles chunks into one file, answers its url on the last chunk and serves it', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const chunks = [PNG.subarray(0, 512 * 1024), PNG.subarray(512 * 1024)];
    // The second chunk first: order of arrival does not matter.
    const second = await t.call('upload', { name: '截图.png', token: 'abc123', idx: 1, total: 2, data: dataUrl(chunks[1]!) }, t.auth(token));
    // The exact match matters: while a chunk is missing the reply has no url, name or size. The
    // count is of chunks held, so index 1 arriving alone gives 1.
    expect(second.body.data).toEqual({ received: 1, total: 2 });
    const first = await t.call('upload', { name: '截图.png', token: 'abc123', idx: 0, total: 2, data: dataUrl(chunks[0]!) }, t.auth(token));
    expect(first.body.data).toMatchObject({ received: 2, total: 2, name: '截图.png', size: PNG.length });
    const url = first.body.data.url as string;
    // The 24 hex digits are 12 random bytes, and the extension comes from the sniffed type rather
    // than from the client's file name.
    expect(url).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
    const got = await t.app.inject({ method: 'GET', url });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Joining in order of arrival would put the filler ahead of the PNG signature, so identical
    // bytes prove the chunks were joined by index.
    expect(Buffer.compare(got.rawPayload, PNG)).toBe(0);
  });

  it('the hourly sweep clears the chunks of uploads abandoned more than a day ago; an upload sweeps nothing', async () => {
    // Only setInterval is faked, and before makeApp runs, so the app's hourly timer is the fake
    // one and can be fired by hand. Date stays real, which keeps the folder ages below meaningful.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const parts = join(t.config.dataDir, 'uploads', '.parts');
    const old = join(parts, '9-dead-3');
    const recent = join(parts, '9-busy-3');
    for (const d of [old, recent]) {
      mkdirSync(d, { recursive: true });
      writeFileSync(join(d, '0'), 'x');
    }
    // utimesSync takes seconds, hence the division by 1000. The age of 25 hours is just past the
    // one-day limit, and it is set after the file is written because adding an entry would renew
    // the folder's modification time.
    const dayAgo = (Date.now() - 25 * 3600 * 1000) / 1000;
    utimesSync(old, dayAgo, dayAgo);
    await t.call('upload', { name: 'a.png', token: 'beef', idx: 0, total: 2, data: dataUrl(PNG.subarray(0, 100)) }, t.auth(token));
    // The upload above has just run and the stale folder is still there, so clearing it is left to
    // the timer.
    expect(existsSync(old)).toBe(true);
    vi.advanceTimersByTime(3600 * 1000);
    vi.useRealTimers();
    // The sweep may still be deleting when the timer call returns, so this polls. The recent
    // folder is checked only afterwards, once the sweep has demonstrably done its work.
    await expect.poll(() => existsSync(old)).toBe(false);
    expect(existsSync(recent)).toBe(true);
  });

  it('an empty file is one chunk that is refused for its type', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // An empty payload still matches the data URL pattern and decodes to a zero-length buffer, not
    // null. It therefore passes the format check and fails at sniff, giving unsupported_type
    // rather than bad_request.
    const r = await t.call('upload', { name: 'x.bin', token: 'ff', idx: 0, total: 1, data: 'data:application/octet-stream;base64,' }, t.auth(token));
    expect(r.body).toMatchObject({ ok: false, code: 'unsupported_type' });
  });

  // The expected codes depend on the order of checks in the handler. The oversized chunk is all
  // zeros and matches no signature, yet it answers too_large because size is checked before type.
  // Its 524,289 bytes become 699,052 base64 characters, still under the route's 1 MiB body limit.
  // With a total of 2 the valid indexes are 0 and 1, so 2 is refused.
  it.each([
    ['an HTML page dressed as an image', { name: 'a.png', token: 'aa', idx: 0, total: 1, data: dataUrl(Buffer.from('<html><script>alert(1)</script>')) }, 'unsupported_type'],
    ['a chunk over 512 KiB', { name: 'a.png', token: 'aa', idx: 0, total: 1, data: dataUrl(Buffer.alloc(512 * 1024 + 1)) }, 'too_large'],
    ['an index past the total', { name: 'a.png', token: 'aa', idx: 2, total: 2, data: dataUrl(PNG.subarray(0, 10)) }, 'bad_request'],
    ['a token with a path in it', { name: 'a.png', token: '../../etc', idx: 0, total: 1, data: dataUrl(PNG.subarray(0, 10)) }, 'bad_request'],
    ['data that is not a data URL', { name: 'a.png', token: 'aa', idx: 0, total: 1, data: 'hello' }, 'bad_request'],
  ])('refuses %s', async (_what, body, code) => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    expect((await t.call('upload', body, t.auth(token))).body).toMatchObject({ ok: false, code });
  });

  // Backslashes count as separators, so a Windows path is reduced to its last segment on any
  // platform. Control characters are removed before the check for dot names, and a name with
  // nothing usable left becomes the fallback.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\简历.pdf', '简历.pdf'],
    ['..', 'file'],
    ['a\u0000b.txt', 'ab.txt'],
    ['', 'file'],
  ])('cleanName(%j) = %j', (name, clean) => {
    expect(cleanName(name)).toBe(clean);
  });
});

describe('file_parse', () => {
  // The handler accepts only a field called "file", and the third argument of append sets the file
  // name it reads from the part.
  const form = (name: string, bytes: Uint8Array<ArrayBuffer>) => {
    const f = new FormData();
    f.append('file', new Blob([bytes]), name);
    return f;
  };

  it('answers a file_id for a document with text, keeping the text for that user', async () => {
    const seen: Array<[string, number]> = [];
    // The comma expression records the call and then returns the text, so the test can later check
    // what the extractor was given.
    const t = await makeApp({ build: { docText: async (name, bytes) => (seen.push([name, bytes.length]), 'hello 世界') } });
    const token = await t.signIn(PHONE);
    const r = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form('../笔记.docx', new Uint8Array([1, 2, 3])) as any });
    const body = JSON.parse(r.body);
    // size counts the uploaded bytes, while chars counts the extracted text: "hello " is 6 and 世界
    // is 2, which makes 8.
    expect(body.data).toMatchObject({ name: '笔记.docx', size: 3, chars: 8 });
    expect(body.data.file_id).toMatch(/^f_[a-f0-9]{24}$/);
    // The name reaches the extractor already cleaned, without the "../" the client sent.
    expect(seen).toEqual([['笔记.docx', 3]]);
    const row = await t.app.ovilo.db.selectFrom('files').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ text: 'hello 世界', name: '笔记.docx' });
  });

  it('a document without readable text answers parse_empty, so the client reads it itself', async () => {
    // Whitespace counts as no text because the route trims before deciding, and the request fails
    // before a row is inserted.
    const t = await makeApp({ build: { docText: async () => '  \n' } });
    const token = await t.signIn(PHONE);
    const r = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form('a.zip', new Uint8Array([80, 75])) as any });
    expect(JSON.parse(r.body)).toMatchObject({ ok: false, code: 'parse_empty' });
  });

  it('refuses a file over 20 MB and a body that is not multipart', async () => {
    const t = await makeApp({ build: { docText: async () => 'text' } });
    const token = await t.signIn(PHONE);
    // One byte over the limit is enough: reading the part into a buffer then throws, and the route
    // turns that particular error into too_large.
    const big = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form('big.txt', new Uint8Array(20 * 1024 * 1024 + 1)) as any });
    expect(JSON.parse(big.body)).toMatchObject({ ok: false, code: 'too_large' });
    const json = await t.call('file_parse', { file: 'x' }, { authorization: `Bearer ${token}` });
    expect(json.body).toMatchObject({ ok: false, code: 'unsupported_type' });
  });

  it('a DocText that throws reads as empty text', async () => {
    // A plain Error is logged and leaves the text empty, so the client gets the same parse_empty
    // as for a document with nothing in it, still with HTTP 200.
    const t = await makeApp({ build: { docText: async () => { throw new Error('boom'); } } });
    const token = await t.signIn(PHONE);
    const r = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form('a.pdf', new Uint8Array([1])) as any });
    expect(r.statusCode).toBe(200);
    expect(JSON.parse(r.body).code).toBe('parse_empty');
  });

  // No docText is replaced here, so real bytes go in and the stored row shows what was read. The
  // Word file is a ZIP holding only word/document.xml, and its two paragraphs come out joined by a
  // newline.
  it.each([
    ['a word document', '会议.docx', zipSync({ 'word/document.xml': strToU8('<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>第一段</w:t></w:r></w:p><w:p><w:r><w:t>第二段</w:t></w:r></w:p></w:body></w:document>') }), '第一段\n第二段'],
    ['plain text', 'notes.txt', strToU8('hello 世界'), 'hello 世界'],
    ['plain text saved as GBK', '纪要.TXT', new Uint8Array([0xbb, 0xe1, 0xd2, 0xe9, 0xbc, 0xcd, 0xd2, 0xaa]), '会议纪要'],
  ])('reads %s through the shared DocText', async (_what, name, bytes, text) => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const r = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form(name, bytes as Uint8Array<ArrayBuffer>) as any });
    const id = JSON.parse(r.body).data.file_id;
    const row = await t.app.ovilo.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.text).toBe(text);
  });

  it('a reader with too many documents waiting answers busy, not a missing text', async () => {
    // An ApiFail is the one kind of error the route passes on instead of treating as missing text,
    // so its code and message must arrive unchanged.
    const t = await makeApp({ build: { docText: async () => Promise.reject(new ApiFail('服务器正忙，请稍后再上传', 'busy')) } });
    const token = await t.signIn(PHONE);
    const r = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form('a.pdf', new Uint8Array([1])) as any });
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: '服务器正忙，请稍后再上传', code: 'busy' });
  });

  it('a broken ZIP reads as a document without text', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // The first four bytes are the signature of a ZIP entry and the rest is junk, so the file
    // looks like an archive but cannot be unpacked.
    const r = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form('坏.docx', new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9])) as any });
    expect(JSON.parse(r.body)).toMatchObject({ ok: false, code: 'parse_empty' });
  });
});
