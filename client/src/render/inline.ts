// Inline formatting of one line of answer text: code spans, formulas, icons, emphasis, links and images.
// Everything the model wrote is escaped; only markup made here gets through.
import { lineList } from './chars';
import { esc } from './esc';
import { veskIcon } from './icons';
import { BREAK, CODE, FORMULA, ICON, MARKER_CHARS, TAG, lift, markerPattern } from './inline-markers';
import { LINE_MARKS, LINK_MARKS } from './inline-marks';
import { starEmphasis } from './inline-emphasis';
import { codeSpans, dollarSpans } from './inline-spans';
import { inlineHtml } from './inline-html';
import { cleanTexNoise, scanBareTex } from './prose-tex';
import { placeFormula, renderMath } from './tex';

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
const ESCAPED_MARK = /\\([*_])/g;
const ENTITY_REF = /&amp;(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;

// A formula, a box or an icon is one unbreakable piece of the line, and the line may break on either side of it,
// also before the comma or full stop right after it: that punctuation would then start the next line, which
// Chinese (and any) typesetting never does. A short piece is kept with it in a span that does not break; a long
// formula must stay free to wrap inside, so it is left as it is.
const TRAILING_PUNCT = '[，。、；：！？）】」』》〉”’…,.;:!?)]{0,3}';
const FORMULA_GLUED = new RegExp(`${FORMULA}(\\d+)${FORMULA}(${TRAILING_PUNCT})`, 'g');
const ICON_GLUED = new RegExp(`${ICON}(\\d+)${ICON}(${TRAILING_PUNCT})`, 'g');
// In widths of a Latin letter; a Chinese character counts two. Well under a phone's line at any font size.
const GLUE_MAX_WIDTH = 30;

/**
 * About how wide a piece of markup shows, in Latin letters: its text without tags, an entity one letter, wide
 * characters counted twice. A scan that stops once the piece is too wide to glue: typeset formulas are long markup
 * around little text.
 */
function shownWidth(html: string): number {
  let width = 0;
  for (let k = 0; k < html.length && width <= GLUE_MAX_WIDTH; k++) {
    const code = html.charCodeAt(k);
    if (code === 0x3c) {
      const end = html.indexOf('>', k);
      if (end < 0) break;
      k = end;
    } else if (code === 0x26 && /^&[#a-z0-9]+;/i.test(html.slice(k, k + 12))) {
      k = html.indexOf(';', k);
      width++;
    } else if (code !== 0x200b) {
      width += code >= 0x2e80 ? 2 : 1;
    }
  }
  return width;
}

function glued(html: string, punct: string): string {
  if (!punct || !html || shownWidth(html) > GLUE_MAX_WIDTH) return html + punct;
  return `<span class="tex-glue">${html}${punct}</span>`;
}

type Step = (line: Line) => void;

/** Code spans set aside as markers (see codeSpans: runs of backticks paired by length). */
function liftCodeSpans(l: Line): void {
  const spans = codeSpans(l.s);
  if (!spans.length) return;
  let out = '';
  let last = 0;
  for (const sp of spans) {
    out += l.s.slice(last, sp.start) + lift(CODE, l.code, l.s.slice(sp.from, sp.to));
    last = sp.end;
  }
  l.s = out + l.s.slice(last);
}

/** Dollar formulas set aside as markers, by the flanking rule of dollarSpans that keeps prices text. */
export function liftDollarFormulas(s: string, formulas: string[]): string {
  if (!s.includes('$')) return s;
  const spans = dollarSpans(s);
  if (!spans.length) return s;
  let out = '';
  let last = 0;
  for (const sp of spans) {
    out += s.slice(last, sp.start) + lift(FORMULA, formulas, s.slice(sp.from, sp.to));
    last = sp.end;
  }
  return out + s.slice(last);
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
const ACTIVE_CHAR = /[`\\$&<>"'[*_~=@]/;
// A bare address needs none of those characters; one look for each of its two starts is quicker than one pattern.
const isActive = (t: string): boolean => ACTIVE_CHAR.test(t) || t.includes('://') || t.includes('www.');

/** Renders one line of answer text into inline HTML. */
export function inline(text: string): string {
  return inlineClean(String(text ?? '').replace(MARKER_CHARS, ''));
}

/** inline for a line known to hold no marker character (a line of an answer already cleaned of them). */
export function inlineClean(text: string): string {
  if (!isActive(text)) return text;
  const l = prepare(text);
  return finish(l, l.s.includes('*') ? starEmphasis(l.s) : l.s);
}

/**
 * The lines of one paragraph or item, each rendered as inline does, except that emphasis with "*" may run from one
 * line to the next ("**bold\ncontinued**"), as the writer's marks do.
 */
export function inlineLines(texts: readonly string[]): string[] {
  if (texts.length === 1) return [inlineClean(texts[0] as string)];
  const prepared = texts.map((t) => (isActive(t) ? prepare(t) : null));
  const escaped = prepared.map((l, k) => (l ? l.s : (texts[k] as string)));
  let marked = escaped;
  if (escaped.some((s) => s.includes('*'))) {
    // Lines hold no line feed, so the paragraph's lines come back out of the joined text one for one.
    marked = lineList(starEmphasis(escaped.join('\n')));
  }
  return prepared.map((l, k) => (l ? finish(l, marked[k] as string) : (marked[k] as string)));
}

/** Every step up to the marks that pair across lines; gives the line with its escaped text in `s`. */
function prepare(text: string): Line {
  const l: Line = { s: text, code: [], formulas: [], icons: [], iconSources: [], tags: [] };
  for (const step of STEPS) step(l);

  let s = esc(l.s);
  if (s.includes(BREAK)) s = s.split(BREAK).join('<br>');
  // Character references written in the answer ("&nbsp;", "&copy;", "&#x27;") show as their characters; the
  // browser reads them as text, so none can make markup. A name the browser does not know shows as written.
  if (s.includes('&amp;')) s = s.replace(ENTITY_REF, '&$1;');
  if (s.includes('&lt;')) s = inlineHtml(s, l.tags);
  // "\*" and "\_" are a star and an underscore that the answer wants seen as such: written as character references
  // they show as the character and no emphasis mark can take them.
  if (s.includes('\\')) s = s.replace(ESCAPED_MARK, (_m, ch: string) => (ch === '*' ? '&#42;' : '&#95;'));
  if (/[[:@]/.test(s) || s.includes('www.')) {
    for (const mark of LINK_MARKS) s = mark(s, l.tags);
  }
  l.s = s;
  return l;
}

/** The marks of one line after emphasis with "*", then every set-aside span in its place. */
function finish(l: Line, marked: string): string {
  let s = marked;
  if (/[_~=]/.test(s)) {
    for (const mark of LINE_MARKS) s = mark(s, l.tags);
  }
  if (l.tags.length) s = s.replace(TAG_RE, (_m, n: string) => l.tags[Number(n)] ?? '');
  // Typeset formulas are long markup: put in last, so the passes for code and icons need not read through them.
  // Only a formula nested past formulaSource's depth still holds markers for those passes to find.
  const formulasLast = l.formulas.length > 0 && !l.formulas.some((f) => NESTED_MARKER.test(f));
  if (l.formulas.length && !formulasLast) s = putFormulas(l, s, false);
  if (l.code.length) s = s.replace(CODE_RE, (_m, n: string) => `<code>${esc(l.code[Number(n)] ?? '')}</code>`);
  if (l.icons.length) s = s.replace(ICON_GLUED, (_m, n: string, punct: string) => glued(l.icons[Number(n)] ?? '', punct));
  return formulasLast ? putFormulas(l, s, true) : s;
}

const NESTED_MARKER = /[\u0001-\u0004]/;

/** The line's formulas in their places; `last` when no pass comes after, so each may be held back for the render. */
function putFormulas(l: Line, s: string, last: boolean): string {
  return s.replace(FORMULA_GLUED, (_m, n: string, punct: string) => {
    const source = l.formulas[Number(n)] === undefined ? '' : formulaSource(l, Number(n));
    if (!last) return glued(renderMath(source, false), punct);
    return placeFormula(source, false, punct ? (html) => glued(html, punct) : undefined);
  });
}
