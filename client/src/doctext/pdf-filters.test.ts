/*
 * Checks the four decoders for exact output, for stopping at their ceiling and for what survives a
 * fault. LZW input comes from the fixture encoder, while the other formats are written out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { InflateLimitError } from './inflate';
import { ascii85Decode, asciiHexDecode, lzwDecode, runLengthDecode } from './pdf-filters';
import { lzwEncode } from './test/fixtures';

const text = strToU8('BT (TOBEORNOTTOBEORTOBEORNOT) Tj ET '.repeat(400));

describe('PDF stream filters', () => {
  it('LZW gives back what was encoded, across code widths and table resets', () => {
    const mixed = new Uint8Array(20000).map((_, i) => (i * 7919) % 251);
    for (const input of [text, mixed]) {
      const decoded = lzwDecode(lzwEncode(input), 1 << 20, true);
      expect(decoded.partial).toBe(false);
      expect(decoded.bytes).toEqual(input);
      expect(lzwDecode(lzwEncode(input), 1 << 20, false).length).toBe(input.length);
    }
  });

  // A pair of 129s means 257 - 129 = 128 copies, so 2000 pairs claim 256000 bytes; 30000 "z" claim
  // 120000.
  it.each([
    ['LZW', () => lzwDecode(lzwEncode(new Uint8Array(200000)), 100000, false)],
    ['run length', () => runLengthDecode(new Uint8Array(4000).fill(129), 100000, false)],
    ['ASCII85 zeros', () => ascii85Decode(strToU8('z'.repeat(30000)), 100000)],
  ])('%s stops at the bound', (_name, decode) => {
    expect(decode).toThrow(InflateLimitError);
  });

  // 253 repeats D 257 - 253 = 4 times, and 128 ends the data before 69 is read. The unpaired hex
  // digit 4 is padded to 0x40, "@".
  it.each([
    ['run length', runLengthDecode(new Uint8Array([2, 65, 66, 67, 253, 68, 128, 69]), 100, true).bytes, 'ABCDDDD'],
    ['ASCII hex', asciiHexDecode(strToU8('41 42 4 >')).bytes, 'AB@'],
    ['ASCII85', ascii85Decode(strToU8('87cURDZ~>'), 100).bytes, 'Hello'],
  ])('%s decodes', (_name, bytes, expected) => {
    expect(new TextDecoder().decode(bytes)).toBe(expected);
  });

  it('broken LZW data keeps what came before the fault', () => {
    const good = lzwEncode(text);
    // 200 bytes hold 177 whole nine-bit codes, too few to widen them; the 179th would be 511,
    // beyond the table, so a fault is certain by then.
    const broken = lzwDecode(new Uint8Array([...good.subarray(0, 200), 0xff, 0xff, 0xff]), 1 << 20, true);
    expect(broken.partial).toBe(true);
    // The last codes read from the garbage may still be valid ones; what came before is the text itself.
    expect(broken.length).toBeGreaterThan(200);
    expect(broken.bytes.subarray(0, 200)).toEqual(text.subarray(0, 200));
  });
});
