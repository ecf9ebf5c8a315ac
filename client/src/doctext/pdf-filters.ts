// The PDF stream filters besides DEFLATE that the extractor may decode, each with a ceiling on its output,
// so that the look before extraction can measure a chain of them. LZW and run-length data expand too:
// a few megabytes of LZW codes can claim gigabytes.
import { InflateLimitError } from './inflate';

/** Output of one decoding stage; `partial` when the data ended in a fault (the extractor keeps what came before). */
export interface Decoded {
  /** Empty when the caller only counts. */
  bytes: Uint8Array;
  length: number;
  partial: boolean;
}

class Sink {
  private buf: Uint8Array;
  length = 0;

  constructor(
    private limit: number,
    /** false: count only, keep nothing. */
    private keep: boolean,
  ) {
    this.buf = new Uint8Array(keep ? Math.min(limit, 1 << 16) : 0);
  }

  private room(n: number): void {
    if (this.length + n > this.limit) throw new InflateLimitError();
    if (!this.keep || this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.min(this.limit, Math.max(this.buf.length * 2, this.length + n)));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  push(byte: number): void {
    this.room(1);
    if (this.keep) this.buf[this.length] = byte;
    this.length++;
  }

  fill(byte: number, n: number): void {
    this.room(n);
    if (this.keep) this.buf.fill(byte, this.length, this.length + n);
    this.length += n;
  }

  copy(src: Uint8Array): void {
    this.room(src.length);
    if (this.keep) this.buf.set(src, this.length);
    this.length += src.length;
  }

  done(partial: boolean): Decoded {
    return { bytes: this.buf.subarray(0, this.keep ? this.length : 0), length: this.length, partial };
  }
}

/** LZWDecode as PDF defines it: 9 to 12 bit codes, 256 clears, 257 ends; `early` is the EarlyChange parameter. */
export function lzwDecode(data: Uint8Array, limit: number, keep: boolean, early = 1): Decoded {
  const out = new Sink(limit, keep);
  // Each entry: its last byte, its prefix entry and its length; entries are walked backwards into `scratch`.
  const suffix = new Uint8Array(4096);
  const prefix = new Int32Array(4096);
  const length = new Int32Array(4096);
  for (let i = 0; i < 256; i++) {
    suffix[i] = i;
    prefix[i] = -1;
    length[i] = 1;
  }
  const scratch = new Uint8Array(4096);
  let next = 258;
  let width = 9;
  let prev = -1;
  let acc = 0;
  let bits = 0;
  const firstByte = (code: number) => {
    while (prefix[code]! >= 0) code = prefix[code]!;
    return suffix[code]!;
  };
  const emit = (code: number) => {
    const n = length[code]!;
    if (!keep) return out.fill(0, n);
    for (let i = n - 1, c = code; i >= 0; i--, c = prefix[c]!) scratch[i] = suffix[c]!;
    out.copy(scratch.subarray(0, n));
  };
  for (let at = 0; ; ) {
    while (bits < width && at < data.length) {
      acc = ((acc << 8) | data[at++]!) & 0xffffff;
      bits += 8;
    }
    if (bits < width) return out.done(false);
    const code = (acc >>> (bits - width)) & ((1 << width) - 1);
    bits -= width;
    if (code === 256) {
      next = 258;
      width = 9;
      prev = -1;
      continue;
    }
    if (code === 257) return out.done(false);
    if (prev < 0) {
      if (code > 255) return out.done(true);
      emit(code);
    } else if (code < next) {
      emit(code);
      if (next < 4096) {
        suffix[next] = firstByte(code);
        prefix[next] = prev;
        length[next] = length[prev]! + 1;
        next++;
      }
    } else if (code === next && next < 4096) {
      suffix[next] = firstByte(prev);
      prefix[next] = prev;
      length[next] = length[prev]! + 1;
      next++;
      emit(code);
    } else {
      return out.done(true);
    }
    prev = code;
    if (next + early >= 1 << width && width < 12) width++;
  }
}

/** RunLengthDecode: a length byte, then that many literal bytes (0-127) or one byte repeated (129-255); 128 ends. */
export function runLengthDecode(data: Uint8Array, limit: number, keep: boolean): Decoded {
  const out = new Sink(limit, keep);
  for (let at = 0; at < data.length; ) {
    const n = data[at++]!;
    if (n === 128) break;
    if (n < 128) {
      if (at + n + 1 > data.length) return out.done(true);
      out.copy(data.subarray(at, at + n + 1));
      at += n + 1;
    } else {
      if (at >= data.length) return out.done(true);
      out.fill(data[at++]!, 257 - n);
    }
  }
  return out.done(false);
}

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;

/** ASCIIHexDecode (never larger than its input). */
export function asciiHexDecode(data: Uint8Array): Decoded {
  const out = new Uint8Array(Math.ceil(data.length / 2));
  let n = 0;
  let high = -1;
  for (const b of data) {
    if (b === 0x3e) break;
    if (isSpace(b)) continue;
    const v = b >= 0x30 && b <= 0x39 ? b - 0x30 : (b | 0x20) >= 0x61 && (b | 0x20) <= 0x66 ? (b | 0x20) - 0x57 : -1;
    if (v < 0) return { bytes: out.subarray(0, n), length: n, partial: true };
    if (high < 0) high = v;
    else {
      out[n++] = (high << 4) | v;
      high = -1;
    }
  }
  if (high >= 0) out[n++] = high << 4;
  return { bytes: out.subarray(0, n), length: n, partial: false };
}

/** ASCII85Decode ("z" stands for four zero bytes, so the output is at most four times the input). */
export function ascii85Decode(data: Uint8Array, limit: number): Decoded {
  const out = new Sink(limit, true);
  const group: number[] = [];
  const flush = (count: number) => {
    while (group.length < 5) group.push(84);
    let v = 0;
    for (const d of group) v = v * 85 + d;
    const word = [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    for (let i = 0; i < count; i++) out.push(word[i]!);
    group.length = 0;
  };
  for (const b of data) {
    if (b === 0x7e) break;
    if (isSpace(b)) continue;
    if (b === 0x7a && group.length === 0) {
      out.fill(0, 4);
      continue;
    }
    if (b < 0x21 || b > 0x75) return out.done(true);
    group.push(b - 0x21);
    if (group.length === 5) flush(4);
  }
  if (group.length > 1) flush(group.length - 1);
  return out.done(false);
}
