// Just enough XML for pulling text out of Office parts: entity decoding and element bodies by regular expression.
// The parts are machine-written and flat, so a full parser would buy nothing but weight.

const NAMED: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'",
  // Not predefined in XML, but HTML-minded writers slip it in.
  nbsp: '\u00a0',
};

function fromCode(code: number, original: string): string {
  // Out-of-range and surrogate code points cannot stand alone in a string; keep the reference as written.
  if (!Number.isFinite(code) || code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return original;
  return String.fromCodePoint(code);
}

/** Replaces character references and the known entity references by their characters; unknown ones stay. */
export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return fromCode(code, whole);
    }
    return NAMED[ref] ?? whole;
  });
}

export interface XmlElement {
  /** The attribute text of the opening tag, starting with its first blank ("" when none). */
  attrs: string;
  /** The body between the tags; null for an element written as one self-closing tag. */
  body: string | null;
}

const isBoundary = (ch: string | undefined): boolean => ch === '>' || ch === '/' || ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

/**
 * Every element with that tag name, in document order (the elements must not nest in themselves). A scan by
 * position rather than a regular expression: uploaded parts can be tens of megabytes of hostile text, and
 * each step here moves past what it has read, so the work stays linear in the length.
 */
export function elements(xml: string, tag: string): XmlElement[] {
  const out: XmlElement[] = [];
  const open = `<${tag}`;
  const close = `</${tag}`;
  let at = 0;
  for (;;) {
    const start = xml.indexOf(open, at);
    if (start < 0) break;
    const afterName = start + open.length;
    // `<c` must not match `<col>`.
    if (!isBoundary(xml[afterName])) {
      at = afterName;
      continue;
    }
    const end = xml.indexOf('>', afterName);
    if (end < 0) break;
    const selfClosing = xml[end - 1] === '/';
    const attrs = xml.slice(afterName, selfClosing ? end - 1 : end);
    if (selfClosing) {
      out.push({ attrs, body: null });
      at = end + 1;
      continue;
    }
    // Without a closing tag here, no later element of this name can have one either.
    const closeAt = findClose(xml, close, end + 1);
    if (closeAt < 0) break;
    out.push({ attrs, body: xml.slice(end + 1, closeAt) });
    at = xml.indexOf('>', closeAt) + 1 || xml.length;
  }
  return out;
}

function findClose(xml: string, close: string, from: number): number {
  for (let at = xml.indexOf(close, from); at >= 0; at = xml.indexOf(close, at + close.length)) {
    const ch = xml[at + close.length];
    if (ch === '>' || ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') return at;
  }
  return -1;
}

/** The unescaped bodies of every element with that tag name; a self-closing one gives "". */
export function texts(xml: string, tag: string): string[] {
  return elements(xml, tag).map((e) => unescapeXml(e.body ?? ''));
}

/** The value of one attribute in an opening tag's attribute text, or null. */
export function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? unescapeXml(m[1] ?? m[2] ?? '') : null;
}
