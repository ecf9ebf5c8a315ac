// Markdown marks of an inline line, applied in this order to the escaped line. Links and images are set aside as
// finished tags at once, so the emphasis marks after them cannot reach into an address.
import { safeUrl } from './safe-url';
import { TAG, lift } from './inline-markers';

/** One mark: takes the escaped line (and the list of finished tags) and gives it back with the mark applied. */
export type Mark = (s: string, tags: string[]) => string;

/** For every position, the first index at or after it whose character stops a scan (the length when none does). */
function stopTable(s: string, stops: RegExp): Int32Array {
  const table = new Int32Array(s.length + 1);
  table[s.length] = s.length;
  for (let i = s.length - 1; i >= 0; i--) table[i] = stops.test(s[i] as string) ? i : (table[i + 1] as number);
  return table;
}

// An address or alternative text holds no marker, quote or angle bracket: escaped text has none of the latter, so
// such a character could only belong to markup of ours.
const ADDRESS_STOP = /[)\s"<>\u0001-\u0008]/;
const ALT_STOP = /[\]"<>\u0001-\u0008]/;
const CLOSE_BRACKET = /\]/;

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

/**
 * A mark found by a pattern and written with a replacement template ("$1" is the first group, put in as it is);
 * `needs` is text every match holds, so most lines skip the pattern at once.
 */
function patternMark(needs: string, pattern: RegExp, template: string): Mark {
  return (s) => (s.includes(needs) ? s.replace(pattern, template) : s);
}

export const MARKS: readonly Mark[] = [
  bracketMark(true, (tags, alt, address) => lift(TAG, tags, `<img src="${safeUrl(address)}" alt="${alt}">`)),
  bracketMark(false, (tags, text, address) =>
    lift(TAG, tags, `<a href="${safeUrl(address)}" target="_blank" rel="noopener">`) + text + lift(TAG, tags, '</a>'),
  ),
  patternMark('***', /\*\*\*([^*]+)\*\*\*/g, '<strong><em>$1</em></strong>'),
  patternMark('**', /\*\*([^*]+)\*\*/g, '<strong>$1</strong>'),
  patternMark('__', /__([^_]+)__/g, '<strong>$1</strong>'),
  // The character before the first asterisk stays: it is what tells "*a*" from the end of "**".
  patternMark('*', /(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>'),
  patternMark('~~', /~~([^~]+)~~/g, '<del>$1</del>'),
  patternMark('==', /==([^=]+)==/g, '<mark>$1</mark>'),
];
