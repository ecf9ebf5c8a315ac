// TeX formulas: each one takes either the HTML route (decorative TeX, Chinese prose in boxes) or the typesetter,
// and without a typesetter the plain `math-raw` form.
import { esc } from './esc';
import { PLACED } from './inline-markers';
import { texToHtml } from './tex-html';
import { lenientTex, stripParenDelimiters } from './tex-lenient';

/** The part of a TeX typesetter the renderer uses (KaTeX's renderToString). */
export interface Typesetter {
  renderToString(tex: string, options: Record<string, unknown>): string;
}

// Configuration, not per-call state: the page installs the typesetter once it has loaded.
let typesetter: Typesetter | null = null;

export function setTypesetter(t: Typesetter | null): void {
  if (t !== typesetter) clearFormulaCache();
  typesetter = t;
}

export function hasTypesetter(): boolean {
  return typesetter !== null;
}

const CHINESE = /[\u4e00-\u9fa5\u3000-\u303f\uff00-\uffef]/;
const VISUAL = /\\(?:textcolor|colorbox|fcolorbox|boxed|ovalbox|textsf|textrm|texttt|textnormal|text|textbf|textit|underline|mbox|hbox)(?![A-Za-z])/;
const CARD = /\\(?:colorbox|fcolorbox|ovalbox|cutebox|pigbox|icon)(?![A-Za-z])/;
const MATHEMATICAL =
  /\^|_\{|\\(?:frac|sqrt|sum|prod|int|lim|left|right|cdot|times|div|pm|alpha|beta|gamma|theta|lambda|mu|sigma|omega|infty|approx|equiv)|\\begin\{|\\(?:pi|le|ge|ne|to)(?![A-Za-z])/;

// The typesetter paints what it cannot read (a parse error, a command it does not know, one that needs trust) in its
// error colour. A colour written as rgb() is one no formula can ask for itself, so finding it means the formula failed.
const ERROR_COLOR = 'rgb(204, 0, 1)';
const ERROR_DECLARATION = `color:${ERROR_COLOR}`;

// Typeset formulas by mode and TeX, kept across renders: an answer repeats its short formulas ("$x$", "$n$"), and
// the same answer is drawn again and again (every streaming paint, the repaint when the typesetter arrives, a long
// chat's window moving back over it). Bounded by count and by the characters held, the oldest use going first;
// emptied when the typesetter changes. The options differ by mode only, so mode and TeX are the whole key.
const CACHE_ENTRIES = 512;
const CACHE_CHARS = 1 << 20;
const typesetCache = new Map<string, string>();
let cachedChars = 0;

/** Forgets every typeset formula (the next render of an answer typesets it as the first one did). */
export function clearFormulaCache(): void {
  // Emptying a Map makes it a new table, even when it already is empty.
  if (typesetCache.size) typesetCache.clear();
  cachedChars = 0;
}

/** How many typeset formulas are kept, and their characters; for tests. */
export function formulaCacheSize(): { entries: number; chars: number } {
  return { entries: typesetCache.size, chars: cachedChars };
}

function cached(key: string): string | undefined {
  const html = typesetCache.get(key);
  if (html !== undefined) {
    // The newest use goes last, so the oldest is the first to leave.
    typesetCache.delete(key);
    typesetCache.set(key, html);
  }
  return html;
}

function keep(key: string, html: string): void {
  const size = key.length + html.length;
  if (size > CACHE_CHARS / 8) return;
  typesetCache.set(key, html);
  cachedChars += size;
  if (typesetCache.size <= CACHE_ENTRIES && cachedChars <= CACHE_CHARS) return;
  for (const [oldKey, oldHtml] of typesetCache) {
    typesetCache.delete(oldKey);
    cachedChars -= oldKey.length + oldHtml.length;
    if (typesetCache.size <= CACHE_ENTRIES && cachedChars <= CACHE_CHARS) break;
  }
}

// Typeset formulas are long markup around little text. Within one render they are held back as slots and drawn by
// the last pass, after the raw-TeX guard: the passes over the answer's markup never read through them, the guard
// (which converts leftover TeX in prose) never reaches into a formula's drawing or its accessible name, and the
// typesetter runs over the answer's formulas one after another instead of between the line passes.
interface Held {
  tex: string;
  display: boolean;
  wrap?: (html: string) => string;
}
let rendering = false;
let held: Held[] = [];
const PLACED_SLOT = new RegExp(`${PLACED}(\\d+)${PLACED}`, 'g');

/** Runs one render; the formulas it holds back are drawn by putPlacedFormulas before it returns. */
export function withFormulaTable<T>(run: () => T): T {
  if (rendering) return run();
  rendering = true;
  try {
    return run();
  } finally {
    rendering = false;
    if (held.length) held = [];
  }
}

/**
 * The markup of one formula, `wrap` applied to it (what goes around it in the line). Within a render, a slot that
 * stands for that markup until the render's last pass; outside one, the markup itself.
 */
export function placeFormula(source: string, display: boolean, wrap?: (html: string) => string): string {
  const tex = formulaTex(source);
  if (rendering && tex) return `${PLACED}${held.push({ tex, display, wrap }) - 1}${PLACED}`;
  const html = mathHtml(tex, display);
  return wrap ? wrap(html) : html;
}

/** The render's held-back formulas drawn in their slots. */
export function putPlacedFormulas(html: string): string {
  if (!held.length || !html.includes(PLACED)) return html;
  return html.replace(PLACED_SLOT, (_m, n: string) => {
    const h = held[Number(n)];
    if (!h) return '';
    const shown = mathHtml(h.tex, h.display);
    return h.wrap ? h.wrap(shown) : shown;
  });
}

function typesetterOptions(display: boolean): Record<string, unknown> {
  return {
    errorColor: ERROR_COLOR,
    displayMode: display,
    output: 'html',
    throwOnError: false,
    strict: false,
    trust: false,
    // Bounds against answers that ask for giant rules or runaway macro expansion.
    maxSize: 20,
    maxExpand: 500,
    // A fresh table per formula: a \gdef in one answer must never change how another renders.
    macros: {},
  };
}

function mathRaw(tex: string): string {
  return `<code class="math-raw">${esc(tex)}</code>`;
}

/** The TeX a formula shows: without "\\(…\\)" layers and the dollars around it; empty when there is nothing. */
function formulaTex(source: string): string {
  const tex = stripParenDelimiters(String(source ?? ''));
  return tex && tex.replace(/^\$+/, '').replace(/\$+$/, '').trim();
}

/** HTML for one formula, in display or inline mode. */
export function renderMath(source: string, display: boolean): string {
  return mathHtml(formulaTex(source), display);
}

function mathHtml(tex: string, display: boolean): string {
  if (!tex) return '';
  const chinese = CHINESE.test(tex);
  const card = CARD.test(tex);
  if (card || (chinese && VISUAL.test(tex) && !MATHEMATICAL.test(tex))) {
    let html = texToHtml(tex, chinese);
    if (!html) html = lenientTex(tex, false);
    if (html) return `<span class="tex-visual">${html}</span>`;
  }
  if (!typesetter) return mathRaw(tex);
  const key = (display ? 'D' : 'I') + tex;
  const known = cached(key);
  if (known !== undefined) return known;
  return typeset(typesetter, tex, display, key);
}

/**
 * The typesetter's drawing is hidden from assistive technology, so the formula is named by its TeX source: "其中 $n$
 * 为数组长度" is read with its n. (Its MathML output would be richer, but it puts the source and a second copy of
 * every symbol into the page's text, which selection, search and the raw-TeX guard all read.)
 */
const KATEX_OPEN = '<span class="katex">';
function labelled(html: string, tex: string): string {
  const at = html.indexOf(KATEX_OPEN);
  if (at < 0) return html;
  return `${html.slice(0, at)}<span class="katex" role="math" aria-label="${esc(tex)}">${html.slice(at + KATEX_OPEN.length)}`;
}

function typeset(t: Typesetter, tex: string, display: boolean, key: string): string {
  let html: string;
  try {
    html = t.renderToString(tex, typesetterOptions(display));
  } catch {
    // Not only parse errors throw: deep nesting overflows the typesetter's stack (a RangeError), which depends on
    // how deep the call came in. Not kept: the next render tries again.
    return mathRaw(tex);
  }
  // A failed formula reads as its text with the decoration converted, never as red source (kept: the same
  // typesetter fails the same TeX alike). Looked for as a declaration, so a formula that merely writes those words
  // in its text still typesets.
  const shown = html.includes(ERROR_DECLARATION) ? lenientTex(tex, false) || esc(tex) : labelled(html, tex);
  keep(key, shown);
  return shown;
}
