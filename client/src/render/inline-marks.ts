// Markdown marks of an inline line, applied in this order to the escaped line. Links and images are set aside as
// finished tags at once, so the emphasis marks after them cannot reach into an address.
import { safeUrl } from './safe-url';
import { isBlankCode } from './chars';
import { TAG, lift } from './inline-markers';

/** One mark: takes the escaped line (and the list of finished tags) and gives it back with the mark applied. */
export type Mark = (s: string, tags: string[]) => string;

/** For every position, the first index at or after it whose character stops a scan (the length when none does). */
function stopTable(s: string, stops: (code: number) => boolean): Int32Array {
  const table = new Int32Array(s.length + 1);
  table[s.length] = s.length;
  for (let i = s.length - 1; i >= 0; i--) table[i] = stops(s.charCodeAt(i)) ? i : (table[i + 1] as number);
  return table;
}

// An address or alternative text holds no marker, quote or angle bracket: escaped text has none of the latter, so
// such a character could only belong to markup of ours.
const isMarkupStop = (code: number): boolean => code === 0x22 || code === 0x3c || code === 0x3e || (code >= 1 && code <= 8);
const ADDRESS_STOP = (code: number): boolean => code === 0x29 || isBlankCode(code) || isMarkupStop(code);
const ALT_STOP = (code: number): boolean => code === 0x5d || isMarkupStop(code);
const CLOSE_BRACKET = (code: number): boolean => code === 0x5d;

/**
 * "![alt](address)" (image) or "[text](address)" (link), left to right without overlaps, like a global pattern
 * would match them, but with the scans shared: a line of unclosed brackets costs one pass, not one per bracket.
 */
function bracketMark(image: boolean, emit: (tags: string[], text: string, address: string) => string): Mark {
  return (s, tags) => {
    if (!s.includes('](')) return s;
    const textEnd = stopTable(s, image ? ALT_STOP : CLOSE_BRACKET);
    const addressEnd = stopTable(s, ADDRESS_STOP);
    let out = '';
    let last = 0;
    for (let p = s.indexOf(image ? '![' : '[', 0); p >= 0; p = s.indexOf(image ? '![' : '[', p + 1)) {
      if (p < last) continue;
      const from = p + (image ? 2 : 1);
      const close = textEnd[from] as number;
      if (s[close] !== ']' || s[close + 1] !== '(' || (!image && close === from)) continue;
      const end = addressEnd[close + 2] as number;
      if (s[end] !== ')' || end === close + 2) continue;
      out += s.slice(last, p) + emit(tags, s.slice(from, close), s.slice(close + 2, end));
      last = end + 1;
      p = end;
    }
    return last === 0 ? s : out + s.slice(last);
  };
}

// A mark between two equal runs of one character ("**text**"), the text one character at least and holding none
// of it: what the pattern /\*\*([^*]+)\*\*/g would replace, found by a scan from each run to the next such
// character, without a pattern's setting up and trying at every position.
function delimitedMark(delimiter: string, open: string, close: string): Mark {
  const ch = delimiter[0] as string;
  const n = delimiter.length;
  return (s) => {
    let p = s.indexOf(delimiter);
    if (p < 0) return s;
    let out = '';
    let last = 0;
    while (p >= 0) {
      const q = s.indexOf(ch, p + n);
      if (q > p + n && s.startsWith(delimiter, q)) {
        out += s.slice(last, p) + open + s.slice(p + n, q) + close;
        last = q + n;
        p = s.indexOf(delimiter, last);
      } else {
        p = s.indexOf(delimiter, p + 1);
      }
    }
    return last === 0 ? s : out + s.slice(last);
  };
}

// "*text*" on one line: what the pattern /(^|[^*])\*([^*\n]+)\*/g would replace. The asterisk must not follow
// another one, which is what tells "*a*" from the end of "**".
const singleStar: Mark = (s) => {
  let p = s.indexOf('*');
  if (p < 0) return s;
  let out = '';
  let last = 0;
  while (p >= 0) {
    let q = p + 1;
    if (p === 0 || s[p - 1] !== '*') {
      while (q < s.length && s[q] !== '*' && s[q] !== '\n') q++;
    }
    if (q > p + 1 && s[q] === '*') {
      out += s.slice(last, p) + '<em>' + s.slice(p + 1, q) + '</em>';
      last = q + 1;
      p = s.indexOf('*', last);
    } else {
      p = s.indexOf('*', p + 1);
    }
  }
  return last === 0 ? s : out + s.slice(last);
};

export const MARKS: readonly Mark[] = [
  bracketMark(true, (tags, alt, address) => lift(TAG, tags, `<img src="${safeUrl(address)}" alt="${alt}">`)),
  bracketMark(false, (tags, text, address) =>
    lift(TAG, tags, `<a href="${safeUrl(address)}" target="_blank" rel="noopener">`) + text + lift(TAG, tags, '</a>'),
  ),
  delimitedMark('***', '<strong><em>', '</em></strong>'),
  delimitedMark('**', '<strong>', '</strong>'),
  delimitedMark('__', '<strong>', '</strong>'),
  singleStar,
  delimitedMark('~~', '<del>', '</del>'),
  delimitedMark('==', '<mark>', '</mark>'),
];
