// Inline formatting of one line of answer text: code spans, formulas, icons, emphasis, links and images.
// Everything the model wrote is escaped; only markup made here gets through.
import { esc } from './esc';
import { veskIcon } from './icons';
import { BREAK, CODE, FORMULA, ICON, MARKER_CHARS, TAG, lift, markerPattern } from './inline-markers';
import { MARKS } from './inline-marks';
import { cleanTexNoise, scanBareTex } from './prose-tex';
import { renderMath } from './tex';

interface Line {
  s: string;
  code: string[];
  formulas: string[];
  /** Finished icon markup, and the command it came from (for a formula that holds it). */
  icons: string[];
  iconSources: string[];
  tags: string[];
}

const NBSP = '\u00a0';
const CODE_RE = markerPattern(CODE);
const FORMULA_RE = markerPattern(FORMULA);
const ICON_RE = markerPattern(ICON);
const TAG_RE = markerPattern(TAG);
const F = `${FORMULA}\\d+${FORMULA}`;
const BRACE_PASSES: ReadonlyArray<readonly [RegExp, string]> = [
  [new RegExp(`\\{\\s*(${F})\\s*\\}`, 'g'), '$1'],
  [new RegExp(`(${F})\\}`, 'g'), '$1'],
  [new RegExp(`\\{(${F})`, 'g'), '$1'],
];
const FORMULA_THEN_TEX_BREAK = new RegExp(`(${F})\\s*\\\\\\\\`, 'g');
// A dollar pair is a formula only when it holds TeX; two prices in one sentence stay text.
const TEX_HINT = /[\\{}^_]/;
const ESCAPED_MARK = /\\([*_])/g;

type Step = (line: Line) => void;

/**
 * Code spans, "`code`" within one line, set aside as markers: what /`([^`\n]+)`/g would find, by a scan from each
 * backtick to the next one.
 */
function liftCodeSpans(l: Line): void {
  const s = l.s;
  let p = s.indexOf('`');
  if (p < 0) return;
  let out = '';
  let last = 0;
  while (p >= 0) {
    let q = p + 1;
    while (q < s.length && s[q] !== '`' && s[q] !== '\n') q++;
    if (q > p + 1 && s[q] === '`') {
      out += s.slice(last, p) + lift(CODE, l.code, s.slice(p + 1, q));
      last = q + 1;
      p = s.indexOf('`', last);
    } else {
      p = s.indexOf('`', p + 1);
    }
  }
  if (last > 0) l.s = out + s.slice(last);
}

/**
 * Dollar formulas, "$x^2$": what /\$([^\s$][^$\n]*)\$/g finds, except that a dollar written "\$" is a dollar sign,
 * neither opening nor closing a formula. Answers write prices that way ("\$5 和 \$10"), and read as delimiters the
 * two would make a formula of the words between them.
 */
export function liftDollarFormulas(s: string, formulas: string[]): string {
  let p = s.indexOf('$');
  if (p < 0) return s;
  let out = '';
  let last = 0;
  for (; p >= 0; p = s.indexOf('$', p + 1)) {
    if (p > 0 && s[p - 1] === '\\') continue;
    const q = s.indexOf('$', p + 1);
    if (q < 0) break;
    const tex = s.slice(p + 1, q);
    if (q === p + 1 || /^\s/.test(tex) || tex.includes('\n') || s[q - 1] === '\\') continue;
    if (TEX_HINT.test(tex)) {
      out += s.slice(last, p) + lift(FORMULA, formulas, tex);
      last = q + 1;
    }
    // A pair without TeX is left as written, both its dollars with it.
    p = q;
  }
  return last > 0 ? out + s.slice(last) : s;
}

// The steps before escaping, in order; each works on the line with the markers made so far.
const STEPS: readonly Step[] = [
  liftCodeSpans,
  (l) => {
    if (!l.s.includes('\\')) return;
    l.s = l.s.replace(/\\(?:verb|lstinline)\*?\s*([|!+/#])(.*?)\1/g, (_m, _d, c: string) => lift(CODE, l.code, c));
    l.s = l.s.replace(/\\icon\{([A-Za-z0-9_-]+)\}/g, (m, name: string) => {
      const svg = veskIcon(name);
      if (!svg) return '';
      l.iconSources.push(m);
      return lift(ICON, l.icons, svg);
    });
    // Only the part up to the last closer can hold a formula; an opener after it would scan to the end in vain.
    const lastClose = l.s.lastIndexOf('\\)');
    if (lastClose > 0) {
      const head = l.s.slice(0, lastClose + 2).replace(/\\\((.+?)\\\)/g, (_m, tex: string) => lift(FORMULA, l.formulas, tex));
      l.s = head + l.s.slice(lastClose + 2);
    }
  },
  (l) => {
    l.s = liftDollarFormulas(l.s, l.formulas);
  },
  (l) => {
    if (!l.s.includes('\\')) return;
    l.s = scanBareTex(cleanTexNoise(l.s), l.formulas);
  },
  (l) => {
    if (!l.formulas.length || !/[{}]/.test(l.s)) return;
    for (let pass = 0; pass < 4; pass++) {
      const before = l.s;
      for (const [pattern, replacement] of BRACE_PASSES) l.s = l.s.replace(pattern, replacement);
      if (l.s === before) break;
    }
  },
  (l) => {
    if (l.formulas.length) l.s = l.s.replace(FORMULA_THEN_TEX_BREAK, `$1${BREAK}`);
  },
  (l) => {
    if (!l.s.includes('\\')) return;
    l.s = l.s
      .replace(/\\qquad(?![A-Za-z])/g, NBSP.repeat(6))
      .replace(/\\quad(?![A-Za-z])/g, NBSP.repeat(3))
      .replace(/\\[,;:]\s?/g, ' ')
      .replace(/\\\$/g, '$');
  },
];

/** A formula's TeX with the spans lifted out of it put back as source, so the formula reads as it was written. */
function formulaSource(l: Line, index: number, depth = 0): string {
  const tex = l.formulas[index] ?? '';
  if (depth > 8 || !/[\u0001-\u0004]/.test(tex)) return tex;
  return tex
    .replace(CODE_RE, (_m, n: string) => l.code[Number(n)] ?? '')
    .replace(ICON_RE, (_m, n: string) => l.iconSources[Number(n)] ?? '')
    .replace(FORMULA_RE, (_m, n: string) => `$${formulaSource(l, Number(n), depth + 1)}$`);
}

// Every step, the escaping and every mark needs one of these characters; a line with none comes out as it went in.
const ACTIVE = /[`\\$&<>"'[*_~=]/;

/** Renders one line of answer text into inline HTML. */
export function inline(text: string): string {
  return inlineClean(String(text ?? '').replace(MARKER_CHARS, ''));
}

/** inline for a line known to hold no marker character (a line of an answer already cleaned of them). */
export function inlineClean(text: string): string {
  if (!ACTIVE.test(text)) return text;
  const l: Line = { s: text, code: [], formulas: [], icons: [], iconSources: [], tags: [] };
  for (const step of STEPS) step(l);

  let s = esc(l.s);
  if (s.includes(BREAK)) s = s.split(BREAK).join('<br>');
  // "\*" and "\_" are a star and an underscore that the answer wants seen as such: written as character references
  // they show as the character and no emphasis mark can take them.
  if (s.includes('\\')) s = s.replace(ESCAPED_MARK, (_m, ch: string) => (ch === '*' ? '&#42;' : '&#95;'));
  if (/[[*_~=]/.test(s)) {
    for (const mark of MARKS) s = mark(s, l.tags);
  }
  if (l.tags.length) s = s.replace(TAG_RE, (_m, n: string) => l.tags[Number(n)] ?? '');
  if (l.formulas.length) s = s.replace(FORMULA_RE, (_m, n: string) => (l.formulas[Number(n)] === undefined ? '' : renderMath(formulaSource(l, Number(n)), false)));
  if (l.code.length) s = s.replace(CODE_RE, (_m, n: string) => `<code>${esc(l.code[Number(n)] ?? '')}</code>`);
  if (l.icons.length) s = s.replace(ICON_RE, (_m, n: string) => l.icons[Number(n)] ?? '');
  return s;
}

