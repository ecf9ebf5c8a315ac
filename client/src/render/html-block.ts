// HTML blocks written by the model (":::html" … ":::"): parsed into an inert tree and rebuilt from an allow-list.
//
// Nothing of the parsed tree is ever inserted: every kept node is created anew, with only allowed attributes, so no
// script, frame, form, remote resource or page-escaping style can get through. The result is serialised to text,
// which the message list inserts inside a confined `ai-html` container (see render.css).
import { readDeclarations, safeDeclarations, safePaint, styleRefused, type ParsedStyle } from './css-filter';

/** The display surface's HTML parser; it must yield a tree without running or loading anything. */
export interface HtmlParser {
  parseFromString(markup: string, type: 'text/html'): Document;
}

const REFUSED_TEXT = '这段内容含有不允许的标签，已拦截';
const FAILED_TEXT = '这段 HTML 解析失败';

/** An opening tag of these refuses the whole block, even when everything around it is harmless. */
const REFUSED_TAG = /<\s*(?:script|iframe|object|embed|link|meta|style|img|video|audio|form)\b/i;

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';

const HTML_TAGS = new Set(['div', 'span', 'p', 'b', 'i', 'strong', 'em', 'br', 'small']);

/** Lower-cased tag → the name as SVG spells it. */
const SVG_TAGS = new Map(
  ['svg', 'g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon', 'text', 'defs', 'linearGradient', 'stop'].map(
    (name) => [name.toLowerCase(), name] as const,
  ),
);

/** Lower-cased attribute → the name to set (SVG attributes are case-sensitive once the element is created anew). */
const ATTRIBUTES = new Map(
  [
    'style', 'viewBox', 'd', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'cx', 'cy', 'r', 'rx',
    'ry', 'x', 'y', 'x1', 'x2', 'y1', 'y2', 'width', 'height', 'transform', 'opacity', 'fill-opacity', 'stroke-opacity',
    'points', 'font-size', 'font-weight', 'text-anchor', 'dominant-baseline', 'offset', 'stop-color', 'stop-opacity',
    'gradientUnits',
  ].map((name) => [name.toLowerCase(), name] as const),
);

/** Attributes read as CSS paint, where a url() would fetch. */
const PAINT_ATTRIBUTES = new Set(['fill', 'stroke', 'stop-color']);

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

const errorBlock = (text: string): string => `<div class="ai-html-error">${text}</div>`;

function copyStyle(source: Element, target: Element): void {
  const raw = source.getAttribute('style') ?? '';
  if (!raw.trim() || styleRefused(raw)) return;
  const parsed = (source as Element & { style?: ParsedStyle }).style;
  // Without the browser's parsed view there is no way to see through escapes and comments: drop the style.
  if (!parsed || typeof parsed.item !== 'function') return;
  const kept = safeDeclarations(readDeclarations(parsed));
  if (!kept.length) return;
  const style = (target as Element & { style?: CSSStyleDeclaration }).style;
  if (style && typeof style.setProperty === 'function') {
    for (const [name, value] of kept) style.setProperty(name, value);
  } else {
    target.setAttribute('style', kept.map(([name, value]) => `${name}:${value}`).join(';'));
  }
}

function copyAttributes(source: Element, target: Element): void {
  for (const attr of Array.from(source.attributes)) {
    const lower = attr.name.toLowerCase();
    const name = ATTRIBUTES.get(lower);
    // The serialiser writes "<" and ">" in attribute values as they are. No kept attribute needs them, and the
    // answer's later passes read the finished HTML as text, where such a value would look like a tag.
    if (!name || /[<>]/.test(attr.value)) continue;
    try {
      if (lower === 'style') copyStyle(source, target);
      else if (!PAINT_ATTRIBUTES.has(lower) || safePaint(attr.value)) target.setAttribute(name, attr.value);
    } catch {
      // An attribute the surface will not take is skipped; the element stays.
    }
  }
}

/** One node of the parsed tree, created anew in `doc`, or null when it is dropped with everything inside it. */
export function rebuildNode(node: Node, doc: Document): Node | null {
  if (node.nodeType === TEXT_NODE) return doc.createTextNode(node.nodeValue ?? '');
  if (node.nodeType !== ELEMENT_NODE) return null;
  const source = node as Element;
  const tag = source.localName.toLowerCase();
  const svgName = SVG_TAGS.get(tag);
  let element: Element;
  if (HTML_TAGS.has(tag)) element = doc.createElementNS(HTML_NS, tag);
  else if (svgName) element = doc.createElementNS(SVG_NS, svgName);
  else return null;
  copyAttributes(source, element);
  for (const child of Array.from(source.childNodes)) {
    const rebuilt = rebuildNode(child, doc);
    if (rebuilt) element.appendChild(rebuilt);
  }
  return element;
}

const globalParser = (): HtmlParser | null => (typeof DOMParser !== 'undefined' ? new DOMParser() : null);

/** Builds `aiHtmlBlock` over a given parser source (tests pass their own; the app uses the page's DOMParser). */
export function createAiHtmlBlock(parserSource: () => HtmlParser | null = globalParser): (markup: string) => string {
  return function aiHtmlBlock(markup: string): string {
    const text = String(markup ?? '').trim();
    if (!text) return '';
    if (REFUSED_TAG.test(text)) return errorBlock(REFUSED_TEXT);
    try {
      const parser = parserSource();
      if (!parser) return errorBlock(FAILED_TEXT);
      const doc = parser.parseFromString('<!doctype html><html><head></head><body></body></html>', 'text/html');
      // Parsing as the content of a detached div keeps a stray "</div>" from closing the wrapper early.
      const wrapper = doc.createElement('div');
      wrapper.innerHTML = text;
      const holder = doc.createElement('div');
      for (const child of Array.from(wrapper.childNodes)) {
        const rebuilt = rebuildNode(child, doc);
        if (rebuilt) holder.appendChild(rebuilt);
      }
      const html = holder.innerHTML;
      return html.trim() ? `<div class="ai-html">${html}</div>` : '';
    } catch {
      return errorBlock(FAILED_TEXT);
    }
  };
}

export const aiHtmlBlock = createAiHtmlBlock();
