/*
 * Checks the entity decoding, element scan and attribute lookup of the xml module on short
 * strings, among them inputs that a looser pattern would get wrong.
 */
import { describe, expect, it } from 'vitest';
import { attr, elements, unescapeXml } from './xml';

describe('unescapeXml', () => {
  // The surrogate and the out-of-range reference stay as written, and decoding runs once, so an
  // escaped entity is not decoded twice.
  it.each([
    ['&lt;a&gt; &amp; &quot;b&quot; &apos;c&apos;', '<a> & "b" \'c\''],
    ['&#20013;&#x6587;', '中文'],
    ['&#x1F600;', '😀'],
    ['&nbsp;', '\u00a0'],
    ['&unknown; &#xD800; &#99999999;', '&unknown; &#xD800; &#99999999;'],
    ['&amp;lt;', '&lt;'],
  ])('%j', (input, expected) => {
    expect(unescapeXml(input)).toBe(expected);
  });
});

describe('elements', () => {
  it('tells self-closing elements from ones with a body and ignores longer tag names', () => {
    // cols and col share their first letter with c, and the last closing tag has a blank before
    // its bracket.
    const xml = '<cols><col/></cols><c r="A1"/><c r="B1" t="s"><v>3</v></c><c>x</c >';
    expect(elements(xml, 'c')).toEqual([
      { attrs: ' r="A1"', body: null },
      { attrs: ' r="B1" t="s"', body: '<v>3</v>' },
      { attrs: '', body: 'x' },
    ]);
  });

  it('treats a self-closing element with attributes as empty', () => {
    expect(elements('<t xml:space="preserve"/><t>b</t>', 't').map((e) => e.body)).toEqual([null, 'b']);
  });
});

describe('attr', () => {
  it.each([
    [' r="A1" t="s"', 't', 's'],
    [" t='inlineStr'", 't', 'inlineStr'],
    [' st="x"', 't', null],
    [' r="A1"', 't', null],
  ])('%j %s', (attrs, name, expected) => {
    expect(attr(attrs, name)).toBe(expected);
  });
});
