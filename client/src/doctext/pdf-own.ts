// A small PDF text reader for files whose text sits plainly in their content streams: it finds the
// streams, inflates those it can, and takes the string operands of the text-showing operators.
// It knows nothing of fonts, so embedded-font encodings come out as noise; the printable test rejects that.

/** Inflates one stream's bytes; fails on data that is not DEFLATE. */
export type StreamInflater = (data: Uint8Array) => Uint8Array;

export const MAX_STREAMS = 400;
const MIN_CHARS = 8;
const MIN_PRINTABLE = 0.55;
const SLICE = 8192;

/** The bytes as Latin-1 text, one character per byte, converted in slices to keep argument lists short. */
export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    out += String.fromCharCode.apply(null, bytes.subarray(at, at + SLICE) as unknown as number[]);
  }
  return out;
}

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };

/** Undoes the backslash escapes of a PDF literal string. */
export function unescapePdfString(s: string): string {
  return s.replace(/\\([0-7]{1,3}|\r\n|[\s\S])/g, (_, e: string) => {
    if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 0xff);
    // A backslash before a line end continues the string on the next line.
    if (e === '\r\n' || e === '\n' || e === '\r') return '';
    // Any other escaped character stands for itself.
    return ESCAPES[e] ?? e;
  });
}

// A literal string without unescaped inner parentheses: backslash escapes, or anything but \ ( ).
const STRING = String.raw`\(((?:\\[\s\S]|[^\\()])*)\)`;
const TJ_STRING = new RegExp(`${STRING}\\s*Tj`, 'g');
const TJ_ARRAY = /\[([^[\]]*)\]\s*TJ/g;
const ARRAY_STRING = new RegExp(STRING, 'g');

// The first groups of every match; an exec loop rather than matchAll, which older phone engines lack.
function captures(re: RegExp, text: string): string[] {
  const out: string[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[1] ?? '');
  return out;
}

/** The text shown by one content stream: all "Tj" strings first, then all "TJ" arrays, one line each. */
export function contentText(content: string): string {
  const lines = captures(TJ_STRING, content).map(unescapePdfString);
  for (const array of captures(TJ_ARRAY, content)) {
    const line = captures(ARRAY_STRING, array).map(unescapePdfString).join('');
    if (line) lines.push(line);
  }
  return lines.join('\n');
}

const PRINTABLE = /[\u4e00-\u9fa5\u3000-\u303f\uff00-\uffef\u2000-\u206fA-Za-z0-9\s.,;:!?'"()[\]{}\-+*/%=<>@#$&_|~^]/;

/** Share of the characters (UTF-16 code units) that look like real text rather than font-encoded bytes. */
export function printableShare(text: string): number {
  if (!text) return 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) if (PRINTABLE.test(text[i] ?? '')) n++;
  return n / text.length;
}

const utf8 = new TextDecoder('utf-8');

const hasTextOperator = (content: string): boolean => content.includes('Tj') || content.includes('TJ');

/** Text of a PDF by the own reader, or "" when it finds too little, or too little that is printable. */
export function ownPdfText(bytes: Uint8Array, inflate: StreamInflater | null): string {
  const text = latin1(bytes);
  const kept: string[] = [];
  let from = 0;
  for (let visited = 0; visited < MAX_STREAMS; visited++) {
    const kw = text.indexOf('stream', from);
    if (kw < 0) break;
    let start = kw + 6;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    from = end + 9;

    let content = '';
    try {
      if (inflate) content = utf8.decode(inflate(bytes.subarray(start, end)));
    } catch (e) {
      if (e instanceof Error && e.name === 'InflateLimitError') throw e;
    }
    // A plain stream can happen to decode as DEFLATE into noise; then its own text is what counts.
    if (!hasTextOperator(content)) content = text.slice(start, end);
    if (!hasTextOperator(content)) continue;
    const shown = contentText(content);
    if (shown.trim()) kept.push(shown);
  }
  const result = kept.join('\n').trim();
  if (result.length < MIN_CHARS || printableShare(result) < MIN_PRINTABLE) return '';
  return result;
}
