// A look at a PDF before the extractor opens it: the compressed streams that text extraction decodes
// (page contents, forms, fonts, object streams) must not inflate past the document bound. pdf.js itself
// sets no such limit, and uploads reach it from anyone signed in. Pictures are left out of the count:
// extracting text never decodes them, and photos in a long report may legitimately add up to far more.
import { InflateLimitError, inflateStage } from './inflate';
import { latin1 } from './pdf-own';
import { ascii85Decode, asciiHexDecode, lzwDecode, runLengthDecode, type Decoded } from './pdf-filters';

// The dictionary of a stream object ends within this many characters before its "stream" keyword.
const DICT_REACH = 65536;

function streamEnd(text: string, dict: string, start: number): number {
  // A direct length is what the extractor will read, even when the data happens to contain "endstream".
  const direct = /\/Length\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
  const length = direct ? Number(direct[1]) : NaN;
  if (Number.isFinite(length) && start + length <= text.length) return start + length;
  const end = text.indexOf('endstream', start);
  return end < 0 ? text.length : end;
}

/** Filter names as PDF writes them, abbreviations (inline-image style) included. */
const FILTER_NAMES: Record<string, string> = {
  FlateDecode: 'Fl',
  Fl: 'Fl',
  LZWDecode: 'LZW',
  LZW: 'LZW',
  RunLengthDecode: 'RL',
  RL: 'RL',
  ASCIIHexDecode: 'AHx',
  AHx: 'AHx',
  ASCII85Decode: 'A85',
  A85: 'A85',
};

/** The stream's filters in the order they are undone; "?" for one this look cannot measure. */
export function filtersOf(dict: string): string[] {
  const m = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9]+)/.exec(dict);
  if (!m) return [];
  return [...m[1]!.matchAll(/\/([A-Za-z0-9]+)/g)].map((f) => FILTER_NAMES[f[1]!] ?? '?');
}

/**
 * Bytes the chain of filters yields for `data`, within `limit` (InflateLimitError past it). Intermediate
 * stages are decoded (and counted too: they are in memory at the same time); the last is only measured.
 * A stage that breaks yields what came before the fault, as the extractor's does.
 */
function chainSize(data: Uint8Array, filters: string[], limit: number, early: number, keepLast = false): { used: number; bytes: Uint8Array } {
  let used = 0;
  let bytes = data;
  for (let i = 0; i < filters.length; i++) {
    const keep = keepLast || i < filters.length - 1;
    const room = limit - used;
    let out: Decoded;
    switch (filters[i]) {
      case 'Fl':
        out = inflateStage(bytes, room, keep);
        break;
      case 'LZW':
        out = lzwDecode(bytes, room, keep, early);
        break;
      case 'RL':
        out = runLengthDecode(bytes, room, keep);
        break;
      case 'AHx':
        out = asciiHexDecode(bytes);
        break;
      case 'A85':
        out = ascii85Decode(bytes, room);
        break;
      default:
        // Picture codecs: text extraction never runs them, and nothing after them can be measured.
        return { used, bytes: new Uint8Array(0) };
    }
    used += out.length;
    if (used > limit) throw new InflateLimitError();
    bytes = out.bytes;
  }
  return { used, bytes };
}

interface StreamAt {
  start: number;
  end: number;
  filters: string[];
  early: number;
  picture: boolean;
  objStm: boolean;
  /** Number of the object holding the stream, when it can be read. */
  num: number | null;
}

/** Object numbers named as page contents (`/Contents 7 0 R` or `/Contents [7 0 R 9 0 R]`) in `text`. */
export function contentObjects(text: string, into = new Set<number>()): Set<number> {
  for (const m of text.matchAll(/\/Contents\s*(?:(\d+)\s+\d+\s+R|\[([^\]]*)\])/g)) {
    if (m[1]) into.add(Number(m[1]));
    else for (const r of m[2]!.matchAll(/(\d+)\s+\d+\s+R/g)) into.add(Number(r[1]));
  }
  return into;
}

/**
 * Whether the streams that text extraction would decode stay within `limit` bytes in total. `text` is the
 * document read as Latin-1 (one character per byte). Pictures are left out (extraction never decodes them,
 * and photos in a long report may legitimately add up to far more), except a stream named as page contents:
 * the extractor decodes contents whatever they claim to be, so a bomb cannot hide as a picture. Page objects
 * packed in object streams are read from those streams, which are measured anyway. Streams that fail to
 * decode count what came before the fault.
 */
export function pdfWithinBound(bytes: Uint8Array, text: string, limit: number): boolean {
  const streams: StreamAt[] = [];
  for (let from = 0; ; ) {
    const kw = text.indexOf('stream', from);
    if (kw < 0) break;
    from = kw + 6;
    if (kw >= 3 && text.startsWith('end', kw - 3)) continue;
    let start = kw + 6;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const objAt = text.lastIndexOf('obj', kw);
    const dict = text.slice(Math.max(objAt, kw - DICT_REACH, 0), kw);
    const end = streamEnd(text, dict, start);
    from = Math.max(from, end);
    const filters = filtersOf(dict);
    if (!filters.some((f) => f === 'Fl' || f === 'LZW' || f === 'RL')) continue;
    const num = objAt >= 0 ? /(\d+)\s+\d+\s+$/.exec(text.slice(Math.max(0, objAt - 24), objAt)) : null;
    streams.push({
      start,
      end,
      filters,
      early: /\/EarlyChange\s+0\b/.test(dict) ? 0 : 1,
      picture: /\/Subtype\s*\/Image\b/.test(dict),
      objStm: /\/Type\s*\/ObjStm\b/.test(dict),
      num: num ? Number(num[1]) : null,
    });
  }
  let used = 0;
  const measure = (s: StreamAt, keep: boolean): Uint8Array | null => {
    try {
      const r = chainSize(bytes.subarray(s.start, s.end), s.filters, limit - used, s.early, keep);
      used += r.used;
      return r.bytes;
    } catch (e) {
      if (e instanceof InflateLimitError) return null;
      return new Uint8Array(0);
    }
  };
  const contents = contentObjects(text);
  for (const s of streams) {
    if (s.picture) continue;
    const out = measure(s, s.objStm);
    if (!out) return false;
    if (s.objStm) contentObjects(latin1(out), contents);
  }
  for (const s of streams) {
    if (s.picture && s.num !== null && contents.has(s.num) && !measure(s, false)) return false;
  }
  return true;
}
