/*
 * Pins down which CSS is let through, at two depths: a textual rule over a whole style string,
 * then rules for single values and for name and value pairs as read from a parsed style block. SVG
 * paint has a rule of its own, which takes references the value rule refuses.
 */
import { describe, expect, it } from 'vitest';
import { cssValueSafe, readDeclarations, safeDeclarations, safePaint, styleRefused } from './css-filter';

describe('styleRefused (the textual rule)', () => {
  // Capitals and blanks around the colon or before the bracket do not hide a refused form
  // ("Position : FIXED"), while `position` with a harmless value passes.
  it.each([
    ['background:url(x.png)', true],
    ['background: URL (x.png)', true],
    ['width: expression(alert(1))', true],
    ['background:javascript:alert(1)', true],
    ['@import "x.css"', true],
    ['behavior: url(x.htc)', true],
    ['Position : FIXED', true],
    ['color:red; padding:4px', false],
    ['position: relative', false],
    // What the textual rule cannot see; the parsed layer below catches these.
    ['position:fi\\78 ed', false],
    ['background:image-set("x.png" 1x)', false],
  ])('%s → %s', (style, refused) => {
    expect(styleRefused(style)).toBe(refused);
  });
});

describe('cssValueSafe', () => {
  // Even a reference within the page, url("#shadow"), is refused here, and so is any value with a
  // backslash escape or a quoted string in this table.
  it.each([
    ['red', true],
    ['linear-gradient(135deg, rgba(255, 0, 0, 0.5), #00f)', true],
    ['calc(100% - 4px)', true],
    ['rotate(3deg) translateX(2px)', true],
    ['drop-shadow(0 2px 4px rgba(0, 0, 0, 0.2)) blur(1px)', true],
    ['polygon(0 0, 100% 0, 50% 100%)', true],
    ['url("#shadow")', false],
    ['url("https://evil.example/x.png")', false],
    ['image-set("x.png" 1x)', false],
    ['-webkit-image-set("x.png" 1x)', false],
    ['cross-fade(url(a.png), url(b.png), 50%)', false],
    ['element(#id)', false],
    ['src("x.png")', false],
    ['var(--chat-bg)', false],
    ['env(safe-area-inset-top)', false],
    ['attr(title)', false],
    ['u\\72 l(x)', false],
    ['"<b>"', false],
  ])('%s → %s', (value, safe) => {
    expect(cssValueSafe(value)).toBe(safe);
  });
});

describe('safeDeclarations', () => {
  it('keeps visual properties and drops the rest', () => {
    // Nine pairs go in and two come out. Names come back in lower case and values trimmed (" #fff
    // " → "#fff"); a pair with an empty value is dropped although padding is a known property.
    expect(
      safeDeclarations([
        ['color', 'red'],
        ['Background-Color', ' #fff '],
        ['cursor', 'pointer'],
        ['--x', 'red'],
        ['animation-name', 'spin'],
        ['content', '"x"'],
        ['border-image-source', 'linear-gradient(red, blue)'],
        ['background-image', 'image-set("x.png" 1x)'],
        ['padding-top', ''],
      ]),
    ).toEqual([
      ['color', 'red'],
      ['background-color', '#fff'],
    ]);
  });

  // For `position` the value decides. `inherit` is refused as well, since it would take on
  // whatever the parent has, `fixed` included.
  it.each([
    ['static', true],
    ['relative', true],
    ['RELATIVE', true],
    ['absolute', false],
    ['fixed', false],
    ['sticky', false],
    ['inherit', false],
    ['fi\\78 ed', false],
  ])('position %s kept: %s', (value, kept) => {
    expect(safeDeclarations([['position', value]]).length).toBe(kept ? 1 : 0);
  });
});

describe('readDeclarations', () => {
  it('walks a parsed declaration block', () => {
    const el = document.createElement('div');
    // The page's own CSS parser builds the block, so the pairs expected below are what it
    // understood, in order, not the text as written.
    el.setAttribute('style', 'color: red; padding-top: 4px');
    expect(readDeclarations(el.style)).toEqual([
      ['color', 'red'],
      ['padding-top', '4px'],
    ]);
  });
});

describe('safePaint (SVG fill, stroke, stop-color)', () => {
  // A local gradient may carry a fallback colour after it, but a second url after it is refused,
  // as is a file name before the "#". An empty value is refused too.
  it.each([
    ['#ffb3c6', true],
    ['red', true],
    ['none', true],
    ['currentColor', true],
    ['rgb(255, 0, 0)', true],
    ['hsla(120deg 50% 50% / .5)', true],
    ['url(#grad)', true],
    ["url('#grad') red", true],
    ['url(#grad) url(x)', false],
    ['url(https://evil.example/p.svg#g)', false],
    ['url(p.svg#g)', false],
    ['u\\72 l(https://evil.example/p.svg#g)', false],
    ['red;background:url(x)', false],
    ['', false],
  ])('%s → %s', (value, safe) => {
    expect(safePaint(value)).toBe(safe);
  });
});
