// A look at a PDF before the extractor opens it: the compressed streams that text extraction decodes
// (page contents, forms, fonts, object streams) must not inflate past the document bound. pdf.js itself
// sets no such limit, and uploads reach it from anyone signed in. Pictures are left out of the count:
// extracting text never decodes them, and photos in a long report may legitimately add up to far more.
import { InflateLimitError, inflateStage } from './inflate';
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
function chainSize(data: Uint8Array, filters: string[], limit: number, early: number): number {
  let used = 0;
  let bytes = data;
  for (let i = 0; i < filters.length; i++) {
    const keep = i < filters.length - 1;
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
        return used;
    }
    used += out.length;
    if (used > limit) throw new InflateLimitError();
    bytes = out.bytes;
  }
  return used;
}

/** Pictures may together inflate to this many times the document bound (see below). */
export const IMAGE_FACTOR = 8;

/**
 * Whether the streams that text extraction would decode stay within `limit` bytes in total. `text` is the
 * document read as Latin-1 (one character per byte). Pictures count against a bound of their own, larger by
 * IMAGE_FACTOR: extraction never decodes a real picture, but a content stream can claim to be one, so they
 * cannot go uncounted. Streams that fail to decode count what came before the fault.
 */
export function pdfWithinBound(bytes: Uint8Array, text: string, limit: number): boolean {
  let used = 0;
  let pictures = 0;
  let from = 0;
  for (;;) {
    const kw = text.indexOf('stream', from);
    if (kw < 0) return true;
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
    const picture = /\/Subtype\s*\/Image\b/.test(dict);
    const early = /\/EarlyChange\s+0\b/.test(dict) ? 0 : 1;
    try {
      if (picture) pictures += chainSize(bytes.subarray(start, end), filters, limit * IMAGE_FACTOR - pictures, early);
      else used += chainSize(bytes.subarray(start, end), filters, limit - used, early);
    } catch (e) {
      if (e instanceof InflateLimitError) return false;
    }
  }
}
