// DEFLATE decoding with a ceiling on the output. Uploaded documents are untrusted: a few kilobytes of
// compressed data can claim gigabytes, so the output is counted as it is produced and decoding stops at the bound.
import { Inflate, Unzlib } from 'fflate';

/** Thrown when decoding would produce more than the allowed number of bytes. */
export class InflateLimitError extends Error {
  constructor() {
    super('inflated data exceeds its bound');
    this.name = 'InflateLimitError';
  }
}

// Small input slices keep one push from producing much more than the ceiling: DEFLATE expands at most ~1032:1.
const SLICE = 4096;

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Decodes raw DEFLATE data, or zlib-wrapped data when `zlib` is set. Fails with InflateLimitError past `limit`
 * bytes, with fflate's own error on corrupt or truncated data.
 */
export function inflateBounded(data: Uint8Array, limit: number, zlib = false): Uint8Array {
  const chunks: Uint8Array[] = [];
  // fflate may hand out views into its window buffer, which later pushes overwrite.
  const total = run(data, limit, zlib, (chunk) => chunks.push(chunk.slice()));
  return concat(chunks, total);
}

/** How many bytes the data inflates to, without keeping them; fails like `inflateBounded`. */
export function inflatedSize(data: Uint8Array, limit: number, zlib = false): number {
  return run(data, limit, zlib, () => {});
}

function run(data: Uint8Array, limit: number, zlib: boolean, keep: (chunk: Uint8Array) => void): number {
  let total = 0;
  let ended = false;
  const ondata = (chunk: Uint8Array, final: boolean) => {
    total += chunk.length;
    if (total > limit) throw new InflateLimitError();
    if (chunk.length) keep(chunk);
    if (final) ended = true;
  };
  const stream = zlib ? new Unzlib(ondata) : new Inflate(ondata);
  if (data.length === 0) stream.push(data, true);
  for (let at = 0; at < data.length && !ended; at += SLICE) {
    const end = Math.min(at + SLICE, data.length);
    stream.push(data.subarray(at, end), end === data.length);
  }
  return total;
}

/** Whether the data starts with a zlib header (what PDF's FlateDecode streams carry). */
export function hasZlibHeader(data: Uint8Array): boolean {
  const a = data[0];
  const b = data[1];
  if (a === undefined || b === undefined) return false;
  return (a & 0x0f) === 8 && (a >> 4) <= 7 && ((a << 8) | b) % 31 === 0;
}
