/*
 * Checks the pattern-based conversion that ends in text whatever it is given. Known commands
 * become markup, unknown ones and all braces vanish, and the raw flag decides whether existing
 * HTML is escaped first or left alone.
 */
import { describe, expect, it } from 'vitest';
import { lenientTex } from './tex-lenient';

describe('lenientTex', () => {
  it.each([
    ['\\textcolor{red}{\\textbf{x}}', false, '<span style="color:red"><strong>x</strong></span>'],
    ['\\colorbox{nope}{box}', false, 'box'],
    ['\\fcolorbox{red}{nope}{box}', false, 'box'],
    ['\\fcolorbox{red}{#fff}{box}', false, '<span class="tex-fcolorbox" style="border-color:red;background:#fff;color:#1A1A1F">box</span>'],
    ['\\text{a} \\mbox{b} \\textsf{c}', false, 'a b c'],
    ['\\(\\(\\boxed{x}\\)\\)', false, '<span class="tex-boxed">x</span>'],
    ['\\frac{a}{b}', false, 'ab'],
    ['a\\\\b', false, 'a<br>b'],
    ['a\\\\ b', false, 'a<br> b'],
    ['a\\qquad b\\quad c', false, 'a\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0 b\u00a0\u00a0\u00a0 c'],
    ['a\\,b\\;c\\!d', false, 'a b c d'],
    ['\\section*{T}', false, 'T'],
    ['<b>', false, '&lt;b&gt;'],
    // Raw mode: the text already is HTML and stays so.
    ['<b>\\textbf{x}</b>', true, '<b><strong>x</strong></b>'],
    ['\\textcolor{red;x}{y}', false, 'y'],
  ])('%j (raw %s)', (text, raw, expected) => {
    expect(lenientTex(text, raw)).toBe(expected);
  });

  it('resolves nesting over its passes and never fails on hostile text', () => {
    const nested = '\\textbf{'.repeat(6) + 'x' + '}'.repeat(6);
    // A pattern matches only a group without braces, so each pass turns one level: six passes
    // resolve this, within the limit of eight.
    expect(lenientTex(nested, false)).toBe('<strong>'.repeat(6) + 'x' + '</strong>'.repeat(6));
    // Without a backslash the passes are skipped and the braces are just removed.
    expect(() => lenientTex('{'.repeat(20000), false)).not.toThrow();
  });
});
