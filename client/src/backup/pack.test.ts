/*
 * Checks the packing of entries into a ZIP along both compression paths, the platform's DEFLATE
 * stream and fflate's own, and the CRC-32 written for this archive. Results are compared with
 * independent implementations: JSZip reads the archives back and Node's zlib supplies the
 * checksums. The packing tests share one entry list and pass in a Pace of their own, so yielding
 * is either switched off or counted without real timers.
 */
import { crc32 as referenceCrc32 } from 'node:zlib';
import JSZip from 'jszip';
import { describe, expect, it, vi } from 'vitest';
import { crc32, platformDeflateRaw, type DeflateRaw } from './native-deflate';
import { fflateZip } from './libs';
import { joinChunks, packEntries, type PackEntry, type ZipLib } from './pack';
import type { Pace } from './pace';

const native = platformDeflateRaw();
/**
 * A null deflateRaw selects the fflate path even though this runtime has CompressionStream.
 */
const fallback: ZipLib = { ...fflateZip, deflateRaw: null };

const never: Pace = { due: () => false, breathe: async () => {} };

// Text that compresses like a conversation, not like one repeated word; long enough for several feed slices.
function varied(bytes: number): string {
  // A fixed seed makes the text the same on every run. The first step gives 3429651764, whose
  // remainder by 10 picks words[4]; `>>> 0` keeps the seed unsigned, so the index cannot be
  // negative.
  let seed = 7;
  const words = ['回答', 'value', '数据', 'the', '**注意**', 'function', '例如', '"quoted"', 'é', '🙂'];
  const out: string[] = [];
  let n = 0;
  while (n < bytes) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const w = words[seed % words.length] as string;
    out.push(w);
    // Counts UTF-8 bytes, not string length, plus one for the joining space: 回答 adds 6 + 1.
    n += new TextEncoder().encode(w).length + 1;
  }
  return out.join(' ');
}

// The large entry first, so the small ones behind it finish deflating before it does.
const ENTRIES: PackEntry[] = [
  { name: 'chat_sessions/big.json', text: varied(700 * 1024) },
  { name: 'manifest.json', text: '{"export_format_version":3}' },
  { name: 'chat_sessions/空的.json', text: '' },
  { name: 'chat_sessions/会话-é🙂.json', text: '{"title":"你好，世界"}' },
  { name: 'AIGC-元数据.json', text: JSON.stringify({ note: '标识' }, null, 2) },
];

/**
 * The mock still calls the real factory, so the archive stays valid while the streams opened are
 * counted.
 */
const countingDeflate = (make: DeflateRaw) => {
  const made = vi.fn(make);
  return { made, lib: { ...fflateZip, deflateRaw: made } satisfies ZipLib };
};

describe('packEntries', () => {
  it('finds the platform deflate here, as in Chromium', () => {
    // Guards the casts of `native` in the tables: a null there would send the yielding test's
    // platform row down the fflate path and it could still pass.
    expect(native).not.toBeNull();
  });

  it.each([
    ['the platform deflate', () => countingDeflate(native as DeflateRaw)],
    ['fflate (no CompressionStream)', () => ({ made: null, lib: fallback })],
  ])('through %s writes a ZIP that JSZip reads: names, order, DEFLATE, CRC and text of every entry', async (_, make) => {
    const { made, lib } = make();
    // checkCRC32 makes JSZip recompute the checksums while loading and reject on a mismatch.
    const zip = await JSZip.loadAsync(joinChunks(await packEntries(ENTRIES, never, lib)), { checkCRC32: true });
    if (made) expect(made).toHaveBeenCalledTimes(ENTRIES.length);
    // The big entry has to stay first even if the small ones finish deflating before it.
    expect(Object.keys(zip.files)).toEqual(ENTRIES.map((e) => e.name));
    for (const e of ENTRIES) {
      const file = zip.files[e.name] as any;
      expect(await file.async('string')).toBe(e.text);
      // JSZip keeps no header fields for an empty entry; its CRC (0) is checked on reading all the same.
      if (!e.text) continue;
      expect(file._data.compression.magic).toBe('\x08\x00');
      // `>>> 0` turns JSZip's signed 32-bit value into the unsigned form zlib returns.
      expect(file._data.crc32 >>> 0).toBe(referenceCrc32(e.text));
      // Sizes in a ZIP are bytes: the 你好 entry is 17 UTF-16 units but 27 bytes.
      expect(file._data.uncompressedSize).toBe(Buffer.byteLength(e.text));
    }
  });

  it.each([
    ['the platform deflate', native as DeflateRaw],
    ['fflate', null],
  ])('through %s yields between slices of a large entry', async (_, deflateRaw) => {
    const breathe = vi.fn(async () => {});
    await packEntries([{ name: 'a.json', text: varied(700 * 1024) }], { due: () => true, breathe }, { ...fflateZip, deflateRaw });
    expect(breathe.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it('fails when the platform stream fails, and writes no archive', async () => {
    // An error thrown in transform fails both ends of the stream, so the pending write and read
    // reject and the entry's final chunk is not emitted.
    const broken: DeflateRaw = () =>
      new TransformStream<Uint8Array, Uint8Array<ArrayBuffer>>({
        transform: () => {
          throw new Error('deflate broke');
        },
      });
    await expect(packEntries(ENTRIES, never, { ...fflateZip, deflateRaw: broken })).rejects.toThrow('deflate broke');
  });
});

describe('platformDeflateRaw', () => {
  // The constructor exists but refuses the raw format, so a typeof check would not notice;
  // platformDeflateRaw finds out by constructing one.
  class OnlyWrapped {
    constructor(format: string) {
      if (format === 'deflate-raw') throw new TypeError('Unsupported compression format');
    }
  }
  it.each([
    ['there is no CompressionStream', {}],
    ['it knows only gzip and deflate', { CompressionStream: OnlyWrapped }],
  ])('is null where %s', (_, scope) => {
    expect(platformDeflateRaw(scope)).toBeNull();
  });
});

describe('crc32', () => {
  const bytes = new TextEncoder().encode(varied(4096));

  // Lengths 0 to 7 use the byte loop alone; 8 to 40 take one to five eight-byte steps with every
  // possible remainder, such as 12 = 8 + 4.
  it('matches zlib on every length around the eight-byte step, and continues across slices', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    for (let n = 0; n <= 40; n++) expect(crc32(bytes.subarray(0, n))).toBe(referenceCrc32(bytes.subarray(0, n)));
    // Cutting at 1001 = 125 × 8 + 1 leaves a tail byte in the first slice, so the second continues
    // from a CRC taken off the eight-byte boundary.
    expect(crc32(bytes.subarray(1001), crc32(bytes.subarray(0, 1001)))).toBe(referenceCrc32(bytes));
  });
});
