// Arbitrary markup, built from allowed and hostile tags, attributes and styles, through the HTML-block rebuild:
// the result is always one confined block (or an error block, or nothing), deterministic, and carries nothing active.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aiHtmlBlock } from './html-block';
import { unsafeParts } from './html-block.xss-corpus';

const TAGS = [
  'div', 'span', 'p', 'b', 'i', 'strong', 'em', 'br', 'small', 'svg', 'g', 'path', 'circle', 'rect', 'text', 'defs',
  'linearGradient', 'stop', 'a', 'u', 'table', 'td', 'button', 'details', 'noscript', 'template', 'textarea', 'title',
  'math', 'mglyph', 'foreignObject', 'animate', 'set', 'use', 'image', 'select', 'xmp', 'plaintext', 'frameset',
];
const NAMES = ['style', 'fill', 'stroke', 'stop-color', 'd', 'viewBox', 'width', 'onclick', 'onload', 'href', 'xlink:href', 'id', 'class', 'src', 'to', 'values', 'attributeName'];
const VALUES = [
  'red', '#ffb3c6', 'url(#g)', 'url(https://evil.example/x)', 'u\\72 l(https://evil.example/x)', 'javascript:alert(1)',
  'M0 0L10 10', '"><b onclick=alert(1)>', "' onmouseover='alert(1)", '</svg><b onclick=1>', '&lt;script&gt;',
  'color:red;position:fixed', 'position:fi\\78 ed', 'position:/**/absolute', 'background:image-set("x" 1x)',
  'padding:4px;border-radius:8px', 'width:100px;height:20px;background:linear-gradient(red,blue)', 'behavior:url(x)',
];
const TEXT = ['x', '中文', '<', '>', '&', '"', "'", '</div>', '</p>', '<!--', '-->', '<![CDATA[', ']]>', '\u00a0'];

const attribute = fc.tuple(fc.constantFrom(...NAMES), fc.constantFrom(...VALUES), fc.constantFrom('"', "'", '')).map(
  ([name, value, q]) => ` ${name}=${q}${q ? value.split(q).join('') : value.replace(/[\s>]/g, '')}${q}`,
);

const markup: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(...TEXT),
    fc
      .tuple(fc.constantFrom(...TAGS), fc.array(attribute, { maxLength: 3 }), fc.array(tie('node'), { maxLength: 3 }), fc.boolean())
      .map(([tag, attrs, children, close]) => `<${tag}${attrs.join('')}>${children.join('')}${close ? `</${tag}>` : ''}`),
  ),
})).node;

describe('aiHtmlBlock on arbitrary markup', () => {
  it('gives one confined block, an error block or nothing, and nothing active', () => {
    fc.assert(
      fc.property(fc.array(markup, { minLength: 1, maxLength: 4 }), (parts) => {
        const out = aiHtmlBlock(parts.join(''));
        expect(aiHtmlBlock(parts.join(''))).toBe(out);
        if (!out) return;
        const host = document.createElement('div');
        host.innerHTML = out;
        // The page parses the text again: whatever the rebuilt tree turns into, it stays inside one block.
        expect(host.childNodes.length).toBe(1);
        expect(['ai-html', 'ai-html-error']).toContain((host.firstElementChild as Element).className);
        expect(unsafeParts(host)).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it('is stable: rebuilding the rebuilt markup changes nothing a second time', () => {
    fc.assert(
      fc.property(fc.array(markup, { minLength: 1, maxLength: 4 }), (parts) => {
        const inner = (html: string) => html.replace(/^<div class="ai-html">/, '').replace(/<\/div>$/, '');
        const once = aiHtmlBlock(parts.join(''));
        if (!once.startsWith('<div class="ai-html">')) return;
        const twice = aiHtmlBlock(inner(once));
        if (!twice.startsWith('<div class="ai-html">')) return;
        // An HTML element written inside an svg leaves it when parsed again; after that the text is a fixed point.
        expect(aiHtmlBlock(inner(twice))).toBe(twice);
      }),
      { numRuns: 300 },
    );
  });
});
