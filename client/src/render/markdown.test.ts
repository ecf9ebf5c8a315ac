/*
 * Runs MD from answer text to finished fragment, comparing exact strings where the markup itself
 * matters and a parsed DOM where structure or visible text does. The installed typesetter is
 * shared state: the hooks put KaTeX in before each test and take it out afterwards, so a test may
 * swap in null or a counting wrapper without affecting the next one. ANSWER feeds the
 * whole-answer, repeatability and streaming tests. The last group also relies on the formula
 * cache, which outlives a single render.
 */
import katex from 'katex';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MD } from './markdown';
import { clearFormulaCache } from './tex';

// A realistic answer with every kind of block, written the careless way models write.
export const ANSWER = [
  '## 解题思路',
  '',
  '先看定义：设 $f(x) = x^2 + 1$，那么 \\textcolor{red}{关键一步} 是求导。价格从 $5 涨到 $8。',
  '',
  '1. 求导：$f\'(x) = 2x$',
  '2. 令导数为零',
  '   得到 $x = 0$',
  '',
  '| 步骤 | 结果 |',
  '|:---|---:|',
  '| 求导 | $2x$ |',
  '| 极值 | **1** |',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '```python',
  'def f(x):',
  '    # 平方加一',
  '    return x ** 2 + 1',
  '```',
  '',
  '> 注意：`f(x)` 在 $x=0$ 处取最小值。',
  '',
  ':::card{title="小结" bg=#fff8e0 icon=bulb shape=note}',
  '最小值为 \\textbf{1}',
  ':::',
  '',
  ':::html',
  '<div style="color:#c00"><b>完成</b></div>',
  ':::',
  '',
  '更多见 [文档](https://example.com/docs?a=1&b=2)。',
].join('\n');

beforeEach(() => MD.setTypesetter(katex));
afterEach(() => MD.setTypesetter(null));

/**
 * The browser parser decodes entities and repairs unbalanced tags, so checks made through this box
 * cover what a reader would get; exact markup has to be compared on the string instead.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('MD', () => {
  it('offers render, inline, esc and highlight', () => {
    expect(MD.esc('<a href="x">')).toBe('&lt;a href=&quot;x&quot;&gt;');
    expect(MD.inline('**b**')).toBe('<strong>b</strong>');
    expect(MD.highlight('return', 'js')).toBe('<span class="tk-key">return</span>');
    expect(MD.render('')).toBe('');
  });

  it('renders the realistic answer into the blocks it holds', () => {
    const box = parse(MD.render(ANSWER));
    // Each top-level element is reduced to its tag and first class, for example "div.table-wrap",
    // so further classes may change freely while a missing, extra or reordered block fails.
    expect([...box.children].map((e) => e.tagName.toLowerCase() + (e.className ? '.' + e.className.split(' ')[0] : ''))).toEqual([
      'h2', 'p', 'ol', 'div.table-wrap', 'div.math-block', 'div.code-block', 'blockquote', 'div.md-card', 'div.ai-html', 'p',
    ]);
    // The formula in the first paragraph and the display integral already make two; those in list
    // items or table cells count only if they sit inside a paragraph.
    expect(box.querySelectorAll('.math-block .katex, p .katex').length).toBeGreaterThanOrEqual(2);
    expect(box.querySelector('.code-block .lang')?.textContent).toBe('python');
    // The two price signs must not pair up as math delimiters, which would swallow the words
    // between them.
    expect(box.querySelector('p')?.textContent).toContain('价格从 $5 涨到 $8');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/docs?a=1&b=2');
    // Text content leaves out attributes, so a formula's aria-label may still carry its TeX source
    // without failing this.
    expect(box.textContent).not.toMatch(/\\textcolor|\\textbf/);
  });

  it('gives the same fragment every time for the same text', () => {
    expect(MD.render(ANSWER)).toBe(MD.render(ANSWER));
  });

  it('renders the math-raw form without the typesetter', () => {
    // Overrides the hook for this test alone; KaTeX is back before the next one.
    MD.setTypesetter(null);
    expect(MD.hasTypesetter).toBe(false);
    expect(MD.render('$$x^2$$')).toBe('<div class="math-block" tabindex="0"><code class="math-raw">x^2</code></div>');
  });
});

describe('MD.render while a reply streams', () => {
  it('renders every prefix of a realistic answer without throwing', () => {
    // The bound is inclusive, so both the empty string and the complete answer are tried, along
    // with cuts inside a command, a fence marker or a table row.
    for (let n = 0; n <= ANSWER.length; n++) expect(() => MD.render(ANSWER.slice(0, n))).not.toThrow();
  });

  it.each([
    ['an unclosed fence', '```python\ndef f(x):\n    ret', '.code-block code', 'def f(x):\n    ret'],
    ['an unclosed display formula', '$$\n\\int_0^1 x^2', '.math-block .katex', null],
    ['an unclosed HTML block', ':::html\n<div><b>半', '.ai-html b', '半'],
    ['an unclosed card', ':::card{title="小结"}\n最小值', '.md-card .md-card-body', '最小值'],
  ])('renders %s as that block', (_name, text, selector, content) => {
    const el = parse(MD.render(text)).querySelector(selector);
    expect(el).not.toBeNull();
    // A null content means only the block's presence is checked, because a typeset formula's text
    // is not its source.
    if (content !== null) expect(el?.textContent).toBe(content);
  });

  it('shows a table head as a paragraph until its separator row arrives', () => {
    expect(MD.render('| a | b |\n')).toBe('<p>| a | b |</p>');
    // One separator cell under two head cells, with no line break after it, is already enough to
    // switch from paragraph to table.
    expect(MD.render('| a | b |\n|---|')).toMatch(/^<div class="table-wrap"[ >]/);
  });
});

describe('MD.render of formulas the typesetter refuses', () => {
  // KaTeX paints a command it does not know, or one that needs trust, in its error colour without marking the
  // element as an error; such a formula must read as converted text, never as red TeX source.
  it.each([
    ['a $\\href{https://e.test}{点我}$ b', 'a https://e.test点我 b'],
    ['$$\\htmlStyle{color:red}{y}$$', 'color:redy'],
    ['\\(\\url{https://e.test}\\) 与 $\\htmlClass{x}{\\textbf{粗}}$', 'https://e.test 与 x粗'],
    ['$\\includegraphics{a.png} \\undefinedthing{z}$', 'a.png z'],
    ['$x^{$ 未闭合', 'x^ 未闭合'],
  ])('%j reads %j', (text, shown) => {
    // Conversion drops command names and braces but keeps what each argument held:
    // \htmlStyle{color:red}{y} leaves "color:red" and "y", read together as "color:redy".
    const box = parse(MD.render(text));
    expect(box.textContent).toBe(shown);
    // Looks at the markup because a colour or class left by a refused formula would not show in
    // the text.
    expect(box.innerHTML).not.toMatch(/rgb\(204, 0, 1\)|katex-error/);
  });
});

describe('MD.render of formulas next to leftover TeX', () => {
  afterEach(() => MD.setTypesetter(null));

  it('never lets the raw-TeX guard reach into a formula: braces in other formulas and in prose stay', () => {
    MD.setTypesetter(katex);
    // The first formula's accessible name holds a decorative command; the guard, looking for leftover TeX in
    // prose, once found it there and then converted the whole answer, braces and all.
    const box = parse(MD.render('$\\textbf{x}^2$ 与 $\\{1,2\\}$，集合 {a}'));
    // These braces are drawn by the formula \{1,2\}; a conversion running over the typeset markup
    // would strip them.
    expect(box.textContent).toContain('{1,2}');
    expect(box.textContent).toContain('集合 {a}');
    // Shows that the decorative command really is present in the final markup, so the two checks
    // above pass because formulas are put in after the guard has run, not because there was
    // nothing to find.
    expect(box.querySelector('.katex')?.getAttribute('aria-label')).toBe('\\textbf{x}^2');
  });
});

describe('MD.render of repeated formulas', () => {
  afterEach(() => MD.setTypesetter(null));

  it('typesets a formula repeated in one answer once, and again only once the cache is cleared', () => {
    const calls: string[] = [];
    // Records the TeX of each real typesetting and then returns KaTeX's own result, so a formula
    // served from the cache leaves no entry.
    MD.setTypesetter({ renderToString: (tex, options) => (calls.push(tex), katex.renderToString(tex, options)) });
    const answer = '设 $x$ 与 $x$，以及\n$$x$$\n再看 $x$。';
    const first = MD.render(answer);
    // Holds only if neither form of x was cached beforehand. Inline and display are kept apart,
    // hence two entries for four formulas.
    expect(calls).toEqual(['x', 'x']); // inline once, display once
    // Drawn again (a streaming paint, a repaint): the same fragment, nothing typeset anew.
    expect(MD.render(answer)).toBe(first);
    expect(calls).toHaveLength(2);
    clearFormulaCache();
    expect(MD.render(answer)).toBe(first);
    expect(calls).toHaveLength(4);
    // Four formulas split the fragment into five pieces: each occurrence is drawn although only
    // two were typeset.
    expect(first.split('<span class="katex" ')).toHaveLength(5);
  });
});
