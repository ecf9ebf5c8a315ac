// Style checks for model-written HTML blocks: which inline declarations and SVG paint values may survive the rebuild.
//
// Two layers. `styleRefused` is the quick textual rule on the raw attribute. It cannot be trusted alone: browsers
// resolve CSS escapes (`position:fi\78 ed`, `u\72 l(`) and comments (`position:/**/fixed`) before they read a value,
// and `image-set('…' 1x)` loads a picture without any `url(`. So behind it, `safeDeclarations` works on the browser's
// own parsed declarations and keeps only visual properties whose values cannot load anything or leave the block.

/** The textual rule: a style whose lower-cased text holds any of these is dropped whole. */
const REFUSED_STYLE = /\b(?:url|expression)\s*\(|javascript:|@import|behavior:|position\s*:\s*fixed/;

export function styleRefused(style: string): boolean {
  return REFUSED_STYLE.test(style.toLowerCase());
}

/**
 * Properties that only paint or lay out inside the element. Browsers report longhands when a style is read back
 * (`background` becomes `background-color`, `background-image` …); some parsers keep shorthands, so both are listed.
 * Left out on purpose: anything that names an outside resource or page-wide object (cursor, mask, border-image,
 * list-style-image, content, animation and transition names, custom properties), what reaches past the block
 * (backdrop-filter, pointer-events) and the positioning properties other than the offsets of a relative box.
 * A filter or clip-path that references an element (`url(#…)`) fails the value check.
 */
const SAFE_PROPERTIES = new Set([
  'color', 'opacity', 'visibility',
  'background', 'background-color', 'background-image', 'background-position', 'background-position-x',
  'background-position-y', 'background-size', 'background-repeat', 'background-repeat-x', 'background-repeat-y',
  'background-origin', 'background-clip', 'background-blend-mode', '-webkit-background-clip',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-width', 'border-style', 'border-color',
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => [`border-${side}-width`, `border-${side}-style`, `border-${side}-color`]),
  'border-radius', 'border-top-left-radius', 'border-top-right-radius', 'border-bottom-left-radius', 'border-bottom-right-radius',
  'outline', 'outline-color', 'outline-style', 'outline-width', 'outline-offset',
  'box-shadow', 'text-shadow', 'box-sizing',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'margin-inline', 'margin-inline-start', 'margin-inline-end', 'margin-block', 'margin-block-start', 'margin-block-end',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'padding-inline', 'padding-inline-start', 'padding-inline-end', 'padding-block', 'padding-block-start', 'padding-block-end',
  'width', 'height', 'min-width', 'min-height', 'max-width', 'max-height', 'aspect-ratio',
  'inline-size', 'block-size', 'min-inline-size', 'min-block-size', 'max-inline-size', 'max-block-size',
  'display', 'float', 'clear', 'vertical-align', 'overflow', 'overflow-x', 'overflow-y', 'text-overflow',
  'position', 'top', 'right', 'bottom', 'left', 'inset', 'z-index',
  'flex', 'flex-direction', 'flex-wrap', 'flex-flow', 'flex-grow', 'flex-shrink', 'flex-basis', 'order',
  'justify-content', 'justify-items', 'justify-self', 'align-items', 'align-content', 'align-self',
  'place-items', 'place-content', 'place-self', 'gap', 'row-gap', 'column-gap',
  'grid-template-columns', 'grid-template-rows', 'grid-template-areas', 'grid-auto-flow', 'grid-auto-columns',
  'grid-auto-rows', 'grid-column', 'grid-row', 'grid-column-start', 'grid-column-end', 'grid-row-start', 'grid-row-end',
  'font', 'font-family', 'font-size', 'font-style', 'font-weight', 'font-variant', 'font-variant-caps',
  'font-variant-numeric', 'font-stretch', 'line-height',
  'letter-spacing', 'word-spacing', 'text-align', 'text-align-last', 'text-indent', 'text-transform', 'hyphens', 'line-break',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style', 'text-decoration-thickness',
  'text-underline-offset', 'white-space', 'white-space-collapse', 'text-wrap', 'text-wrap-mode', 'text-wrap-style', 'word-break',
  'overflow-wrap', 'word-wrap', 'writing-mode', 'direction', 'unicode-bidi',
  '-webkit-text-fill-color', '-webkit-text-stroke', '-webkit-text-stroke-width', '-webkit-text-stroke-color',
  'transform', 'transform-origin', 'rotate', 'scale', 'translate', 'filter', 'clip-path',
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin',
  'stroke-dasharray', 'stroke-dashoffset', 'stop-color', 'stop-opacity', 'text-anchor', 'dominant-baseline',
]);

/** CSS functions that compute a colour, a length, a gradient, a transform, a filter or a clip shape; any other is refused. */
const SAFE_FUNCTIONS = new Set([
  'rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix',
  'linear-gradient', 'radial-gradient', 'conic-gradient',
  'repeating-linear-gradient', 'repeating-radial-gradient', 'repeating-conic-gradient',
  '-webkit-linear-gradient', '-webkit-radial-gradient',
  'calc', 'min', 'max', 'clamp', 'repeat', 'minmax', 'fit-content',
  'translate', 'translatex', 'translatey', 'translatez', 'translate3d', 'rotate', 'rotatex', 'rotatey', 'rotatez',
  'rotate3d', 'scale', 'scalex', 'scaley', 'scalez', 'scale3d', 'skew', 'skewx', 'skewy', 'matrix', 'matrix3d', 'perspective',
  'blur', 'brightness', 'contrast', 'drop-shadow', 'grayscale', 'hue-rotate', 'invert', 'opacity', 'saturate', 'sepia',
  'circle', 'ellipse', 'inset', 'polygon',
]);

/** Functions that fetch something; named so that a value holding one is refused even if the set above grew. */
const LOADING_FUNCTION = /(?:url|image-set|image|element|cross-fade|src)\s*\(/i;

// A name not followed by "(" is passed over whole, not retried from each of its letters.
const FUNCTION_NAME = /([a-z_-][a-z0-9_-]*)(\()?/gi;

/** A parsed value is kept only when every function in it is harmless, no escape survived parsing and it holds no tag characters. */
export function cssValueSafe(value: string): boolean {
  if (/[\\<>]/.test(value) || LOADING_FUNCTION.test(value) || /expression|javascript:|@import/i.test(value)) return false;
  // An exec loop rather than matchAll, which older phone engines lack.
  FUNCTION_NAME.lastIndex = 0;
  for (let m = FUNCTION_NAME.exec(value); m; m = FUNCTION_NAME.exec(value)) {
    if (m[2] && !SAFE_FUNCTIONS.has((m[1] as string).toLowerCase())) return false;
  }
  return true;
}

/** Keeps the declarations of the allow-list whose values load nothing; `position` only as static or relative. */
export function safeDeclarations(declarations: Iterable<readonly [string, string]>): Array<[string, string]> {
  const kept: Array<[string, string]> = [];
  for (const [rawName, rawValue] of declarations) {
    const name = rawName.trim().toLowerCase();
    const value = rawValue.trim();
    // "initial" is what a shorthand reports for the parts it left out; keeping them only bloats the markup.
    if (!value || value === 'initial' || !SAFE_PROPERTIES.has(name) || !cssValueSafe(value)) continue;
    if (name === 'position' && !/^(?:static|relative)$/i.test(value)) continue;
    kept.push([name, value]);
  }
  return kept;
}

/** The part of a CSS declaration block that the rebuild reads: the browser's parsed view of an inline style. */
export interface ParsedStyle {
  readonly length: number;
  item(index: number): string;
  getPropertyValue(name: string): string;
}

export function readDeclarations(style: ParsedStyle): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (name) out.push([name, style.getPropertyValue(name)]);
  }
  return out;
}

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const NAMED_COLOUR = /^[a-z]+$/i;
const FUNCTION_COLOUR = /^(?:rgba?|hsla?)\([\w\s.,%/+-]*\)$/i;
const LOCAL_REFERENCE = /^url\(\s*(["']?)#[\w-]+\1\s*\)(?:\s+(.+))?$/i;

const simpleColour = (value: string): boolean => HEX_COLOUR.test(value) || NAMED_COLOUR.test(value) || FUNCTION_COLOUR.test(value);

/**
 * SVG paint attributes (`fill`, `stroke`, `stop-color`) are read as CSS too, so `url(http://…)` or an escaped
 * form of it would fetch. Only colours and references to an element of the page (`url(#id)`, with an optional
 * fallback colour) pass.
 */
export function safePaint(raw: string): boolean {
  const value = raw.trim();
  if (!value || value.includes('\\')) return false;
  if (simpleColour(value)) return true;
  const ref = LOCAL_REFERENCE.exec(value);
  return ref !== null && (ref[2] === undefined || simpleColour(ref[2].trim()));
}
