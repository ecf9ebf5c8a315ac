/*
 * Feeds hand-written fragments to guardRawTex and compares the result exactly: error elements and
 * raw commands in prose are converted, while code and tags come through unchanged. The last tests
 * add placeFormula, which inside withFormulaTable holds a formula back until guardRawTex has
 * finished with the prose. No typesetter is installed here, so formulas draw as math-raw code.
 */
import { describe, expect, it } from 'vitest';
import { guardRawTex } from './prose-tex-guard';
import { placeFormula, withFormulaTable } from './tex';

/**
 * The title carries TeX too, but only the text between the tags is taken as the formula's source.
 */
const katexError = (source: string) =>
  `<span class="katex-error" title="ParseError: KaTeX parse error: Undefined control sequence: \\foo at position 1: \\foo&gt;" style="color:#cc0000">${source}</span>`;

describe('guardRawTex', () => {
  // An error whose conversion comes out empty keeps its source, which is why "\frac{" stays
  // visible instead of vanishing. A group may also span elements, as with the em inside \textbf,
  // since tags are set aside during conversion.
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

  it('converts the prose of a render and then draws the formulas it held back, untouched', () => {
    // Without a typesetter a formula draws as its TeX in code; here held back, so the guard never sees it.
    const formula = '<code class="math-raw">\\textbf{y}</code>';
    // Conversion would remove these braces, so finding them in the result shows that the wrapper's
    // output is kept from the guard as well.
    const wrap = (html: string) => `<span class="w">${html}{，}</span>`;
    const html = withFormulaTable(() => guardRawTex(`<p>\\textbf{粗} ${placeFormula('\\textbf{y}', false, wrap)}</p>`));
    expect(html).toBe(`<p><strong>粗</strong> ${wrap(formula)}</p>`);
  });

  it('draws a formula at once outside a render, and nothing for an empty one', () => {
    expect(placeFormula('\\(x^2\\)', true)).toBe('<code class="math-raw">x^2</code>');
    // The delimiters enclose nothing, so no code element is drawn, yet the wrapper still runs and
    // its punctuation survives.
    expect(withFormulaTable(() => placeFormula(' $$ ', false, (h) => `${h}。`))).toBe('。');
  });
});
