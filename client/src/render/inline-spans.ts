// Where code spans and formulas lie in a line, found once and shared: the inline steps lift them out, and a table
// row must not be cut at a pipe inside one of them.
//
// Every scan here is linear in the line: a line of thousands of unmatched backticks or dollars is common enough
// while an answer streams in, and each opener looking for its closer from scratch would be quadratic.
import { isBlankCode } from './chars';

/** A span of the line: [start, end) of the whole, and [from, to) of its content. */
export interface Span {
  start: number;
  end: number;
  from: number;
  to: number;
}

/**
 * Code spans: a run of n backticks up to the next run of exactly n backticks. A run with no partner stays text (and
 * so do the backticks in it). One space on each side of the content is taken off when both are there and the content
 * is not all spaces, so "`` `a` ``" shows "`a`".
 */
export function codeSpans(s: string): Span[] {
  if (!s.includes('`')) return [];
  // Every run of backticks, by its length.
  const runs: Array<[number, number]> = [];
  for (let p = s.indexOf('`'); p >= 0; ) {
    let q = p;
    while (s[q] === '`') q++;
    runs.push([p, q - p]);
    p = s.indexOf('`', q);
  }
  // For each run, the index of the next run of the same length (-1 when none): one pass from the right.
  const nextSame = new Int32Array(runs.length);
  const lastOfLength = new Map<number, number>();
  for (let k = runs.length - 1; k >= 0; k--) {
    const length = (runs[k] as [number, number])[1];
    nextSame[k] = lastOfLength.get(length) ?? -1;
    lastOfLength.set(length, k);
  }
  const spans: Span[] = [];
  for (let k = 0; k < runs.length; k++) {
    const partner = nextSame[k] as number;
    if (partner < 0) continue;
    const [start, n] = runs[k] as [number, number];
    const close = (runs[partner] as [number, number])[0];
    let from = start + n;
    let to = close;
    if (to - from >= 2 && s[from] === ' ' && s[to - 1] === ' ' && /[^ ]/.test(s.slice(from, to))) {
      from++;
      to--;
    }
    spans.push({ start, end: close + n, from, to });
    k = partner;
  }
  return spans;
}

const isSpace = (ch: string | undefined): boolean => ch !== undefined && isBlankCode(ch.charCodeAt(0));

/**
 * Dollar formulas by the rule models are trained on, which keeps money text: a formula opens at a "$" followed by a
 * non-blank and closes at the next "$" when that one follows a non-blank and is not followed by a digit; otherwise
 * the opener is no opener and the next "$" is tried as one. "\$" is a dollar sign, and "$$" no formula.
 */
export function dollarSpans(s: string): Span[] {
  const spans: Span[] = [];
  let p = nextDollar(s, 0);
  while (p >= 0) {
    const q = nextDollar(s, p + 1);
    if (q < 0) break;
    const opens = !isSpace(s[p + 1]) && s[p + 1] !== '$';
    const closes = q > p + 1 && !isSpace(s[q - 1]) && !/[0-9]/.test(s[q + 1] ?? '');
    if (opens && closes && !s.slice(p + 1, q).includes('\n')) {
      spans.push({ start: p, end: q + 1, from: p + 1, to: q });
      p = nextDollar(s, q + 1);
    } else {
      p = q;
    }
  }
  return spans;
}

/** The next "$" at or after `from` that is not written "\$". */
function nextDollar(s: string, from: number): number {
  for (let p = s.indexOf('$', from); p >= 0; p = s.indexOf('$', p + 1)) if (p === 0 || s[p - 1] !== '\\') return p;
  return -1;
}

/** "\(…\)" formulas on one line: each opener up to the next closer. */
export function parenSpans(s: string): Span[] {
  const spans: Span[] = [];
  let p = s.indexOf('\\(');
  while (p >= 0) {
    const q = s.indexOf('\\)', p + 2);
    if (q < 0) break;
    if (q > p + 2) spans.push({ start: p, end: q + 2, from: p + 2, to: q });
    p = s.indexOf('\\(', q + 2);
  }
  return spans;
}
