/*
 * Exercises the recursive TeX parser in both its modes. Strict parsing must return null at the
 * first thing it cannot read, while lenient parsing keeps the text and drops the decoration. Text
 * and symbols come out HTML-escaped, and most rows compare the whole string.
 */
import { describe, expect, it } from 'vitest';
import { texToHtml } from './tex-html';

describe('texToHtml', () => {
  it.each([
    ['\\textcolor{red}{重点}', true, '<span style="color:red">重点</span>'],
    ['\\colorbox{yellow}{x}', false, '<span class="tex-colorbox" style="background:yellow">x</span>'],
    ['\\colorbox{#fffbe6}{x}', false, '<span class="tex-colorbox" style="background:#fffbe6;color:#1A1A1F">x</span>'],
    ['\\fcolorbox{red}{#222}{x}', false, '<span class="tex-fcolorbox" style="border-color:red;background:#222;color:#FFFFFF">x</span>'],
    ['\\textbf{a_b}', false, '<strong>a_b</strong>'],
    ['\\textit{i} \\underline{u} \\texttt{t}', false, '<em>i</em> <u>u</u> <code class="tex-tt">t</code>'],
    ['\\ovalbox{o}\\boxed{b}', false, '<span class="tex-ovalbox">o</span><span class="tex-boxed">b</span>'],
    ['\\raisebox{2pt}{up} \\resizebox{1}{2}{big} \\parbox{3cm}{p}', false, 'up big p'],
    ['\\rule{1pt}{2pt}x', false, 'x'],
    ['a\\quad b', false, 'a\u00a0\u00a0\u00a0b'],
    ['a\\\\b', false, 'a<br>b'],
    ['a\\,b\\!c\\%', false, 'a bc%'],
    ['\\alpha \\to \\textless', false, 'α→&lt;'],
    ['x < "y"', false, 'x &lt; &quot;y&quot;'],
    ['(a){b}', false, 'ab'],
    ['\\mathbf(x)', false, 'x'],
    ['\\hspace{1em}x', false, '\u00a01emx'],
    ['\\textcolor{nope}{中文}', true, '中文'],
    ['\\usepackage{xcolor}\\definecolor{a}{rgb}{1,0,0}中', true, '中'],
    ['\\unknown{文字}', true, '文字'],
    ['\\textbf{未闭合', true, '<strong>未闭合</strong>'],
    ['多余}', true, '多余}'],
  ])('%j (lenient %s)', (tex, lenient, expected) => {
    // The argument of \textbf is read as literal text, so its underscore passes a strict parse.
    // \hspace yields one no-break space without reading an argument, which leaves {1em} to be read
    // as an ordinary group.
    expect(texToHtml(tex, lenient)).toBe(expected);
  });

  it.each([
    ['x_1'],
    ['a^2'],
    ['\\colorbox{nope}{x}'],
    ['\\textcolor{nope}{x}'],
    ['\\unknown{x}'],
    ['\\textbf{open'],
    ['x}'],
    ['\\textbf'],
    ['\\@'],
  ])('fails a strict parse of %j', (tex) => {
    // An underscore or caret outside a literal argument fails here, as do a missing argument, an
    // unclosed group and a stray closer.
    expect(texToHtml(tex, false)).toBeNull();
  });

  it('renders the cute box with the pig face and an icon through the icon table', () => {
    expect(texToHtml('\\cutebox{好}', false)).toMatch(/^<span class="cute-pig"><span class="cp-face"><svg[\s\S]*<\/span><span class="cp-text">好<\/span><\/span>$/);
    expect(texToHtml('\\icon{fire}', false)).toMatch(/^<svg class="k-ico/);
    // An unknown icon gives an empty string, not null, so even the strict parse succeeds.
    expect(texToHtml('\\icon{no-such-icon}', false)).toBe('');
  });

  it('treats nesting too deep to be decoration as a failure, not a crash', () => {
    const deep = '{'.repeat(5000) + 'x' + '}'.repeat(5000);
    // Each brace adds one level, so parsing stops at level 65, in lenient mode too.
    expect(texToHtml(deep, true)).toBeNull();
    expect(texToHtml('\\textbf{'.repeat(3000), true)).toBeNull();
  });
});
