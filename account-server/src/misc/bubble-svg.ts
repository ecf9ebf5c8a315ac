// The picture form of a generated bubble: an SVG drawing the client stretches as the bubble's frame.
// Only plain shapes, paint and gradients survive; scripts, event handlers, links, embedded documents,
// foreign content, styles and every reference outside the picture itself are dropped.

const MAX_SVG = 20000;

/** Elements kept, with the attributes each may carry besides the shared paint ones. */
const ELEMENTS: Record<string, string[]> = {
  svg: ['viewbox', 'width', 'height', 'xmlns', 'preserveaspectratio'],
  g: ['transform'],
  defs: [],
  path: ['d', 'transform'],
  rect: ['x', 'y', 'width', 'height', 'rx', 'ry', 'transform'],
  circle: ['cx', 'cy', 'r', 'transform'],
  ellipse: ['cx', 'cy', 'rx', 'ry', 'transform'],
  line: ['x1', 'y1', 'x2', 'y2', 'transform'],
  polyline: ['points', 'transform'],
  polygon: ['points', 'transform'],
  lineargradient: ['id', 'x1', 'y1', 'x2', 'y2', 'gradientunits', 'gradienttransform'],
  radialgradient: ['id', 'cx', 'cy', 'r', 'fx', 'fy', 'gradientunits', 'gradienttransform'],
  stop: ['offset', 'stop-color', 'stop-opacity'],
};

const PAINT = new Set([
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-dasharray',
  'opacity',
]);

/** SVG's camel-cased names, restored on output (the parser compares in lower case). */
const CASED: Record<string, string> = {
  viewbox: 'viewBox',
  preserveaspectratio: 'preserveAspectRatio',
  lineargradient: 'linearGradient',
  radialgradient: 'radialGradient',
  gradientunits: 'gradientUnits',
  gradienttransform: 'gradientTransform',
};

/** A value may point only at a gradient inside the picture; anything else that looks like a reference or code goes. */
function safeValue(name: string, value: string): boolean {
  if (value.length > 4000 || /[<>"`\\]|javascript:|data:|expression\s*\(|&#|@import/i.test(value)) return false;
  if (/url\s*\(/i.test(value)) return /^url\(#[\w-]{1,40}\)$/.test(value.trim()) && (name === 'fill' || name === 'stroke');
  if (name === 'id') return /^[A-Za-z][\w-]{0,40}$/.test(value);
  if (name === 'xmlns') return value === 'http://www.w3.org/2000/svg';
  return true;
}

const TAG_RE = /<\s*(\/?)\s*([A-Za-z][\w:-]*)([^<>]*?)(\/?)\s*>/g;
const ATTR_RE = /([A-Za-z][\w:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * The safe form of a model's SVG answer, or "" when no usable picture is in it. The text is rebuilt from
 * the kept tags, so nothing between or around them (text, comments, CDATA, doctype) passes through.
 */
export function sanitizeBubbleSvg(input: string): string {
  const start = input.search(/<svg[\s>]/i);
  if (start < 0) return '';
  const src = input.slice(start, start + MAX_SVG * 2);
  const out: string[] = [];
  const open: string[] = [];
  // Everything inside a dropped element is dropped with it (a <style> or <foreignObject> keeps nothing), up to
  // its own closing tag: HTML inside foreign content need not close its tags.
  let skipName = '';
  let skipDepth = 0;
  for (const m of src.matchAll(TAG_RE)) {
    const [, slash, rawName, rawAttrs, selfClose] = m;
    const name = rawName!.toLowerCase();
    const allowed = ELEMENTS[name];
    if (skipDepth > 0) {
      if (name === skipName && !selfClose) skipDepth += slash ? -1 : 1;
      continue;
    }
    if (slash) {
      if (open.at(-1) === name) {
        open.pop();
        out.push(`</${CASED[name] ?? name}>`);
        if (!open.length) break;
      }
      continue;
    }
    if (!allowed) {
      if (!selfClose) {
        skipName = name;
        skipDepth = 1;
      }
      continue;
    }
    if (!open.length && name !== 'svg') continue;
    const attrs: string[] = [];
    for (const a of (rawAttrs ?? '').matchAll(ATTR_RE)) {
      const attr = a[1]!.toLowerCase();
      const value = (a[2] ?? a[3] ?? '').trim();
      if (!(PAINT.has(attr) || allowed.includes(attr)) || !safeValue(attr, value)) continue;
      attrs.push(` ${CASED[attr] ?? attr}="${value.replace(/&/g, '&amp;')}"`);
    }
    if (name === 'svg' && !attrs.some((a) => a.startsWith(' xmlns='))) attrs.unshift(' xmlns="http://www.w3.org/2000/svg"');
    const tag = CASED[name] ?? name;
    if (selfClose) out.push(`<${tag}${attrs.join('')}/>`);
    else {
      out.push(`<${tag}${attrs.join('')}>`);
      open.push(name);
    }
  }
  // An answer cut off midway is closed, so the picture still parses.
  for (let n = open.pop(); n; n = open.pop()) out.push(`</${CASED[n] ?? n}>`);
  const svg = out.join('');
  return svg.length <= MAX_SVG && /<(path|rect|circle|ellipse|polygon|polyline|line)\b/.test(svg) ? svg : '';
}

/** Descriptions that ask for a drawn frame rather than a plain style. */
export const PICTURE_RE = /图案|图片|插画|手绘|卡通|贴纸|花边|涂鸦|云朵|爱心/;

/** The demonstration model's picture bubble: a rounded frame with a tail, decorated as the description asks. */
export function demoBubbleSvg(prompt: string, fill: string, ink: string): string {
  const tailLeft = /左/.test(prompt);
  const body = tailLeft
    ? 'M22 4H186a14 14 0 0 1 14 14V58a14 14 0 0 1-14 14H26L8 80l6-12a14 14 0 0 1-6-10V18A14 14 0 0 1 22 4Z'
    : 'M14 4H178a14 14 0 0 1 14 14V58a14 14 0 0 1-6 10l6 12-18-8H14A14 14 0 0 1 0 58V18A14 14 0 0 1 14 4Z';
  const deco = /爱心/.test(prompt)
    ? `<path d="M172 14c-3-4-9-2-9 3 0 4 9 9 9 9s9-5 9-9c0-5-6-7-9-3Z" fill="${ink}" opacity="0.5"/>`
    : /云朵/.test(prompt)
      ? `<circle cx="30" cy="8" r="8" fill="${fill}"/><circle cx="50" cy="6" r="9" fill="${fill}"/><circle cx="70" cy="8" r="7" fill="${fill}"/>`
      : `<circle cx="176" cy="16" r="3" fill="${ink}" opacity="0.35"/><circle cx="166" cy="14" r="2" fill="${ink}" opacity="0.25"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 84" width="200" height="84"><path d="${body}" fill="${fill}" stroke="${ink}" stroke-width="2" stroke-opacity="0.3"/>${deco}</svg>`;
}
