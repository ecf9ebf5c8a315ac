// Emphasis with "*": runs of stars are paired by their flanking, so "**a *b* c**" nests, while "O(n * m)" and
// "*.js and *.ts" stay text. Works on the escaped line, where markers, tags and entities stand for characters
// the flanking reads like the characters they stand for (an entity is punctuation, a marker a letter).
//
// The pairing keeps, for each kind of closer, the lowest opener worth looking at again, so a line of any number of
// unpaired runs is one pass.
import { isBlankCode } from './chars';

interface Run {
  start: number;
  /** The run's length as written, and how many of its stars are still unpaired. */
  length: number;
  count: number;
  canOpen: boolean;
  canClose: boolean;
  /** Tags the run gives as a closer (before its leftover stars) and as an opener (after them). */
  close: string;
  open: string;
}

const PUNCT = /[\p{P}\p{S}]/u;
const TAGS: Record<number, [string, string]> = { 1: ['<em>', '</em>'], 2: ['<strong>', '</strong>'], 3: ['<strong><em>', '</em></strong>'] };

type Kind = 'space' | 'punct' | 'cjk' | 'other';

/** Wide scripts and their punctuation, where words are not set off by spaces. */
function isWide(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) || (code >= 0xac00 && code <= 0xd7af) || (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) || (code >= 0xff00 && code <= 0xffef)
  );
}

function kindAt(s: string, i: number): Kind {
  if (i < 0 || i >= s.length) return 'space';
  const code = s.charCodeAt(i);
  if (isBlankCode(code)) return 'space';
  if (isWide(code)) return 'cjk';
  return PUNCT.test(s[i] as string) ? 'punct' : 'other';
}

/**
 * Left- and right-flanking as in CommonMark, with one easing for wide scripts: next to a Chinese character the
 * punctuation rule does not apply, so "**注意：**后面" and "看到**“你好”**后面" are bold, as their writers meant.
 */
function flanking(before: Kind, after: Kind): { left: boolean; right: boolean } {
  const left = after !== 'space' && (after !== 'punct' || before === 'space' || before === 'punct' || before === 'cjk');
  const right = before !== 'space' && (before !== 'punct' || after === 'space' || after === 'punct' || after === 'cjk');
  return { left, right };
}

/** Pairs the star runs of an escaped line into `em` and `strong`; unpaired stars stay as they are. */
export function starEmphasis(s: string): string {
  let p = s.indexOf('*');
  if (p < 0) return s;
  const runs: Run[] = [];
  while (p >= 0) {
    let q = p;
    while (s[q] === '*') q++;
    const { left, right } = flanking(kindAt(s, p - 1), kindAt(s, q));
    runs.push({ start: p, length: q - p, count: q - p, canOpen: left, canClose: right, close: '', open: '' });
    p = s.indexOf('*', q);
  }
  pair(runs);
  let out = '';
  let last = 0;
  for (const r of runs) {
    out += s.slice(last, r.start) + r.close + '*'.repeat(r.count) + r.open;
    last = r.start + r.length;
  }
  return out + s.slice(last);
}

function pair(runs: Run[]): void {
  const n = runs.length;
  // The runs still open to pairing, as a list linked both ways; -1 ends it.
  const prev = new Int32Array(n);
  const next = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    prev[k] = k - 1;
    next[k] = k + 1 < n ? k + 1 : -1;
  }
  const unlink = (k: number): void => {
    const a = prev[k] as number;
    const b = next[k] as number;
    if (a >= 0) next[a] = b;
    if (b >= 0) prev[b] = a;
  };
  // For a closer of length mod 3 and whether it can open: below which run no opener was found before.
  const bottom = new Int32Array(6).fill(-1);
  for (let c = 0; c < n; c++) {
    const closer = runs[c] as Run;
    if (!closer.canClose) continue;
    while (closer.count > 0) {
      const key = (closer.length % 3) * 2 + (closer.canOpen ? 1 : 0);
      let o = prev[c] as number;
      for (; o > (bottom[key] as number); o = prev[o] as number) {
        const opener = runs[o] as Run;
        if (!opener.canOpen || opener.count === 0) continue;
        // A run that can both open and close pairs with another only when their lengths do not sum to a multiple
        // of three (unless both are), so "*a**b*" reads as one em around "a**b".
        const oddMatch =
          (opener.canClose || closer.canOpen) && (opener.length + closer.length) % 3 === 0 && !(opener.length % 3 === 0 && closer.length % 3 === 0);
        if (!oddMatch) break;
      }
      if (o <= (bottom[key] as number) || o < 0) {
        bottom[key] = prev[c] as number;
        if (!closer.canOpen) unlink(c);
        break;
      }
      const opener = runs[o] as Run;
      // "***both***" is strong around em, as the answer's marks have always read.
      const use = opener.count === 3 && closer.count === 3 ? 3 : opener.count >= 2 && closer.count >= 2 ? 2 : 1;
      const [openTag, closeTag] = TAGS[use] as [string, string];
      opener.count -= use;
      closer.count -= use;
      opener.open = openTag + opener.open;
      closer.close += closeTag;
      // Runs between the two can no longer pair across them.
      next[o] = c;
      prev[c] = o;
      if (opener.count === 0) unlink(o);
    }
    if (closer.count === 0) unlink(c);
  }
}
