import { describe, expect, it } from 'vitest';
import { deflateSync, strToU8, zlibSync } from 'fflate';
import { latin1 } from './pdf-own';
import { pdfWithinBound } from './pdf-guard';

const LIMIT = 64 * 1024;
const big = zlibSync(new Uint8Array(LIMIT * 2).fill(0x20));
const small = zlibSync(strToU8('BT (small) Tj ET'));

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
  it.each([
    ['small compressed contents', doc([`/Length ${small.length} /Filter /FlateDecode`, small]), true],
    ['a content stream that inflates past the bound', doc([`/Length ${big.length} /Filter /FlateDecode`, big]), false],
    ['many streams that add up past the bound', doc(...Array.from({ length: 3 }, (): [string, Uint8Array] => [`/Filter /FlateDecode`, zlibSync(new Uint8Array(LIMIT / 2).fill(0x41))])), false],
    ['a huge picture, which text extraction never decodes', doc([`/Type /XObject /Subtype /Image /Filter /FlateDecode /Length ${big.length}`, big], [`/Filter /FlateDecode`, small]), true],
    ['uncompressed data', doc([`/Length 100000`, new Uint8Array(LIMIT * 2).fill(0x41)]), true],
    ['a stream that does not inflate', doc([`/Filter /FlateDecode`, strToU8('not deflate at all')]), true],
  ])('%s', (_, bytes, expected) => {
    expect(within(bytes)).toBe(expected);
  });

  it('measures a stream by its direct length even when its data contains "endstream"', () => {
    // Raw DEFLATE: a stored block holding the keyword, then the bomb's own blocks.
    const keyword = strToU8('endstream', true);
    const stored = new Uint8Array([0x00, keyword.length, 0x00, ~keyword.length & 0xff, 0xff, ...keyword]);
    const bomb = deflateSync(new Uint8Array(LIMIT * 2).fill(0x20));
    const data = new Uint8Array(stored.length + bomb.length);
    data.set(stored);
    data.set(bomb, stored.length);
    expect(within(doc([`/Length ${data.length} /Filter /FlateDecode`, data]))).toBe(false);
  });
});
