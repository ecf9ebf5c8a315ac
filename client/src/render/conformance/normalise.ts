// Compares rendered HTML by its structure, not by its spelling, so the examples' reference HTML and ours can be
// held side by side. What is set aside, and why:
// - our own wrappers and classes: a code block's head and box become `pre > code` with the code text (the
//   reference's language class and final line end dropped), a table's scrolling box goes, classes, `target`, `rel`
//   and `style` go, and a cell's `text-align` style reads as the reference's `align`;
// - line breaks: every line end in our paragraphs is a visible break (answers break lines on purpose), so a
//   `br` and a soft line break both read as one blank, and runs of blanks as one;
// - a paragraph directly in a list item is unwrapped (we do not draw the tight/loose difference with `p`);
// - `strong > em` and `em > strong` around the same text read the same; an empty `tbody` is dropped;
// - addresses are compared percent-decoded, the reference percent-encodes what we leave as written.
const BLOCK = /^(?:p|li|ul|ol|blockquote|h[1-6]|pre|table|thead|tbody|tr|th|td|hr|div)$/;
const KEEP = ['href', 'src', 'alt', 'title', 'start', 'type', 'checked', 'disabled', 'align'];

function decoded(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

function attributes(el: Element): string {
  const out: string[] = [];
  for (const name of KEEP) {
    let value = el.getAttribute(name);
    if (name === 'align' && value === null) value = /text-align:\s*(\w+)/.exec(el.getAttribute('style') ?? '')?.[1] ?? null;
    if (value === null) continue;
    if (name === 'href' || name === 'src') value = decoded(value);
    out.push(`${name}="${value.replace(/"/g, '&quot;')}"`);
  }
  return out.length ? ' ' + out.join(' ') : '';
}

const text = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function node(n: Node): string {
  if (n.nodeType === 3) return text((n.textContent ?? '').replace(/\s+/g, ' '));
  if (n.nodeType !== 1) return '';
  const el = n as Element;
  const tag = el.tagName.toLowerCase();
  if (tag === 'br') return ' ';
  if (el.classList.contains('code-block') || tag === 'pre') {
    const code = (el.querySelector('code')?.textContent ?? '').replace(/\n$/, '');
    return `<pre><code>${text(code)}</code></pre>`;
  }
  if (el.classList.contains('table-wrap')) return children(el);
  if (tag === 'tbody' && el.children.length === 0) return '';
  if (tag === 'p' && el.parentElement?.tagName.toLowerCase() === 'li') return ` ${children(el)} `;
  if (tag === 'strong' && el.childNodes.length === 1 && (el.firstChild as Element).tagName?.toLowerCase() === 'em') {
    return `<em><strong>${children(el.firstChild as Element)}</strong></em>`;
  }
  const inner = children(el);
  return tag === 'hr' || tag === 'input' || tag === 'img' ? `<${tag}${attributes(el)}>` : `<${tag}${attributes(el)}>${inner}</${tag}>`;
}

function children(el: Element): string {
  return Array.from(el.childNodes, node).join('');
}

/** The HTML in the form both sides are compared in, parsed by the given page. */
export function normalise(html: string, page: Document): string {
  const box = page.createElement('div');
  box.innerHTML = html;
  let out = children(box);
  // Blanks next to a block boundary mean nothing.
  out = out.replace(/\s*(<\/?([a-z0-9]+)[^>]*>)\s*/g, (m, tag: string, name: string) => (BLOCK.test(name) ? tag : m));
  return out.replace(/\s+/g, ' ').trim();
}
