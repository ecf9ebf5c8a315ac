// The code highlighter: a small lexical scanner over a fenced block's text, one rule table for every language.
import { esc } from './esc';
import { HASH_COMMENT_LABELS, KEYWORDS, MARKUP_LABELS, TYPES } from './highlight-words';

type Kind = 'key' | 'type' | 'fn' | 'str' | 'num' | 'com' | 'op';

interface Lang {
  lineComment: string;
  blockComments: boolean;
  markup: boolean;
}

/** A rule looks at position i; it gives the token's kind (null: plain text) and where it ends, or nothing. */
type TokenRule = (src: string, i: number, lang: Lang) => { kind: Kind | null; end: number } | null;

const WORD_START = /[A-Za-z_$]/;
const WORD_CHAR = /[A-Za-z0-9_$]/;
const NUMBER_CHAR = /[0-9a-fA-FxX._]/;
const OPERATORS = '=+-*/%<>!&|^~?:';

/** WORD_CHAR by code: letters, digits, "_" and "$". */
function isWordCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 36;
}

function upTo(src: string, from: number, closer: string): number {
  const at = src.indexOf(closer, from);
  return at < 0 ? src.length : at + closer.length;
}

function stringEnd(src: string, i: number): number {
  const quote = src[i];
  let j = i + 1;
  while (j < src.length) {
    const ch = src[j];
    if (ch === '\\') j += 2;
    else if (ch === quote) return j + 1;
    // A line break ends a quoted string but only a template string may span lines.
    else if (ch === '\n' && quote !== '`') return j;
    else j++;
  }
  return src.length;
}

// Tried in this order at every position; the first that applies consumes its text.
const TOKEN_RULES: TokenRule[] = [
  (src, i, lang) => (lang.markup && src[i] === '<' ? { kind: 'key', end: upTo(src, i + 1, '>') } : null),
  (src, i, lang) => (lang.blockComments && src.startsWith('/*', i) ? { kind: 'com', end: upTo(src, i + 2, '*/') } : null),
  (src, i, lang) => {
    if (!src.startsWith(lang.lineComment, i)) return null;
    const nl = src.indexOf('\n', i);
    return { kind: 'com', end: nl < 0 ? src.length : nl };
  },
  (src, i) => (src[i] === '"' || src[i] === "'" || src[i] === '`' ? { kind: 'str', end: stringEnd(src, i) } : null),
  (src, i) => {
    if (!/[0-9]/.test(src[i] as string) || (i > 0 && WORD_CHAR.test(src[i - 1] as string))) return null;
    let j = i + 1;
    while (j < src.length && NUMBER_CHAR.test(src[j] as string)) j++;
    return { kind: 'num', end: j };
  },
  (src, i) => {
    if (!WORD_START.test(src[i] as string)) return null;
    let j = i + 1;
    while (j < src.length && WORD_CHAR.test(src[j] as string)) j++;
    const word = src.slice(i, j);
    const kind: Kind | null = KEYWORDS.has(word) ? 'key' : TYPES.has(word) ? 'type' : src[j] === '(' ? 'fn' : null;
    return { kind, end: j };
  },
  (src, i) => (OPERATORS.includes(src[i] as string) ? { kind: 'op', end: i + 1 } : null),
];

/** Colours code text: spans of the classes tk-key, tk-type, tk-fn, tk-str, tk-num, tk-com, tk-op around escaped text. */
export function highlight(code: string, label: string): string {
  const src = String(code ?? '');
  const name = String(label ?? '').toLowerCase();
  const hash = HASH_COMMENT_LABELS.has(name);
  const lang: Lang = { lineComment: hash ? '#' : '//', blockComments: !hash, markup: MARKUP_LABELS.has(name) };
  // Characters that can start a token, all of them ASCII; blanks, brackets, commas and other text are skipped
  // without trying a rule.
  const starts = `<"'\`/${lang.lineComment[0]}${OPERATORS}`;
  let out = '';
  let plainFrom = 0;
  let i = 0;
  while (i < src.length) {
    const code = src.charCodeAt(i);
    if (code >= 0x80 || (!isWordCode(code) && !starts.includes(src[i] as string))) {
      i++;
      continue;
    }
    let token: { kind: Kind | null; end: number } | null = null;
    for (const rule of TOKEN_RULES) {
      token = rule(src, i, lang);
      if (token) break;
    }
    if (!token || token.kind === null) {
      // Plain text is gathered and escaped in one piece.
      i = token ? token.end : i + 1;
      continue;
    }
    if (plainFrom < i) out += esc(src.slice(plainFrom, i));
    out += `<span class="tk-${token.kind}">${esc(src.slice(i, token.end))}</span>`;
    i = plainFrom = token.end;
  }
  if (plainFrom < src.length) out += esc(src.slice(plainFrom));
  return out;
}
