// The last pass over a finished answer: TeX that is still raw (the typesetter's error elements, decorative commands
// that slipped through) is converted, so raw TeX does not reach the screen. Code is left as written.
import { lenientTex } from './tex-lenient';
import { putPlacedFormulas } from './tex';

// KaTeX marks a formula it cannot parse with this element; its content is the formula's escaped source.
const TYPESETTER_ERROR = /<span class="katex-error"(?:[^>"']|"[^"]*"|'[^']*')*>([^<]*)<\/span>/g;
const DECORATIVE = /\\(?:textcolor|colorbox|fcolorbox|ovalbox|boxed|textsf|textbf|textit|underline)\s*[{(]/;
const CODE_PIECE = /<pre[\s>][\s\S]*?<\/pre>|<code[\s>][\s\S]*?<\/code>/g;
// A whole tag, attribute values included; the text outside tags is escaped, so every "<" starts one of ours.
const TAG = /<(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const TAG_SLOT = /\u0006(\d+)\u0006/g;

/**
 * Converts raw TeX in prose. Tags are set aside while the conversion runs: TeX written into an address must not
 * turn into markup inside that attribute (its quotes would end it).
 */
function convertProse(piece: string): string {
  const tags: string[] = [];
  const text = piece.replace(TAG, (tag) => `\u0006${tags.push(tag) - 1}\u0006`);
  // The conversion trims; the blanks at the edges of a piece sit between elements and must stay.
  const lead = text.slice(0, text.length - text.trimStart().length);
  const trail = lead.length < text.length ? text.slice(text.trimEnd().length) : '';
  const core = lenientTex(text, true);
  return (lead + core + trail).replace(TAG_SLOT, (_m, n: string) => tags[Number(n)] ?? '');
}

/** The answer's markup with raw TeX converted, then the formulas the render held back drawn (see placeFormula). */
export function guardRawTex(html: string): string {
  return putPlacedFormulas(guardProse(html));
}

function guardProse(html: string): string {
  if (!html) return '';
  let out = html.includes('katex-error') ? html.replace(TYPESETTER_ERROR, (_m, source: string) => convertProse(source) || source) : html;
  // Most answers hold no backslash at all once rendered; that is quicker to see than the command pattern.
  if (!out.includes('\\') || !DECORATIVE.test(out)) return out;
  let result = '';
  let last = 0;
  // An exec loop rather than matchAll, which older phone engines lack.
  CODE_PIECE.lastIndex = 0;
  for (let m = CODE_PIECE.exec(out); m; m = CODE_PIECE.exec(out)) {
    result += convertProse(out.slice(last, m.index)) + m[0];
    last = m.index + m[0].length;
  }
  out = result + convertProse(out.slice(last));
  return out;
}
