/*
 * Fixes what text goes to the model for a message with documents. The cases follow a document's
 * way: the binary test, the names line and bodies assembled under the shared budget, and the
 * shortening of long documents and long typed messages. The compress call is a stub passed in as
 * an argument, so success, a reply without text and a thrown error can each be played without a
 * server.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildFileText, compressMessage, compressOne, looksBinary } from './file-text';
import type { Attachment } from './types';

const doc = (name: string, text: string, extra: Partial<Attachment> = {}): Attachment => ({ type: 'file', name, size: text.length, text, ...extra });
/**
 * Built from Base64 letters only and cut to exactly n, so the cases can sit on either side of the
 * 200-character minimum.
 */
const b64 = (n: number) => 'QUJD'.repeat(Math.ceil(n / 4)).slice(0, n);

describe('looksBinary', () => {
  // The share of control characters is taken over the first 400 characters: 6 in 96 is above 4.8
  // and counts as binary. The tab row consists of letters and white space, which the Base64
  // pattern accepts too; it passes as text because white space occurs within its first 40
  // characters.
  it.each([
    ['empty', '', false],
    ['prose', '这是一段普通的中文文本。\nSecond line.', false],
    ['an archive however it continues', 'PK and then perfectly normal words', true],
    ['a PDF', '%PDF-1.7 ...', true],
    ['300 Base64 characters', b64(300), true],
    ['the same with a space in the first 40', b64(20) + ' ' + b64(279), false],
    ['Base64 shorter than 200', b64(199), false],
    ['control characters above 5 %', 'abcdefghij'.repeat(9) + '\x01\x02\x03\x04\x05\x06', true],
    ['tabs and line breaks are text', 'a\tb\r\nc\n'.repeat(50), false],
    ['C1 controls count', 'x'.repeat(90) + '\x85'.repeat(10), true],
  ])('%s', (_n, text, want) => expect(looksBinary(text)).toBe(want));
});

describe('buildFileText', () => {
  it('without documents the text is unchanged', () => {
    expect(buildFileText('你好', [], true)).toBe('你好');
  });
  it('without bodies: the text and the names line', () => {
    expect(buildFileText('看看', [doc('a.txt', 'x'), doc('b.md', 'y')], false)).toBe('看看\n\n（已上传文件：a.txt、b.md）');
    expect(buildFileText('', [doc('a.txt', 'x')], false)).toBe('（已上传文件：a.txt）');
  });
  it('text plus a short document: names line and the whole body', () => {
    expect(buildFileText('总结', [doc('a.txt', '  正文  ')], true)).toBe('总结\n\n（已上传文件：a.txt）\n\n【a.txt】\n正文');
  });
  // After 7000 + 7000 the budget has 2000 left for 丙 and 0 for 丁, whose empty share still gets a
  // heading and the cut mark.
  it('three documents of 7000 share 16000: the third gets 2000 and the cut mark, a fourth nothing', () => {
    // Prose, not letters only: 400 bare letters would pass for Base64.
    const body = { a: '甲', b: '乙', c: '丙', d: '丁' };
    const docs = (['a', 'b', 'c', 'd'] as const).map((n) => doc(n, body[n].repeat(7000)));
    const out = buildFileText('', docs, true);
    expect(out).toContain('【a】\n' + '甲'.repeat(7000) + '\n\n【b】');
    expect(out).toContain('【b】\n' + '乙'.repeat(7000) + '\n\n【c】');
    expect(out).toContain('【c】\n' + '丙'.repeat(2000) + '\n（内容过长，已截断）\n\n【d】');
    expect(out.endsWith('【d】\n\n（内容过长，已截断）')).toBe(true);
  });
  it('a server-parsed document is named but adds no body', () => {
    expect(buildFileText('q', [doc('r.pdf', 'ignored', { fileId: 'f1' })], true)).toBe('q\n\n（已上传文件：r.pdf）');
  });
  it.each([
    ['an archive', 'PK\x03\x04garbage'],
    ['no text at all', ''],
    ['only white space', ' \n '],
  ])('%s is sent as its name only', (_n, text) => {
    expect(buildFileText('', [doc('x.zip', text)], true)).toBe('（已上传文件：x.zip）\n\n【x.zip】\n（这个格式读不到正文，只收到了文件名）');
  });
  it('a shortened document carries its original length', () => {
    expect(buildFileText('', [doc('big.txt', 'short', { _short: true, _origLen: 20000 })], true)).toBe(
      '（已上传文件：big.txt）\n\n【big.txt】（原文 20000 字，已压缩）\nshort',
    );
  });
});

describe('compressOne', () => {
  it('leaves short or already shortened documents alone', async () => {
    const fn = vi.fn();
    await compressOne(doc('a', 'x'.repeat(8000)), fn);
    await compressOne(doc('a', 'x'.repeat(9000), { _short: true }), fn);
    expect(fn).not.toHaveBeenCalled();
  });
  it.each([
    ['the server text', async () => ({ text: '压缩后' }), '压缩后'],
    ['the head when the reply has no text', async () => ({}), 'y'.repeat(8000)],
    ['the head when the call fails', async () => { throw new Error('x'); }, 'y'.repeat(8000)],
  ])('a 20000-character document uses %s', async (_n, fn, want) => {
    const a = doc('big', 'y'.repeat(20000));
    // The same object must come back, since compressOne rewrites the attachment in place; _origLen
    // is taken before the text is replaced, so it stays 20000.
    expect(await compressOne(a, fn)).toBe(a);
    expect(a).toMatchObject({ text: want, _short: true, _origLen: 20000 });
  });
});

describe('compressMessage', () => {
  const long = 'z'.repeat(16000);
  // Unlike a document, a typed message is cut only when the call throws; a reply without text
  // sends all 16000 characters.
  it.each([
    ['short text passes', 'short', async () => ({ text: 'no' }), 'short'],
    ['server text with the length note', long, async () => ({ text: 'S' }), 'S\n（原文 16000 字，已压缩）'],
    ['a reply without text keeps the text', long, async () => ({}), long],
    ['failure sends the first 15000', long, async () => { throw new Error('x'); }, 'z'.repeat(15000)],
  ])('%s', async (_n, text, fn, want) => expect(await compressMessage(text, fn)).toBe(want));
});
