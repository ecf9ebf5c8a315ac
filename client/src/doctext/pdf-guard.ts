// A look at a PDF before the extractor opens it: the compressed streams that text extraction decodes
// (page contents, forms, fonts, object streams) must not inflate past the document bound. pdf.js itself
// sets no such limit, and uploads reach it from anyone signed in. Pictures are left out of the count:
// extracting text never decodes them, and photos in a long report may legitimately add up to far more.
import { InflateLimitError, hasZlibHeader, inflatedSize } from './inflate';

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

/**
 * Whether the streams that text extraction would decode stay within `limit` bytes in total. `text` is the
 * document read as Latin-1 (one character per byte). Streams that fail to inflate are the extractor's concern.
 */
export function pdfWithinBound(bytes: Uint8Array, text: string, limit: number): boolean {
  let used = 0;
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
    if (!/\/(?:FlateDecode|Fl)\b/.test(dict) || /\/Subtype\s*\/Image\b/.test(dict)) continue;
    const data = bytes.subarray(start, end);
    try {
      used += inflatedSize(data, limit - used, hasZlibHeader(data));
    } catch (e) {
      if (e instanceof InflateLimitError) return false;
    }
  }
}
