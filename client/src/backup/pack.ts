// The archive writer: entries deflated at level 6 (by the platform's zlib where it has CompressionStream, by
// fflate elsewhere) into one ZIP in memory, each entry fed in slices so no single step holds the page for
// long; and Base64 of the result for the host's file saver.
import type { Zip, ZipDeflate } from 'fflate';
import { deflatedFile, deflateInto, type DeflateRaw } from './native-deflate';
import { joinBytes } from '../platform/bytes';
import type { Pace } from './pace';

// fflate's level, and the platform's: CompressionStream takes no level and zlib's default is 6.
export const DEFLATE_LEVEL = 6;
// Large enough that fflate's per-push cost vanishes, small enough that one push stays a few ms.
const FEED_BYTES = 256 * 1024;
// Entries deflating at once on the native path. Each platform stream costs a few hops of the event loop to
// start and to drain; where zlib runs off the main thread (Node's pool) those waits overlap and the next
// entries are encoded and checksummed meanwhile; in Chromium it only interleaves. Bounded in count and in
// bytes, so a few entries' bytes live at a time however large the conversations.
const NATIVE_WINDOW = 16;
const NATIVE_WINDOW_BYTES = 4 * 1024 * 1024;

export interface PackEntry {
  name: string;
  /** The entry's text, encoded as UTF-8 when it is written. */
  text: string;
}

export interface ZipLib {
  Zip: typeof Zip;
  ZipDeflate: typeof ZipDeflate;
  /** The platform's raw DEFLATE; null where there is none, and fflate's ZipDeflate deflates instead. */
  deflateRaw: DeflateRaw | null;
}

/** The archive as its chunks, in order; `entries` is read lazily so only a few entries' texts live at a time. */
export async function packEntries(entries: Iterable<PackEntry>, pace: Pace, lib: ZipLib): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended: () => void = () => {};
  // The container hands an entry's chunks on only once the entries before it are written, a microtask later
  // when they finish out of order; so its last chunk comes after `end()` returns.
  const written = new Promise<void>((resolve) => (ended = resolve));
  const zip = new lib.Zip((err, data, final) => {
    if (err) failure = err;
    else chunks.push(data);
    if (final || err) ended();
  });
  const utf8 = new TextEncoder();
  const { deflateRaw } = lib;
  const inFlight: Array<{ done: Promise<void>; size: number }> = [];
  let inFlightBytes = 0;
  for (const e of entries) {
    if (deflateRaw) {
      const file = deflatedFile(e.name);
      zip.add(file);
      const bytes = utf8.encode(e.text);
      const done = deflateInto(file, bytes, deflateRaw(), pace, FEED_BYTES).catch((err: unknown) => {
        failure ??= err instanceof Error ? err : new Error(String(err));
      });
      inFlight.push({ done, size: bytes.length });
      inFlightBytes += bytes.length;
      while (inFlight.length >= NATIVE_WINDOW || inFlightBytes >= NATIVE_WINDOW_BYTES) {
        const oldest = inFlight.shift();
        if (!oldest) break;
        await oldest.done;
        inFlightBytes -= oldest.size;
      }
    } else {
      const file = new lib.ZipDeflate(e.name, { level: DEFLATE_LEVEL });
      zip.add(file);
      const bytes = utf8.encode(e.text);
      if (bytes.length === 0) file.push(bytes, true);
      for (let at = 0; at < bytes.length; at += FEED_BYTES) {
        file.push(bytes.subarray(at, at + FEED_BYTES), at + FEED_BYTES >= bytes.length);
        if (failure) throw failure;
        if (pace.due()) await pace.breathe();
      }
    }
    if (failure) throw failure;
    if (pace.due()) await pace.breathe();
  }
  await Promise.all(inFlight.map((f) => f.done));
  if (failure) throw failure;
  zip.end();
  await written;
  if (failure) throw failure;
  return chunks;
}

/** The archive's chunks as one array. */
export const joinChunks = joinBytes;

// A multiple of 3, so every slice encodes without padding except the last.
const B64_SLICE = 3 * 16 * 1024;

/** Standard Base64 with padding, encoded slice by slice. */
export async function toBase64(bytes: Uint8Array, pace: Pace, btoaFn: (s: string) => string = btoa): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += B64_SLICE) {
    const slice = bytes.subarray(at, at + B64_SLICE);
    let bin = '';
    for (let i = 0; i < slice.length; i += 8192) bin += String.fromCharCode(...slice.subarray(i, i + 8192));
    parts.push(btoaFn(bin));
    if (pace.due()) await pace.breathe();
  }
  return parts.join('');
}
