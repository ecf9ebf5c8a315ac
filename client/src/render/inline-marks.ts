// Markdown marks of an inline line, applied in this order to the escaped line. Links, images and autolinks are set
// aside as finished tags at once, so the emphasis marks after them cannot reach into an address.
import { safeUrl } from './safe-url';
import { isBlankCode } from './chars';
import { starEmphasis } from './inline-emphasis';
import { TAG, lift, markerPattern } from './inline-markers';

/** One mark: takes the escaped line (and the list of finished tags) and gives it back with the mark applied. */
export type Mark = (s: string, tags: string[]) => string;

/** For every position, the first index at or after it whose character stops a scan (the length when none does). */
function stopTable(s: string, stops: (code: number) => boolean): Int32Array {
  const table = new Int32Array(s.length + 1);
  table[s.length] = s.length;
  for (let i = s.length - 1; i >= 0; i--) table[i] = stops(s.charCodeAt(i)) ? i : (table[i + 1] as number);
  return table;
}

/**
 * The matching closer of a bracket pair in a line, for any opening position, found by depth: the closer of an
 * opener is the first closing character after it at the depth the opener stands at. Built once per line, each
 * look-up a binary search, so a line of thousands of unclosed brackets stays one pass.
 */
class Brackets {
  private readonly depth: Int32Array;
  private readonly closers = new Map<number, number[]>();

  constructor(s: string, open: string, close: string) {
    this.depth = new Int32Array(s.length + 1);
    let d = 0;
    for (let i = 0; i < s.length; i++) {
      this.depth[i] = d;
      const ch = s[i];
      if (i > 0 && s[i - 1] === '\\') continue;
      if (ch === open) d++;
      else if (ch === close) {
        let list = this.closers.get(d);
        if (!list) this.closers.set(d, (list = []));
        list.push(i);
        d--;
      }
    }
    this.depth[s.length] = d;
  }

  /** The first closer at or after `from` that closes what stands open at `from` (-1 when none). */
  closeAt(from: number): number {
    const list = this.closers.get(this.depth[from] as number);
    if (!list) return -1;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((list[mid] as number) < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? (list[lo] as number) : -1;
  }

  depthAt(i: number): number {
    return this.depth[i] as number;
  }
}

/** indexOf that remembers its last answer, for scans that many openers repeat over the same stretch of a line. */
function memoIndexOf(s: string, needle: string): (from: number) => number {
  let lastFrom = Infinity;
  let lastAt = -1;
  return (from) => {
    if (from >= lastFrom && (lastAt < 0 || from <= lastAt)) return lastAt;
    lastFrom = from;
    lastAt = s.indexOf(needle, from);
    return lastAt;
  };
}

// An address or alternative text holds no marker, quote or angle bracket: escaped text has none of the latter, so
// such a character could only belong to markup of ours.
const isMarkupStop = (code: number): boolean => code === 0x22 || code === 0x3c || code === 0x3e || (code >= 1 && code <= 8);
// Only ASCII blanks end an address or stand around a title: a no-break space is part of the address.
const isAsciiBlank = (code: number): boolean => code === 32 || (code >= 9 && code <= 13);
const ADDRESS_STOP = (code: number): boolean => isAsciiBlank(code) || isMarkupStop(code);

const TITLE_QUOTES: ReadonlyArray<readonly [string, string]> = [['&quot;', '&quot;'], ['&#39;', '&#39;'], ['(', ')']];

interface Target {
  address: string;
  title: string;
  /** The index after the closing parenthesis. */
  end: number;
}

/** Reads "(address)" or "(address "title")" from the "(" at `open`, the address with balanced parentheses. */
function targetReader(s: string): (open: number) => Target | null {
  // Built at the first "](" that needs them: most bracket pairs in a line are not links.
  let parens: Brackets | null = null;
  let stops: Int32Array | null = null;
  const find = new Map<string, (from: number) => number>();
  const indexOf = (needle: string, from: number): number => {
    let f = find.get(needle);
    if (!f) find.set(needle, (f = memoIndexOf(s, needle)));
    return f(from);
  };
  const blanksFrom = (i: number): number => {
    while (i < s.length && isAsciiBlank(s.charCodeAt(i))) i++;
    return i;
  };
  return (open) => {
    parens ??= new Brackets(s, '(', ')');
    stops ??= stopTable(s, ADDRESS_STOP);
    let a = blanksFrom(open + 1);
    let address: string;
    if (s.startsWith('&lt;', a)) {
      const close = indexOf('&gt;', a + 4);
      const inner = close < 0 ? '' : s.slice(a + 4, close);
      if (close < 0 || inner.includes('&lt;') || /[\n\u0001-\u0008"<>]/.test(inner)) return null;
      address = inner;
      a = close + 4;
    } else {
      const stop = stops[a] as number;
      const close = parens.closeAt(open + 1);
      if (close >= 0 && close <= stop) return { address: s.slice(a, close), title: '', end: close + 1 };
      // Stopped at a blank with the parentheses balanced: a title may follow.
      if (stop >= s.length || !isAsciiBlank(s.charCodeAt(stop)) || parens.depthAt(stop) !== parens.depthAt(open + 1)) return null;
      address = s.slice(a, stop);
      a = stop;
    }
    let b = blanksFrom(a);
    let title = '';
    if (b > a || s[b] !== ')') {
      const quote = TITLE_QUOTES.find(([q]) => s.startsWith(q, b));
      if (quote) {
        const close = quote[0] === '(' ? parens.closeAt(b + 1) : indexOf(quote[1], b + quote[0].length);
        if (close < 0) return null;
        title = s.slice(b + quote[0].length, close);
        if (/[\u0001-\u0008"<>]/.test(title)) return null;
        b = blanksFrom(close + quote[1].length);
      }
    }
    return s[b] === ')' ? { address, title, end: b + 1 } : null;
  };
}

/**
 * "![alt](address)" (image) or "[text](address)" (link), left to right without overlaps. The text may hold
 * balanced brackets; a link whose text holds another link gives way to the inner one, as links do not nest.
 */
function bracketMark(image: boolean, emit: (tags: string[], text: string, target: Target) => string): Mark {
  const opener = image ? '![' : '[';
  return (s, tags) => {
    if (!s.includes('](') || (image && !s.includes(opener))) return s;
    const brackets = new Brackets(s, '[', ']');
    const target = targetReader(s);
    let out = '';
    let last = 0;
    for (let p = s.indexOf(opener, 0); p >= 0; p = s.indexOf(opener, p + 1)) {
      if (p < last || (p > 0 && s[p - 1] === '\\')) continue;
      const from = p + opener.length;
      const close = brackets.closeAt(from);
      if (close < 0 || s[close + 1] !== '(') continue;
      const text = s.slice(from, close);
      if ((!image && text.includes('](')) || (image && /[\u0001-\u0008"<>]/.test(text))) continue;
      const t = target(close + 1);
      if (!t) continue;
      out += s.slice(last, p) + emit(tags, text, t);
      last = t.end;
      p = t.end - 1;
    }
    return last === 0 ? s : out + s.slice(last);
  };
}

/**
 * An address as the attribute gets it. Character references written in it stay text: "&#106;avascript:" or
 * "javascript&colon;" read by the browser would be a script address that the scheme check never saw.
 */
const addressOf = (address: string): string => safeUrl(address.replace(/&(?!(?:amp|lt|gt|quot|#39);)/g, '&amp;'));

const linkOpen = (address: string, title = ''): string =>
  `<a href="${addressOf(address)}"${title ? ` title="${title}"` : ''} target="_blank" rel="noopener">`;

// "<https://…>", "<mailto:…>" and "<name@host>": a link without its angle brackets. Other schemes stay text.
const ANGLE_LINK = /&lt;((?:https?:\/\/|mailto:)(?:(?!&lt;|&gt;)[^\s\u0001-\u0008])*|[A-Za-z0-9.!#$%+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)&gt;/gi;

const angleAutolink: Mark = (s, tags) => {
  if (!s.includes('&lt;')) return s;
  return s.replace(ANGLE_LINK, (_m, address: string) => {
    const href = /^(?:https?|mailto):/i.test(address) ? address : `mailto:${address}`;
    return lift(TAG, tags, `${linkOpen(href)}${address}</a>`);
  });
};

// A bare address in the text: "http://" or "https://" after a blank, an opening mark or a wide character, up to a
// blank, an angle bracket, a quote, a marker or a wide character (Chinese text runs straight on after an address).
const BARE_START = /(^|[\s*_~(\u2e80-\uffff])(https?:\/\/|www\.)/gi;
const isBareStop = (code: number): boolean => isBlankCode(code) || (code >= 1 && code <= 8) || code >= 0x2e80;
// Punctuation that ends a sentence rather than an address, and entities, which stand for such characters.
const TRAILING = /(?:[?!.,:*_~'"]|&(?:quot|#39|amp|gt|lt|[a-z][a-z0-9]{1,31}|#\d{1,7});)$/i;

function trimAddress(address: string): string {
  for (;;) {
    const t = TRAILING.exec(address);
    if (t) {
      address = address.slice(0, t.index);
      continue;
    }
    if (address.endsWith(')') && address.split(')').length > address.split('(').length) {
      address = address.slice(0, -1);
      continue;
    }
    return address;
  }
}

const bareAutolink: Mark = (s, tags) => {
  if (!/https?:\/\/|www\./i.test(s)) return s;
  let out = '';
  let last = 0;
  BARE_START.lastIndex = 0;
  for (let m = BARE_START.exec(s); m; m = BARE_START.exec(s)) {
    const from = m.index + (m[1] as string).length;
    if (from < last) continue;
    let end = from + (m[2] as string).length;
    while (end < s.length && !isBareStop(s.charCodeAt(end)) && !s.startsWith('&lt;', end) && !s.startsWith('&gt;', end)) end++;
    const address = trimAddress(s.slice(from, end));
    if (!/^(?:https?:\/\/|www\.)[A-Za-z0-9]/i.test(address)) continue;
    const href = /^www\./i.test(address) ? `http://${address}` : address;
    out += s.slice(last, from) + lift(TAG, tags, `${linkOpen(href)}${address}</a>`);
    last = from + address.length;
    BARE_START.lastIndex = last;
  }
  return last === 0 ? s : out + s.slice(last);
};

// A bare mail address: a mail link. The last character is a letter or digit ("a@b.c." ends a sentence).
const BARE_MAIL = /(^|[^A-Za-z0-9.+_@/-])([A-Za-z0-9._+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+)/g;

const bareMail: Mark = (s, tags) => {
  if (!s.includes('@')) return s;
  return s.replace(BARE_MAIL, (m, before: string, address: string) => {
    let a = address;
    while (/[._-]$/.test(a)) a = a.slice(0, -1);
    if (/[-_]$/.test(address.replace(/\.+$/, '')) || !/\.[A-Za-z0-9-]*[A-Za-z0-9]$/.test(a)) return m;
    return before + lift(TAG, tags, `${linkOpen(`mailto:${a}`)}${a}</a>`) + address.slice(a.length);
  });
};

// A mark between two runs of exactly this delimiter ("~~text~~"), the text one character at least and holding none
// of its character, found by a scan from each run to the next such character.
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
      if ((p === 0 || s[p - 1] !== ch) && q > p + n && s.startsWith(delimiter, q) && s[q + n] !== ch) {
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

/** The marks of one line that pair within it; emphasis with "*" comes before them and may span lines. */
export const LINE_MARKS: readonly Mark[] = [
  delimitedMark('__', '<strong>', '</strong>'),
  delimitedMark('~~', '<del>', '</del>'),
  delimitedMark('==', '<mark>', '</mark>'),
];

const TAG_RE = markerPattern(TAG);

/** The marks applied to a link's text, with the tags made inside it put in place at once. */
function linkText(text: string, tags: string[]): string {
  text = starEmphasis(text);
  for (const mark of LINE_MARKS) text = mark(text, tags);
  return text.includes(TAG) ? text.replace(TAG_RE, (_m, n: string) => tags[Number(n)] ?? '') : text;
}

/** Links, images and autolinks, each set aside as a finished tag. */
export const LINK_MARKS: readonly Mark[] = [
  // An address in angle brackets binds before the brackets of a link around it.
  angleAutolink,
  // A picture keeps only its address and its text; a title is read and left out.
  bracketMark(true, (tags, alt, t) => lift(TAG, tags, `<img src="${addressOf(t.address)}" alt="${alt}">`)),
  bracketMark(false, (tags, text, t) => lift(TAG, tags, `${linkOpen(t.address, t.title)}${linkText(text, tags)}</a>`)),
  bareAutolink,
  bareMail,
];
