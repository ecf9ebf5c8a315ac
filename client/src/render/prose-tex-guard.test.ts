import { describe, expect, it } from 'vitest';
import { guardRawTex } from './prose-tex-guard';
import { placeFormula, withFormulaTable } from './tex';

const katexError = (source: string) =>
  `<span class="katex-error" title="ParseError: KaTeX parse error: Undefined control sequence: \\foo at position 1: \\foo&gt;" style="color:#cc0000">${source}</span>`;

describe('guardRawTex', () => {
  it.each([
    ['', ''],
    ['<p>plain</p>', '<p>plain</p>'],
    // A typesetter error shows its text with the decoration converted and other commands and braces removed.
    [`<p>${katexError('\\textbf{粗} \\foo{x}')}</p>`, '<p><strong>粗</strong> x</p>'],
    [`<p>${katexError('\\frac{')}</p>`, '<p>\\frac{</p>'],
    ['<p>\\textcolor{red}{红}</p>', '<p><span style="color:red">红</span></p>'],
    ['<p>\\textbf{a <em>b</em>} c</p>', '<p><strong>a <em>b</em></strong> c</p>'],
    // Code is left exactly as written.
    ['<pre><code>\\textbf{x}</code></pre><p>\\textbf{y}</p>', '<pre><code>\\textbf{x}</code></pre><p><strong>y</strong></p>'],
    ['<p>use <code>\\textbf{x}</code> for \\textit{y}</p>', '<p>use <code>\\textbf{x}</code> for <em>y</em></p>'],
    ['<p><code class="math-raw">\\boxed{x}</code></p>', '<p><code class="math-raw">\\boxed{x}</code></p>'],
  ])('%j', (html, expected) => {
    expect(guardRawTex(html)).toBe(expected);
  });

  it('never turns TeX inside an attribute into markup that could end the attribute', () => {
    const html = '<p><a href="http://x/\\textcolor{red}{q}" target="_blank" rel="noopener">\\textbf{t}</a></p>';
    expect(guardRawTex(html)).toBe('<p><a href="http://x/\\textcolor{red}{q}" target="_blank" rel="noopener"><strong>t</strong></a></p>');
  });

  it('converts the prose of a render and then puts in the formulas it held back, untouched', () => {
    const formula = '<span class="katex" aria-label="\\textbf{y}"><span>{y}</span></span>';
    const html = withFormulaTable(() => guardRawTex(`<p>\\textbf{粗} ${placeFormula(formula)}</p>`));
    expect(html).toBe(`<p><strong>粗</strong> ${formula}</p>`);
  });

  it('gives markup back as it is outside a render', () => {
    expect(placeFormula('<span class="katex">x</span>')).toBe('<span class="katex">x</span>');
  });
});
