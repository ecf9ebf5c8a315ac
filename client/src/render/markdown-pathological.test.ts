// Hostile shapes of text that a scan per opener would make quadratic: each must render in one pass. The inputs are
// large enough that a quadratic scan would run for minutes, so a regression shows as a test that never finishes.
import { describe, expect, it } from 'vitest';
import { render } from './markdown';

/**
 * Most cases divide this by the length of their repeated piece, so the text comes to about 200,000
 * characters whatever the piece: "\textcolor{" has 11, and `repeat` cuts 18,181.8 down to 18,181
 * copies. A scan from each opener to the end would then take billions of steps.
 */
const N = 200_000;

/**
 * Pairs of test title and text. A new case should repeat the opener that makes a scan look ahead
 * and leave out its closer, or repeat one character that a pattern could split in many ways. The
 * cases that go one level deeper per line stop at 400 lines because their indentation grows too:
 * two blanks per level already add up to 159,600 characters.
 */
const CASES: Array<[string, string]> = [
  ['unclosed parenthesised formulas', '\\('.repeat(N / 2)],
  ['openers of formulas among words', 'x \\( '.repeat(N / 5)],
  ['unclosed groups of a bare command', '\\textcolor{'.repeat(N / 11)],
  ['unclosed brackets of a bare command', '\\colorbox('.repeat(N / 10)],
  ['wrapped paragraphs never closed', '\\( a\n\n'.repeat(N / 6)],
  ['open link brackets', '['.repeat(N)],
  ['open image brackets', '!['.repeat(N / 2)],
  ['links without a closing parenthesis', '[a]('.repeat(N / 4)],
  ['every inline mark at once', 'a*b_c~d=e[f](g'.repeat(N / 14)],
  ['verbatim commands never closed', '\\verb|'.repeat(N / 6)],
  ['nested quotes', '>'.repeat(N)],
  ['pipes', '|'.repeat(N) + '\n' + '|'.repeat(N)],
  ['fences', '```\n'.repeat(N / 4)],
  ['dollars', '$a'.repeat(N / 2)],
  // Long runs of one character where a pattern would try every split of the run.
  ['blanks before a wrapper word', ' '.repeat(N) + 'x array'],
  ['blanks after a wrapper word', 'array' + ' '.repeat(N) + 'x'],
  ['blanks after a fence', '```' + ' '.repeat(N) + 'x`'],
  ['trailing hashes of a heading', '# a' + ' #'.repeat(N / 2) + 'x'],
  ['a separator row of pipes', 'a|b\n|' + '| '.repeat(N / 2) + 'x'],
  ['blanks after a card opener', ':::card' + ' '.repeat(N) + 'x'],
  ['a card attribute name without a value', ':::card{' + 'a'.repeat(N) + '}\nx\n:::'],
  ['blanks in a colour group', '{\\color{red}' + ' '.repeat(N)],
  ['line-break options never closed', '\\\\['.repeat(N / 3)],
  ['digits of a spacing mark', '\\[' + '1'.repeat(N) + 'x'],
  ['package options never closed', '\\usepackage['.repeat(N / 12)],
  ['environment options never closed', '\\begin{a}['.repeat(N / 10)],
  ['environment groups never closed', '\\begin{a}{k='.repeat(N / 12)],
  // Emphasis pairs by flanking and lists nest by indentation: both must stay one pass however the runs fall.
  ['a run of stars', '*'.repeat(N)],
  ['stars that can both open and close', 'a*'.repeat(N / 2)],
  ['star runs of every length', Array.from({ length: 600 }, (_, k) => 'x' + '*'.repeat(k % 7 + 1)).join(' ').repeat(N / 3000)],
  ['stars over many lines of a paragraph', 'a **b *c\n'.repeat(N / 9)],
  ['nested list markers on one line', '- '.repeat(N / 2) + 'x'],
  ['nested list markers, one deeper per line', Array.from({ length: 400 }, (_, k) => ' '.repeat(2 * k) + '- x').join('\n')],
  ['ordered and bullet markers alternating deeper', Array.from({ length: 400 }, (_, k) => ' '.repeat(3 * k) + (k % 2 ? '- x' : '1. x')).join('\n')],
  ['quotes and lists nested in each other', '> - '.repeat(N / 4) + 'x'],
  ['items with blank lines between', '- a\n\n  b\n\n'.repeat(N / 12)],
  ['backtick runs of many lengths, unmatched', Array.from({ length: N / 40 }, (_, k) => '`'.repeat((k % 30) + 1) + 'a').join('')],
  ['link brackets nested deep', '['.repeat(N / 2) + ']('.repeat(N / 4)],
  ['link addresses of open parentheses', '[a](' + '('.repeat(N)],
  ['titles never closed', '[a](b "'.repeat(N / 7)],
  ['bare addresses', 'https://e.test/'.repeat(N / 15)],
  ['addresses of parentheses', 'https://e.test/' + ')('.repeat(N / 2)],
  ['mail-like words', 'a@b.c'.repeat(N / 5)],
  ['money and dollars', '$5 and '.repeat(N / 7)],
  ['inline tags never closed', '<sup>'.repeat(N / 5)],
  ['entities', '&amp;'.repeat(N / 5)],
  ['display openers never closed', '$$\nx\n\n'.repeat(N / 5)],
  ['table cells of code and formulas', '| `a|b` | $|x|$ |\n|---|---|\n' + '| `a|b` | $|x|$ \\| c |\n'.repeat(N / 24)],
  ['a style name without a function', ':::html\n<div style="font-family:' + 'a'.repeat(N) + '">x</div>\n:::'],
];

describe('render on pathological text', () => {
  // The title takes only the name, which keeps the huge text out of the test report.
  it.each(CASES)('%s', (_name, text) => {
    // No time is measured. The call is synchronous, so the test runner cannot interrupt it at its
    // time limit; a slow pattern shows as a run that hangs here, under the name of its case.
    const html = render(text);
    // The exact markup does not matter here, only that rendering ends without a throw and that the
    // text is not swallowed whole.
    expect(typeof html).toBe('string');
    expect(html.length).toBeGreaterThan(0);
  });
});
