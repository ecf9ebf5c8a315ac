// TeX formulas: each one takes either the HTML route (decorative TeX, Chinese prose in boxes) or the typesetter,
// and without a typesetter the plain `math-raw` form.
import { esc } from './esc';
import { texToHtml } from './tex-html';
import { lenientTex, stripParenDelimiters } from './tex-lenient';

/** The part of a TeX typesetter the renderer uses (KaTeX's renderToString). */
export interface Typesetter {
  renderToString(tex: string, options: Record<string, unknown>): string;
}

// Configuration, not per-call state: the page installs the typesetter once it has loaded.
let typesetter: Typesetter | null = null;

export function setTypesetter(t: Typesetter | null): void {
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

// Formulas typeset during one render, by mode and TeX: answers repeat their short formulas ("$x$", "$n$") many
// times. Kept only while one render runs (made at its first formula) and dropped when it returns, so nothing is
// kept between calls.
let rendering = false;
let typesetThisCall: Map<string, string> | null = null;

/** Runs one render with its own table of typeset formulas. */
export function withFormulaTable<T>(run: () => T): T {
  if (rendering) return run();
  rendering = true;
  try {
    return run();
  } finally {
    rendering = false;
    typesetThisCall = null;
  }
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

/** HTML for one formula, in display or inline mode. */
export function renderMath(source: string, display: boolean): string {
  let tex = stripParenDelimiters(String(source ?? ''));
  if (!tex) return '';
  tex = tex.replace(/^\$+/, '').replace(/\$+$/, '').trim();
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
  const known = typesetThisCall?.get(key);
  if (known !== undefined) return known;
  const html = typeset(typesetter, tex, display);
  if (rendering) (typesetThisCall ??= new Map()).set(key, html);
  return html;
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

function typeset(t: Typesetter, tex: string, display: boolean): string {
  try {
    const html = t.renderToString(tex, typesetterOptions(display));
    // A failed formula reads as its text with the decoration converted, never as red source.
    // Looked for as a declaration, so a formula that merely writes those words in its text still typesets.
    return html.includes(ERROR_DECLARATION) ? lenientTex(tex, false) || esc(tex) : labelled(html, tex);
  } catch {
    // Not only parse errors throw: deep nesting overflows the typesetter's stack (a RangeError).
    return mathRaw(tex);
  }
}
