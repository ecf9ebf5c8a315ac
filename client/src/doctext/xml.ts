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

const cache = new Map<string, RegExp>();

function elementPattern(tag: string): RegExp {
  let re = cache.get(tag);
  if (!re) {
    // `<tag` must be followed by a blank, "/>" or ">" so that `<c` does not match `<col>`.
    const t = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`<${t}(\\s[^>]*?)?(?:\\/>|>([\\s\\S]*?)<\\/${t}\\s*>)`, 'g');
    cache.set(tag, re);
  }
  re.lastIndex = 0;
  return re;
}

/** Every element with that tag name, in document order (the elements must not nest in themselves). */
export function elements(xml: string, tag: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const m of xml.matchAll(elementPattern(tag))) out.push({ attrs: m[1] ?? '', body: m[2] ?? null });
  return out;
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
