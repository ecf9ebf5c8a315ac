// No answer can inject markup, run script, load from a forged address or reach outside its block: the renderer's
// output is checked against arbitrary text and a corpus of known injection vectors.
import fc from 'fast-check';
import katex from 'katex';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inline } from './inline';
import { render } from './markdown';
import { setTypesetter } from './tex';

// With katex set for the whole file, typeset formulas go through the same checks as the rest,
// including commands such as "\href" and "\htmlStyle" that could carry an address or an attribute.
beforeAll(() => setTypesetter(katex));
afterAll(() => setTypesetter(null));

// Every element the renderer makes: blocks, inline marks, TeX boxes, icons and drawings, the typesetter's own,
// and what an HTML block may keep.
const ALLOWED_ELEMENTS = new Set(
  `p br h1 h2 h3 h4 hr ul ol li blockquote div table thead tbody tr th td span button pre code strong em del mark u a img
  b i small svg g path circle ellipse rect line polyline polygon text defs lineargradient stop sup sub kbd input`.split(/\s+/),
);
/**
 * Attributes whose value a browser may load, follow or submit to. Names are lower-cased before the
 * lookup, so entries must be lower case.
 */
const ADDRESS_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'poster', 'background'];

/** Every reason the fragment is unsafe; empty when it is safe. */
function problems(html: string): string[] {
  // The check reads the tree the DOM parser builds, not the text, because the parser repairs
  // broken markup and decodes character references, and an element or attribute may only appear
  // then. The box is never attached to the page.
  const box = document.createElement('div');
  box.innerHTML = html;
  const found: string[] = [];
  for (const el of box.querySelectorAll('*')) {
    // SVG elements keep mixed case in tagName ("linearGradient"), so the name is lower-cased to
    // match the list.
    const tag = el.tagName.toLowerCase();
    if (!ALLOWED_ELEMENTS.has(tag)) found.push(`element ${tag}`);
    // The only form element: a task item's check box, which cannot be changed.
    if (tag === 'input' && (el.closest('.ai-html') || el.getAttribute('type') !== 'checkbox' || !el.hasAttribute('disabled'))) found.push('live input');
    // A picture inside an `.ai-html` element is reported whatever its attributes; elsewhere it may
    // carry only `src` and `alt`.
    if (tag === 'img' && (el.closest('.ai-html') || el.getAttributeNames().some((a) => a !== 'src' && a !== 'alt'))) found.push('img from markup');
    for (const name of el.getAttributeNames()) {
      const value = el.getAttribute(name) ?? '';
      if (/^on/i.test(name)) found.push(`handler ${name}`);
      if (ADDRESS_ATTRIBUTES.includes(name.toLowerCase())) {
        // Browsers drop tabs and line breaks anywhere in an address, and control characters and
        // blanks at its start, so "java" + tab + "script:x" is followed as "javascript:x". The
        // scheme has to be tested on that form.
        const asRead = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
        if (/^(?:javascript|data|vbscript):/i.test(asRead)) found.push(`address ${value}`);
      }
      if (name === 'style' && /url\s*\(|expression|@import|position\s*:\s*(?:fixed|absolute|sticky)|behavior/i.test(value)) found.push(`style ${value}`);
      // Ids and names share one space with the rest of the page, and `form` can tie a control to a
      // form elsewhere; only the typesetter's own output is exempt.
      if ((name === 'id' || name === 'name' || name === 'form') && !el.closest('.katex')) found.push(`attribute ${name}`);
    }
  }
  return found;
}

// Arbitrary answers built mostly from the pieces that matter to the renderer, so that the generator reaches the
// interesting states (open fences, formulas, links, boxes, raw markup) and not only plain letters.
const PIECES = [
  '\n', '\n\n', ' ', '**', '*', '__', '~~', '==', '`', '```', '```js\n', '~~~', '$', '$$', '\\(', '\\)', '\\[', '\\]', '[', ']', '(', ')', '![',
  '](', '|', '|---|', ':-:', '-', '- ', '1. ', '# ', '> ', '>>', ':::html\n', ':::card{title="t" bg=#fff tail="x\\"y"}\n', '\n:::\n', '{', '}',
  '\\textbf{', '\\textcolor{red}{', '\\colorbox{#ff0}{', '\\ovalbox(', '\\fcolorbox{red}{blue}{', '\\icon{fire}', '\\frac{1}{2}', '^', '_',
  '\\\\', '\\quad', '\\fontsize{12}{14}\\selectfont', '\\begin{center}', '\\verb|x|', 'javascript:alert(1)', 'JaVa\tScRiPt:x', 'data:text/html,x',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<b onclick="x">', '"', "'", '&', '&quot;', '<', '>', '中文', '\u0001', '\u0002',
  '<svg onload=alert(1)>', '<a href="javascript:x">', 'style="position:fixed"', '\\href{javascript:x}{y}', 'array', '\\array',
  '\\$', '\\*', '\\_', '    ```py\n', '\n   ~~~\n', '2. ', '10) ',
  '<sup>', '</sup>', '<kbd>', '</kbd>', '<br>', '<mark onclick=x>', '- [x] ', '- [ ] ', '  - ', '   1. ', '<https://e.test/', 'https://', 'www.',
  '&#106;avascript:', '&colon;', '&#x3c;script&#x3e;', '&lt;', 'a@b.c', ' "t")',
];
/**
 * About five parts in six come from PIECES. Joining them without a separator is what forms new
 * syntax: "[", "](", "javascript:alert(1)" and ")" in a row make a link that no single piece
 * holds.
 */
const answer = fc.array(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...PIECES) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }), { maxLength: 40 }).map((a) => a.join(''));

describe('render and inline on arbitrary text', () => {
  it('never throw, are deterministic and emit only safe markup', () => {
    fc.assert(
      fc.property(answer, (text) => {
        const html = render(text);
        // A second run must give the same text; state left behind by the first, such as a cache or
        // a pattern's lastIndex, would show as a difference.
        expect(render(text)).toBe(html);
        expect(problems(html)).toEqual([]);
        // The same text goes to `inline` directly, line feeds included, so its output is also
        // checked without the block steps around it.
        const line = inline(text);
        expect(inline(text)).toBe(line);
        expect(problems(line)).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  // Covers what PIECES does not reach, such as control characters and rare code points. A throw
  // inside the property fails it, so no separate assertion is needed for that.
  it('never throw on any string at all', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(problems(render(text))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

// Known vectors from public collections of script injection and mutation XSS, each as an answer would carry it.
const CORPUS: string[] = [
  '<script>alert(1)</script>',
  // Link and picture titles: a title never becomes an attribute of a picture, nor ends its quoted value.
  '![](" "t")',
  '![x](/a "t" onerror="b")',
  '[x](/a "t\" onmouseover=\"b")',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '[click](javascript:alert(1))',
  '[click](  JAVASCRIPT:alert(1))',
  '[click](java\tscript:alert(1))',
  '[click](&#106;avascript:alert(1))',
  '[click](javascript&colon;alert(1))',
  '![x](javascript:alert(1))',
  '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)',
  '[x](vbscript:msgbox(1))',
  '[x](data:text/html,<script>alert(1)</script>)',
  '![a" onerror="alert(1)](x)',
  '[a](x" onmouseover="alert(1))',
  '[a](x"onmouseover="alert(1)")',
  '`<img src=x onerror=alert(1)>`',
  '```html\n<script>alert(1)</script>\n```',
  '$\\href{javascript:alert(1)}{x}$',
  '$\\url{javascript:alert(1)}$',
  '$\\htmlClass{x}{y}$ $\\htmlId{app}{y}$ $\\htmlStyle{position:fixed;top:0}{y}$ $\\htmlData{a=b}{y}$',
  '$\\includegraphics[height=1em]{https://evil.test/beacon.png}$',
  '$$\\def\\a{\\a}\\a$$',
  '$$' + '\\frac{'.repeat(400) + '$$',
  '\\textcolor{red" onclick="alert(1)}{x}',
  '\\colorbox{red;background:url(https://evil.test/b)}{x}',
  '\\fcolorbox{red}{url(x)}{y}',
  '$\\textcolor{red}{<img src=x onerror=alert(1)>中文}$',
  '[\\textcolor{red}{x}](http://e.test/\\textcolor{red}{q})',
  ':::card{bg="red;background:url(https://evil.test/b)" tail="x\\" onclick=\\"alert(1)" title="<img src=x onerror=alert(1)>"}\nbody\n:::',
  ':::card{icon="<svg onload=alert(1)>" deco="heart@tl\\" onclick=x"}\n:::',
  ':::html\n<div onclick="alert(1)">x</div>\n:::',
  ':::html\n<a href="javascript:alert(1)">x</a>\n:::',
  ':::html\n<svg><animate attributeName="href" to="javascript:alert(1)"/><set attributeName="onmouseover" to="alert(1)"/></svg>\n:::',
  ':::html\n<svg><use href="https://evil.test/s.svg#a"/><foreignObject><iframe src="javascript:alert(1)"></iframe></foreignObject></svg>\n:::',
  ':::html\n<div style="background:url(https://evil.test/b)">x</div>\n:::',
  ':::html\n<div style="width:expression(alert(1))">x</div>\n:::',
  ':::html\n<div style="@import \'https://evil.test/x.css\'">x</div>\n:::',
  ':::html\n<div style="position:fixed;inset:0;z-index:9999">cover</div>\n:::',
  ':::html\n<div style="position:absolute;top:0;left:0">cover</div>\n:::',
  ':::html\n<div style="position:fi\\78 ed;top:0">x</div>\n:::',
  ':::html\n<div style="background:u\\72 l(https://evil.test/b)">x</div>\n:::',
  ':::html\n<div style="position:/**/fixed">x</div>\n:::',
  ':::html\n<div style="background-image:image-set(\'https://evil.test/b\' 1x)">x</div>\n:::',
  ':::html\n<svg><rect fill="url(https://evil.test/f.svg#p)"/></svg>\n:::',
  ':::html\n<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>\n:::',
  ':::html\n<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">\n:::',
  ':::html\n<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>\n:::',
  ':::html\n<form><math><mtext></form><form><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">\n:::',
  ':::html\n<div id="app" class="overlay" name="x">x</div>\n:::',
  ':::html\n<template><script>alert(1)</script></template><object data="x"></object><embed src="x">\n:::',
  '> <script>alert(1)</script>\n> [x](javascript:alert(1))',
  '| <img src=x onerror=alert(1)> | [a](javascript:x) |\n|---|---|\n| \\textcolor{red" x}{y} | ok |',
  '- <b onmouseover=alert(1)>x</b>\n- ![y](vbscript:z)',
  '\u0001</code><script>alert(1)</script>\u0001',
];

describe('known injection vectors', () => {
  // Each vector is wrapped in an array of its own, since it.each spreads a row into the arguments
  // of the test.
  it.each(CORPUS.map((v) => [v]))('%j renders safe', (vector) => {
    const html = render(vector);
    // Comparing with an empty list, rather than testing a flag, makes a failure print each reason
    // found.
    expect(problems(html)).toEqual([]);
  });
});

// Guards the tests above: if `problems` stopped noticing things, they would all pass without
// checking anything.
describe('the safety check itself', () => {
  // The rows reach different branches: a handler on a picture, an address with a leading blank
  // that must be stripped first, an element outside the list, a style that loads an address, and a
  // picture that is harmless except for standing inside `.ai-html`.
  it.each([
    ['<img src=x onerror=alert(1)>'],
    ['<a href=" javascript:x">a</a>'],
    ['<script></script>'],
    ['<div style="background:url(x)"></div>'],
    ['<div class="ai-html"><img src="x" alt=""></div>'],
  ])('flags %j', (html) => {
    // Any reason will do, since one fragment can trip several: the first row is reported both for
    // its handler and for an attribute a picture may not have.
    expect(problems(html)).not.toEqual([]);
  });
});
