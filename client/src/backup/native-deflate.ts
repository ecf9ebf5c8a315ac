// The platform's own DEFLATE for archive entries: CompressionStream('deflate-raw') is zlib in Chromium and
// Node, several times faster than DEFLATE in script. fflate's Zip stays the container: it takes any file
// stream that declares its method (8, DEFLATE), CRC-32 and size, and writes the headers, data descriptors
// and central directory in the order the files were added, whichever finishes first.
import type { ZipInputFile } from 'fflate';
import type { Pace } from './pace';

/** A fresh raw DEFLATE stream (RFC 1951, no zlib or gzip wrapper) at the platform's default level. */
export type DeflateRaw = () => { readable: ReadableStream<Uint8Array<ArrayBuffer>>; writable: WritableStream<Uint8Array> };

/** The platform's raw DEFLATE, or null where CompressionStream is missing or knows only the wrapped formats. */
export function platformDeflateRaw(scope: { CompressionStream?: unknown } = globalThis): DeflateRaw | null {
  const Stream = scope.CompressionStream as (new (format: 'deflate-raw') => ReturnType<DeflateRaw>) | undefined;
  if (typeof Stream !== 'function') return null;
  try {
    new Stream('deflate-raw');
  } catch {
    return null;
  }
  return () => new Stream('deflate-raw');
}

// CRC-32 (ISO 3309, the ZIP polynomial) eight bytes a step: table k maps a byte to its remainder k bytes on,
// so one step folds eight bytes with eight look-ups instead of eight dependent ones.
const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const prev = t[(k - 1) * 256 + n] as number;
      t[k * 256 + n] = (prev >>> 8) ^ (t[prev & 255] as number);
    }
  }
  return t;
})();

/** CRC-32 of `bytes`, continuing from `crc` (the CRC of the bytes before them; 0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const end8 = bytes.length - 7;
  // Indexing is within bounds by the loop conditions; the casts keep the hot loop free of checks.
  for (; i < end8; i += 8) {
    const lo = c ^ ((bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16) | ((bytes[i + 3] as number) << 24));
    c =
      (t[1792 + (lo & 255)] as number) ^
      (t[1536 + ((lo >>> 8) & 255)] as number) ^
      (t[1280 + ((lo >>> 16) & 255)] as number) ^
      (t[1024 + (lo >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < bytes.length; i++) c = (t[(c ^ (bytes[i] as number)) & 255] as number) ^ (c >>> 8);
  return ~c >>> 0;
}

/** A ZIP entry whose bytes arrive already deflated; its CRC and size are set before its last chunk. */
export function deflatedFile(name: string): ZipInputFile {
  // flag 0: "normal" compression, which is what zlib's default level 6 is.
  return { filename: name, size: 0, crc: 0, compression: 8, flag: 0 };
}

const NOTHING = new Uint8Array(0);

/**
 * Deflates `bytes` into `file` (already added to a Zip): written in slices of `feed` bytes, the CRC taken a
 * slice at a time, yielding through `pace` between slices; the compressed chunks go on as they come.
 */
export async function deflateInto(file: ZipInputFile, bytes: Uint8Array, stream: ReturnType<DeflateRaw>, pace: Pace, feed: number): Promise<void> {
  const emit = file.ondata;
  if (!emit) throw new Error('压缩未完成');
  let crc = 0;
  const writer = stream.writable.getWriter();
  const write = async () => {
    for (let at = 0; at < bytes.length; at += feed) {
      const slice = bytes.subarray(at, at + feed);
      crc = crc32(slice, crc);
      await writer.write(slice);
      if (pace.due()) await pace.breathe();
    }
    await writer.close();
  };
  const reader = stream.readable.getReader();
  const read = async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      emit(null, value, false);
    }
  };
  await Promise.all([write(), read()]);
  file.crc = crc;
  file.size = bytes.length;
  emit(null, NOTHING, true);
}
