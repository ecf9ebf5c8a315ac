/*
 * Runs text extraction on documents built in memory, through both entry points: raw bytes with a
 * name, and a file object. The name's ending picks the path, and the expected answer to
 * unreadable, unsupported or oversized input is an empty string, not an error. PDF cases swap the
 * extractor through createDocText, so that pdf.js, the own reader and the fallback between them
 * can each be exercised. The later groups lower the inflation limit to keep most oversized inputs
 * small.
 */
import { describe, expect, it, vi } from 'vitest';
import { strToU8 } from 'fflate';
import { DocText, createDocText } from './doctext';
import type { PdfExtractor } from './pdf-extract';
import { cjkPdf, docx, flate, lzwEncode, para, pdf, pptx, run, xlsx, zip } from './test/fixtures';
import { MAX_SHEET_TEXT } from './office';

/**
 * Completing with null means there is no extractor, so PDFs that pass the size check go straight
 * to the own reader.
 */
const own = createDocText({ loadPdf: async () => null });

/**
 * Covers a line break, a tab and three ways of writing a character: a named entity, a hexadecimal
 * reference (4E2D is 中) and a decimal one (25991 is 文).
 */
const twoParagraphs = docx(para(run('第一段'), '<w:br/>', run('换行之后')) + para(run('A &amp; B'), '<w:tab/>', run('&#x4E2D;&#25991;')));

/**
 * A1 and D1 are indexes into the shared strings, B1 is a literal number and C1 carries its own
 * text. D1 points at an empty string and E1 has no value, so the expected row stops after the
 * third cell, without trailing tabs.
 */
const sheetRow = xlsx(
  { 1: ['<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>42</v></c><c r="C1" t="inlineStr"><is><t>内联</t></is></c><c r="D1" t="s"><v>1</v></c><c r="E1" s="3"/></row>'] },
  ['<t>共享</t>', '<t xml:space="preserve"/>'],
);

/**
 * The expected text puts sheet 10 before sheet 2, unlike the slides below, and the headings count
 * 1, 2, 3 by position instead of repeating the part numbers.
 */
const threeSheets = xlsx({
  1: ['<row r="1"><c r="A1" t="inlineStr"><is><t>一</t></is></c></row>'],
  2: ['<row r="1"><c r="A1" t="inlineStr"><is><t>二</t></is></c></row>'],
  10: ['<row r="1"><c r="A1" t="inlineStr"><is><t>十</t></is></c></row>'],
});

/**
 * The empty second slide is left out of the result but still uses up its number, so the last
 * heading says 3.
 */
const slides = pptx({ 1: ['标题', '要点 &lt;一&gt;'], 2: [], 3: ['结束'] });

// Slides go by their number, not by name as text: slide10 comes after slide2.
const tenSlides = pptx({ 10: ['十'], 2: ['二'], 1: ['一'] });

/**
 * The second page splits a word in two with a small kerning offset between the pieces; the reader
 * must join them to Second, without a blank.
 */
const plainPdf = pdf(['BT /F1 12 Tf 72 712 Td (Hello PDF world) Tj ET', 'BT /F1 12 Tf 72 700 Td [(Sec) -20 (ond page)] TJ ET']);

describe('DocText.fromBytes', () => {
  // Upper-case endings must work like lower-case ones. The rows expecting an empty string cover an
  // unsupported ending, no ending, bytes that are no ZIP, no bytes, a ZIP without the main part,
  // and a ZIP that lost its last 30 bytes.
  it.each([
    ['report.docx', twoParagraphs, '第一段\n换行之后\nA & B\t中文'],
    ['REPORT.DOCX', twoParagraphs, '第一段\n换行之后\nA & B\t中文'],
    ['book.xlsx', sheetRow, '【工作表 1】\n共享\t42\t内联'],
    ['book.xlsx', threeSheets, '【工作表 1】\n一\n\n【工作表 2】\n十\n\n【工作表 3】\n二'],
    ['deck.pptx', slides, '【第 1 页】\n标题\n要点 <一>\n\n【第 3 页】\n结束'],
    ['deck.pptx', tenSlides, '【第 1 页】\n一\n\n【第 2 页】\n二\n\n【第 3 页】\n十'],
    ['paper.pdf', plainPdf, 'Hello PDF world\nSecond page'],
    ['notes.TXT', strToU8('纯文本\n第二行'), '纯文本\n第二行'],
    ['photo.png', strToU8('not text'), ''],
    ['noending', strToU8('text'), ''],
    ['broken.docx', strToU8('PK\u0003\u0004 this is not a zip'), ''],
    ['empty.docx', new Uint8Array(0), ''],
    ['missing-part.docx', zip({ 'word/other.xml': '<x/>' }), ''],
    ['truncated.xlsx', sheetRow.subarray(0, sheetRow.length - 30), ''],
  ])('%s', async (name, bytes, expected) => {
    expect(await DocText.fromBytes(name, bytes)).toBe(expected);
  });

  it('accepts an ArrayBuffer and a view into a larger buffer', async () => {
    // Four spare bytes lie on each side of the document. Reading the whole underlying buffer
    // instead of the view's offset and length would hand the ZIP reader 8 bytes that do not belong
    // to it.
    const padded = new Uint8Array(twoParagraphs.length + 8);
    padded.set(twoParagraphs, 4);
    expect(await DocText.fromBytes('a.docx', padded.subarray(4, 4 + twoParagraphs.length))).toContain('第一段');
    expect(await DocText.fromBytes('a.docx', twoParagraphs.slice().buffer)).toContain('第一段');
  });

  it('reduces runs of empty paragraphs to one blank line', async () => {
    // Empty paragraphs occur both self-closed and as an open and close pair, and both forms must
    // fold into the same single blank line.
    const doc = docx(para(run('上')) + '<w:p/><w:p></w:p><w:p/>' + para(run('下')));
    expect(await DocText.fromBytes('a.docx', doc)).toBe('上\n\n下');
  });

  it('drops blank rows and collapses white space inside cells', async () => {
    // Row 2 holds only a blank and row 3 has no cells, so neither may leave an empty line behind.
    const book = xlsx({ 1: ['<row r="1"><c t="inlineStr"><is><t>  a \n b </t></is></c></row>', '<row r="2"><c><v> </v></c></row>', '<row r="3"/>'] });
    expect(await DocText.fromBytes('a.xlsx', book)).toBe('【工作表 1】\na b');
  });

  it('bounds a spreadsheet whose cells ask for one long shared string again and again', async () => {
    // 200,000 cells of 20 bytes each name one 100,000-character string: 20 billion characters if built whole.
    const row = '<row>' + '<c t="s"><v>0</v></c>'.repeat(1000) + '</row>';
    const book = xlsx({ 1: Array.from({ length: 200 }, () => row) }, [`<t>${'长'.repeat(100_000)}</t>`]);
    const text = await DocText.fromBytes('bomb.xlsx', book);
    // The lower bound shows that the text is cut short rather than refused, unlike a document that
    // exceeds the inflation limit. The upper one tolerates 100 characters beyond the cap.
    expect(text.length).toBeGreaterThan(MAX_SHEET_TEXT / 2);
    expect(text.length).toBeLessThanOrEqual(MAX_SHEET_TEXT + 100);
    expect(text.startsWith('【工作表 1】\n长长')).toBe(true);
  });

  // There is no closing bracket in these 3.3 million characters, so a pattern that searched to the
  // end from each opening bracket would take quadratic time. As no tag is complete, the expected
  // text is the input itself, trimmed.
  const neverEnding = '<w:p <w:br '.repeat(300_000);
  it.each([
    ['cells that never close', 'xl/worksheets/sheet1.xml', 'a.xlsx', '<row><c t="inlineStr"><is><t>x'.repeat(200_000), ''],
    ['tags that never end', 'word/document.xml', 'a.docx', neverEnding, neverEnding.trim()],
  ])('reads a hostile part with %s without hanging', async (_, entry, name, body, expected) => {
    expect(await DocText.fromBytes(name, zip({ [entry]: body }))).toBe(expected);
  });

  it('gives "" for Office files when there is no ZIP reader', async () => {
    expect(await createDocText({ unzip: null }).fromBytes('a.docx', twoParagraphs)).toBe('');
  });
});

describe('PDF text', () => {
  // One page is deflated and the other is not. The second also needs escaped parentheses and octal
  // codes decoded: 101 and 102 are A and B.
  const compressed = pdf([flate('BT /F1 12 Tf 72 712 Td (Compressed text here) Tj ET'), 'BT /F1 12 Tf 72 712 Td (plain \\(escaped\\) \\101\\102) Tj ET']);

  it.each([
    ['through pdf.js', DocText],
    ['through the own reader', own],
  ])('reads plain and compressed content streams %s', async (_, doc) => {
    const text = await doc.fromBytes('x.pdf', compressed);
    expect(text).toContain('Compressed text here');
    expect(text).toContain('plain (escaped) AB');
  });

  it('reads Chinese text in a font that relies on a predefined character map', async () => {
    expect(await DocText.fromBytes('通知.pdf', cjkPdf('关于召开年度会议的通知'))).toBe('关于召开年度会议的通知');
  });

  it('reads UTF-8 text from a compressed stream with the own reader', async () => {
    expect(await own.fromBytes('x.pdf', pdf([flate('BT (中文内容，测试通过) Tj ET', true)]))).toBe('中文内容，测试通过');
  });

  it('falls back to the own reader when the extractor finds only page numbers', async () => {
    // Joined, these pages give 1, a newline and 2: three characters, which is not more than the
    // minimum of 10, so the result is discarded.
    const pageNumbers: PdfExtractor = { pageItems: async () => [['1'], null, ['2']] };
    const doc = createDocText({ loadPdf: async () => pageNumbers });
    expect(await doc.fromBytes('x.pdf', plainPdf)).toBe('Hello PDF world\nSecond page');
    // …and the own reader's noise is refused by the printable test.
    const noise = pdf(['BT (\u0001\u0002\u0003\u0004\u00f1\u00f2\u00f3\u00f4\u00f5\u00f6) Tj ET']);
    expect(await doc.fromBytes('x.pdf', noise)).toBe('');
  });

  it('joins the pages the extractor gives, skipping empty and failed ones', async () => {
    // The expected text has 14 characters, enough to be kept instead of triggering the fallback.
    // White space inside a page, even a line break, becomes one blank, so a newline in the result
    // only separates pages.
    const extractor: PdfExtractor = { pageItems: vi.fn(async () => [['第一', '页', '  正文 '], null, [], ['第三页\n\n内容']]) };
    expect(await createDocText({ loadPdf: async () => extractor }).fromBytes('x.pdf', plainPdf)).toBe('第一 页 正文\n第三页 内容');
    expect(extractor.pageItems).toHaveBeenCalledWith(expect.any(Uint8Array), 60);
  });

  it('uses the own reader when the extractor fails', async () => {
    // The rejection must be swallowed inside the PDF path; if it reached the outer catch, the
    // result would be empty and the own reader would never run.
    const failing: PdfExtractor = { pageItems: async () => Promise.reject(new Error('bad xref')) };
    expect(await createDocText({ loadPdf: async () => failing }).fromBytes('x.pdf', plainPdf)).toBe('Hello PDF world\nSecond page');
  });

  it('gives "" for a scanned PDF (an image, no text)', async () => {
    const scan = pdf(['q 612 0 0 792 0 0 cm /Im1 Do Q'], [{ dict: '/Type /XObject /Subtype /Image /Width 2 /Height 2 /BitsPerComponent 8 /ColorSpace /DeviceGray', data: new Uint8Array([0, 255, 255, 0]) }]);
    expect(await DocText.fromBytes('scan.pdf', scan)).toBe('');
    expect(await own.fromBytes('scan.pdf', scan)).toBe('');
  });

  it('gives "" for bytes that are no PDF at all', async () => {
    expect(await DocText.fromBytes('x.pdf', strToU8('hello, this is not a pdf'))).toBe('');
  });

  it('leaves the caller\'s bytes intact after pdf.js has read them', async () => {
    // pdf.js can take over the buffer it is given, which would leave the caller's array empty.
    // Working on a copy also protects the fixture that other tests share and gives something to
    // compare with.
    const bytes = plainPdf.slice();
    await DocText.fromBytes('x.pdf', bytes);
    expect(bytes).toEqual(plainPdf);
  });
});

describe('decompression bounds', () => {
  // The limit is 256 KiB and the filler is twice that, 512 KiB of one repeated byte, which
  // compresses to very little.
  const limit = 256 * 1024;
  const small = createDocText({ limit, loadPdf: async () => null });
  const big = new Uint8Array(limit * 2).fill(0x41);

  it('gives "" for a document whose declared sizes exceed the bound', async () => {
    expect(await small.fromBytes('bomb.docx', zip({ 'word/document.xml': big }))).toBe('');
  });

  it('gives "" when an entry inflates past the size it declared', async () => {
    const bomb = zip({ 'word/document.xml': big });
    // Rewrite the declared size in the central directory to a harmless 100 bytes.
    const view = new DataView(bomb.buffer, bomb.byteOffset, bomb.byteLength);
    // The signature marks a central directory record, whose uncompressed size lies 24 bytes in.
    // The archive has one entry, so searching from the end finds its record, and the length test
    // keeps the four-byte read inside the buffer. With 100 declared, a check of declared sizes
    // alone would let the entry through.
    const cd = bomb.findLastIndex((_, i) => i + 4 <= bomb.length && view.getUint32(i, true) === 0x02014b50);
    view.setUint32(cd + 24, 100, true);
    expect(await small.fromBytes('bomb.docx', bomb)).toBe('');
  });

  it('does not count parts it never reads, such as pictures', async () => {
    // The picture alone is twice the limit, so the text only comes back if the name filter leaves
    // that entry out of the count.
    const doc = zip({ 'word/document.xml': `<w:document><w:body>${para(run('正文'))}</w:body></w:document>`, 'word/media/big.bin': big });
    expect(await small.fromBytes('a.docx', doc)).toBe('正文');
  });

  it('gives "" for a PDF whose streams inflate past the bound', async () => {
    const bomb = pdf([flate(`BT (${'x'.repeat(limit * 2)}) Tj ET`)]);
    expect(await small.fromBytes('bomb.pdf', bomb)).toBe('');
  });

  it('gives "" for a PDF bomb before the extractor opens it', async () => {
    // The stub's answer is 13 characters, long enough to be returned as the document's text, so a
    // bound applied too late would show in the result as well as in the call check.
    const pageItems = vi.fn(async () => [['would be read']]);
    const doc = createDocText({ limit, loadPdf: async () => ({ pageItems }) });
    expect(await doc.fromBytes('bomb.pdf', pdf([flate(`BT (${'x'.repeat(limit * 2)}) Tj ET`)]))).toBe('');
    expect(pageItems).not.toHaveBeenCalled();
  });

  it('reads an LZW page through pdf.js, so its decoding and the bound\'s agree', async () => {
    // The size check runs before pdf.js and answers a refusal with an empty string, so getting the
    // words back requires it to accept the LZW stream too.
    const page = strToU8('BT /F1 12 Tf 72 700 Td (LZW coded words on this page, repeated repeated repeated) Tj ET', true);
    expect(await DocText.fromBytes('lzw.pdf', pdf([{ dict: '/Filter /LZWDecode', data: lzwEncode(page) }]))).toContain('LZW coded words on this page');
  });

  it('holds the real bound against a 40 MB bomb', async () => {
    // The zeros take 40 MiB against the default limit of 32 MiB, while the length check below
    // confirms that the archive itself stays under 100 KiB.
    const bomb = zip({ 'word/document.xml': new Uint8Array(40 * 1024 * 1024) });
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await createDocText().fromBytes('bomb.docx', bomb)).toBe('');
  });
});

describe('DocText.fromFile', () => {
  const file = (name: string, bytes: Uint8Array) => new File([bytes as BlobPart], name);

  // Plain kinds are read through the file's own text method and the Word file through its bytes;
  // the ZIP ending is neither kind, so it yields an empty string without being read.
  it.each([
    ['readme.md', strToU8('# 标题'), '# 标题'],
    ['data.CSV', strToU8('a,b\n1,2'), 'a,b\n1,2'],
    ['report.docx', twoParagraphs, '第一段\n换行之后\nA & B\t中文'],
    ['archive.zip', zip({ 'a.txt': 'x' }), ''],
  ])('%s', async (name, bytes, expected) => {
    expect(await DocText.fromFile(file(name, bytes))).toBe(expected);
  });

  it('gives "" when the file cannot be read', async () => {
    // Both readers reject because each name takes a different one: the .txt name calls text, the
    // .docx name calls arrayBuffer.
    const broken = { name: 'a.txt', text: () => Promise.reject(new Error('gone')), arrayBuffer: () => Promise.reject(new Error('gone')) };
    expect(await DocText.fromFile(broken)).toBe('');
    expect(await DocText.fromFile({ ...broken, name: 'a.docx' })).toBe('');
  });
});
