/*
 * Builds small PDF-like byte strings and checks which of them the bound accepts. Each case goes
 * through `doc`, which wraps dictionaries and stream data as numbered objects, and then `within`,
 * which passes the same bytes on as Latin-1 text too. The two dictionary parsers, for filters and
 * for page contents, are also tested directly on short strings.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync, strToU8, zlibSync } from 'fflate';
import { latin1 } from './pdf-own';
import { contentObjects, filtersOf, pdfWithinBound } from './pdf-guard';
import { lzwEncode } from './test/fixtures';

const LIMIT = 64 * 1024;
const big = zlibSync(new Uint8Array(LIMIT * 2).fill(0x20));
const small = zlibSync(strToU8('BT (small) Tj ET'));
const spaces = (n: number) => new Uint8Array(n).fill(0x20);
/**
 * Minimal ASCII85 encoder: a last group of n bytes is padded with zeros and written as n + 1
 * digits, which the decoder turns back into n bytes. Zero groups become "!!!!!", not "z".
 */
const a85 = (data: Uint8Array) => {
  let out = '';
  for (let i = 0; i < data.length; i += 4) {
    const chunk = [...data.subarray(i, i + 4)];
    const n = chunk.length;
    while (chunk.length < 4) chunk.push(0);
    let v = ((chunk[0]! << 24) | (chunk[1]! << 16) | (chunk[2]! << 8) | chunk[3]!) >>> 0;
    const digits: string[] = [];
    for (let k = 0; k < 5; k++, v = Math.floor(v / 85)) digits.unshift(String.fromCharCode(33 + (v % 85)));
    out += digits.slice(0, n + 1).join('');
  }
  return strToU8(out + '~>');
};

/**
 * Objects are numbered from 1 in argument order, so `2 0 R` in a dictionary means the second
 * argument. There is no cross-reference table or trailer, as the check only scans the text.
 * Without a `/Length` in the dictionary, the stream ends at "endstream" and includes the line feed
 * before it.
 */
function doc(...objects: Array<[string, Uint8Array]>): Uint8Array {
  const parts: Uint8Array[] = [strToU8('%PDF-1.4\n')];
  objects.forEach(([dict, data], i) => parts.push(strToU8(`${i + 1} 0 obj\n<< ${dict} >>\nstream\n`), data, strToU8('\nendstream\nendobj\n')));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const within = (bytes: Uint8Array) => pdfWithinBound(bytes, latin1(bytes), LIMIT);

describe('pdfWithinBound', () => {
  // The bound is on the total: two streams of 32768 bytes fill it exactly and the third breaks it.
  // A faulty slice is charged 1032 bytes per input byte, so the 19 bytes that do not inflate cost
  // 19608 and still fit. Cutting six bytes off a zlib stream removes its four-byte checksum and
  // the end of the DEFLATE data, which causes such a fault.
  it.each([
    ['small compressed contents', doc([`/Length ${small.length} /Filter /FlateDecode`, small]), true],
    ['a content stream that inflates past the bound', doc([`/Length ${big.length} /Filter /FlateDecode`, big]), false],
    ['many streams that add up past the bound', doc(...Array.from({ length: 3 }, (): [string, Uint8Array] => [`/Filter /FlateDecode`, zlibSync(new Uint8Array(LIMIT / 2).fill(0x41))])), false],
    ['a huge picture, which text extraction never decodes', doc([`/Type /XObject /Subtype /Image /Filter /FlateDecode /Length ${big.length}`, big], [`/Filter /FlateDecode`, small]), true],
    ['uncompressed data', doc([`/Length 100000`, new Uint8Array(LIMIT * 2).fill(0x41)]), true],
    ['a stream that does not inflate', doc([`/Filter /FlateDecode`, strToU8('not deflate at all')]), true],
    ['an LZW content stream past the bound', doc([`/Filter /LZWDecode`, lzwEncode(spaces(LIMIT * 2))]), false],
    ['an LZW content stream within it', doc([`/Filter /LZW`, lzwEncode(spaces(LIMIT / 2))]), true],
    ['a run-length bomb', doc([`/Filter /RunLengthDecode`, new Uint8Array(2 * Math.ceil((LIMIT * 2) / 128)).map((_, i) => (i % 2 ? 0x20 : 129))]), false],
    ['DEFLATE inside DEFLATE', doc([`/Filter [/FlateDecode /FlateDecode]`, zlibSync(zlibSync(spaces(LIMIT * 2)))]), false],
    ['ASCII85 around DEFLATE', doc([`/Filter [/A85 /Fl]`, a85(zlibSync(spaces(LIMIT * 2)))]), false],
    ['ASCII85 around a small stream', doc([`/Filter [/ASCII85Decode /FlateDecode]`, a85(small)]), true],
    ['page contents calling themselves a picture', doc([`/Type /Page /Contents 2 0 R /Filter /FlateDecode`, small], [`/Subtype /Image /Filter /FlateDecode`, big]), false],
    ['the same, with the page packed in an object stream', doc([`/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode`, zlibSync(strToU8('5 0 << /Type /Page /Contents [9 0 R 2 0 R] >>'))], [`/Subtype /Image /Filter /FlateDecode`, big]), false],
    ['broken streams, each just under the bound, adding up past it', doc(...Array.from({ length: 3 }, (): [string, Uint8Array] => [`/Filter /FlateDecode`, zlibSync(spaces(LIMIT / 2)).subarray(0, -6)])), false],
  ])('%s', (_, bytes, expected) => {
    expect(within(bytes)).toBe(expected);
  });

  it('measures a stream by its direct length even when its data contains "endstream"', () => {
    // Raw DEFLATE: a stored block holding the keyword, then the bomb's own blocks.
    const keyword = strToU8('endstream', true);
    // Header of a non-final stored block: type byte 0, the length 9 in two bytes, low byte first,
    // then its complement 0xf6 0xff. The block ends on a byte boundary, so the bomb can simply be
    // appended. Cut at the keyword, only these 5 bytes would be measured, at most 5 * 1032 = 5160,
    // and the document would pass.
    const stored = new Uint8Array([0x00, keyword.length, 0x00, ~keyword.length & 0xff, 0xff, ...keyword]);
    const bomb = deflateSync(new Uint8Array(LIMIT * 2).fill(0x20));
    const data = new Uint8Array(stored.length + bomb.length);
    data.set(stored);
    data.set(bomb, stored.length);
    expect(within(doc([`/Length ${data.length} /Filter /FlateDecode`, data]))).toBe(false);
  });

  it.each([
    ['/Filter /FlateDecode /Length 3', ['Fl']],
    ['/Filter[/A85/LZW]', ['A85', 'LZW']],
    ['/Filter /DCTDecode', ['?']],
    ['/Length 3', []],
  ])('reads the filters of %s', (dict, expected) => {
    // Long and short names map to one form, list order is kept, and a picture codec becomes "?".
    expect(filtersOf(dict)).toEqual(expected);
  });

  it('reads the content objects of single references and of lists', () => {
    // The generation number is ignored, and a bare `/Contents 7` is no reference, so 7 is left
    // out.
    expect([...contentObjects('<< /Contents 12 0 R >> << /Contents [ 3 0 R 4 1 R ] >> /Contents 7')]).toEqual([12, 3, 4]);
  });
});
