// A ZIP reader that unpacks the entries a caller asks for, within a total size bound. It trusts nothing the
// archive says: the declared sizes are checked against the bound before inflating, and the output is counted
// while inflating, so a lying or hostile archive fails instead of filling memory.
import { InflateLimitError, inflateBounded } from './inflate';

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const u16 = (b: Uint8Array, at: number): number => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
const u64 = (b: Uint8Array, at: number): number => u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;

const utf8 = new TextDecoder('utf-8');

function findEndRecord(b: Uint8Array): number {
  // The end record is 22 bytes plus a comment of at most 65535 bytes.
  const stop = Math.max(0, b.length - 22 - 0xffff);
  for (let at = b.length - 22; at >= stop; at--) {
    if (u32(b, at) === 0x06054b50) return at;
  }
  throw new ZipError('no end of central directory');
}

function directory(b: Uint8Array): { count: number; offset: number } {
  const end = findEndRecord(b);
  let count = u16(b, end + 10);
  let offset = u32(b, end + 16);
  const locator = end - 20;
  if (locator >= 0 && u32(b, locator) === 0x07064b50) {
    const z = u64(b, locator + 8);
    if (u32(b, z) === 0x06064b50) {
      count = u64(b, z + 32);
      offset = u64(b, z + 48);
    }
  }
  return { count, offset };
}

function readEntries(b: Uint8Array): Entry[] {
  const { count, offset } = directory(b);
  const entries: Entry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) throw new ZipError('bad central directory');
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    const entry: Entry = {
      name: utf8.decode(b.subarray(at + 46, at + 46 + nameLen)),
      flags: u16(b, at + 8),
      method: u16(b, at + 10),
      compressedSize: u32(b, at + 20),
      size: u32(b, at + 24),
      localOffset: u32(b, at + 42),
    };
    readZip64Extra(b, at + 46 + nameLen, extraLen, entry);
    entries.push(entry);
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

// Sizes and offsets that do not fit 32 bits are 0xFFFFFFFF, with the real values in the extra field 0x0001,
// in this order and only for the fields that overflowed.
function readZip64Extra(b: Uint8Array, start: number, length: number, e: Entry): void {
  const end = start + length;
  for (let at = start; at + 4 <= end; ) {
    const id = u16(b, at);
    const size = u16(b, at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      if (e.size === 0xffffffff) {
        e.size = u64(b, p);
        p += 8;
      }
      if (e.compressedSize === 0xffffffff) {
        e.compressedSize = u64(b, p);
        p += 8;
      }
      if (e.localOffset === 0xffffffff) e.localOffset = u64(b, p);
      return;
    }
    at += 4 + size;
  }
}

function entryData(b: Uint8Array, e: Entry): Uint8Array {
  const at = e.localOffset;
  if (at + 30 > b.length || u32(b, at) !== 0x04034b50) throw new ZipError('bad local header');
  const start = at + 30 + u16(b, at + 26) + u16(b, at + 28);
  const end = start + e.compressedSize;
  if (end > b.length) throw new ZipError('entry runs past the archive');
  return b.subarray(start, end);
}

/**
 * Unpacks the entries whose names `wanted` accepts into a map from entry name to bytes. Fails (ZipError,
 * InflateLimitError or fflate's error) on a broken archive, an encrypted or unknown-method entry, or when the
 * wanted entries would together exceed `limit` bytes.
 */
export function unzipEntries(bytes: Uint8Array, wanted: (name: string) => boolean, limit: number): Map<string, Uint8Array> {
  const picked = readEntries(bytes).filter((e) => wanted(e.name));
  let declared = 0;
  for (const e of picked) declared += e.size;
  if (declared > limit) throw new InflateLimitError();

  const files = new Map<string, Uint8Array>();
  let used = 0;
  for (const e of picked) {
    if (e.flags & 1) throw new ZipError('encrypted entry');
    const raw = entryData(bytes, e);
    // An entry may not inflate past what it declared, so the declared total above really bounds the work.
    const room = Math.min(e.size, limit - used);
    let data: Uint8Array;
    if (e.method === 0) {
      if (raw.length > room) throw new InflateLimitError();
      data = raw.slice();
    } else if (e.method === 8) {
      data = inflateBounded(raw, room);
    } else {
      throw new ZipError(`unknown compression method ${e.method}`);
    }
    used += data.length;
    files.set(e.name, data);
  }
  return files;
}
