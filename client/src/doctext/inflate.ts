// DEFLATE decoding with a ceiling on the output. Uploaded documents are untrusted: a few kilobytes of
// compressed data can claim gigabytes, so the output is counted as it is produced and decoding stops at the bound.
import { Inflate, Unzlib } from 'fflate';
import { joinBytes } from '../platform/bytes';

/** Thrown when decoding would produce more than the allowed number of bytes. */
export class InflateLimitError extends Error {
  constructor() {
    super('inflated data exceeds its bound');
    this.name = 'InflateLimitError';
  }
}

// Small input slices keep one push from producing much more than the ceiling: DEFLATE expands at most ~1032:1.
const SLICE = 4096;


/**
 * Decodes raw DEFLATE data, or zlib-wrapped data when `zlib` is set. Fails with InflateLimitError past `limit`
 * bytes, with fflate's own error on corrupt or truncated data.
 */
export function inflateBounded(data: Uint8Array, limit: number, zlib = false): Uint8Array {
  const chunks: Uint8Array[] = [];
  // fflate may hand out views into its window buffer, which later pushes overwrite.
  run(data, limit, zlib, (chunk) => chunks.push(chunk.slice()));
  return joinBytes(chunks);
}

/** How many bytes the data inflates to, without keeping them; fails like `inflateBounded`. */
export function inflatedSize(data: Uint8Array, limit: number, zlib = false): number {
  return run(data, limit, zlib, () => {});
}

/** The most bytes DEFLATE can produce from one input byte. */
const MAX_RATIO = 1032;
/** Input slice of a measured PDF stage; what a faulty slice might have produced is charged in full. */
const STAGE_SLICE = 512;

/**
 * One stage of a PDF filter chain: what the data inflates to before it ends or breaks, kept only when `keep`;
 * fails with InflateLimitError. The extractor keeps what came before a fault, but the decoder here drops the
 * output of the slice in which the fault arose, so that slice is charged as if it had produced all it could.
 */
export function inflateStage(data: Uint8Array, limit: number, keep: boolean): { bytes: Uint8Array; length: number; partial: boolean } {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  let partial = false;
  const ondata = (chunk: Uint8Array, final: boolean) => {
    total += chunk.length;
    if (total > limit) throw new InflateLimitError();
    if (keep && chunk.length) chunks.push(chunk.slice());
    if (final) ended = true;
  };
  const stream = hasZlibHeader(data) ? new Unzlib(ondata) : new Inflate(ondata);
  for (let at = 0; at < data.length && !ended; at += STAGE_SLICE) {
    const end = Math.min(at + STAGE_SLICE, data.length);
    try {
      stream.push(data.subarray(at, end), end === data.length);
    } catch (e) {
      if (e instanceof InflateLimitError) throw e;
      partial = true;
      total += (end - at) * MAX_RATIO;
      if (total > limit) throw new InflateLimitError();
      break;
    }
  }
  return { bytes: keep ? joinBytes(chunks) : new Uint8Array(0), length: total, partial };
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
