/*
 * Checks the drawings as a browser reads them: each markup string is parsed through innerHTML for
 * the element checks, while the ban on references and handlers runs on the raw string.
 */
import { describe, expect, it } from 'vitest';
import { PIG_FACE_SVG, STICKERS } from './drawings';

/**
 * Fails when the markup yields more or fewer than one top-level element; stray text beside the
 * root is not counted.
 */
function parse(markup: string): Element {
  const host = document.createElement('div');
  host.innerHTML = markup;
  expect(host.children.length).toBe(1);
  return host.firstElementChild as Element;
}

describe('drawings', () => {
  it('has exactly the six stickers', () => {
    expect(Object.keys(STICKERS).sort()).toEqual(['apple', 'bow', 'cat', 'heart', 'paw', 'sparkle']);
  });

  it.each([...Object.entries(STICKERS).map(([name, svg]) => [name, svg, '0 0 24 24'] as const), ['pig face', PIG_FACE_SVG, '0 0 40 24'] as const])(
    '%s is one self-contained svg on its grid',
    (_name, markup, viewBox) => {
      const svg = parse(markup);
      // The HTML parser assigns this namespace itself, so the drawings need no xmlns attribute.
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.getAttribute('viewBox')).toBe(viewBox);
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.querySelectorAll('*').length).toBeGreaterThan(0);
      // Our own drawings reference nothing: no links, no outside paint, no ids that could clash with the page.
      expect(markup).not.toMatch(/href|url\(|\sid=|<script|\son[a-z]+=/i);
    },
  );
});
