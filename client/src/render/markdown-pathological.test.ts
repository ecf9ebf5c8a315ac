// Hostile shapes of text that a scan per opener would make quadratic: each must render in one pass. The inputs are
// large enough that a quadratic scan would run for minutes, so a regression shows as a test that never finishes.
import { describe, expect, it } from 'vitest';
import { render } from './markdown';

const N = 200_000;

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
];

describe('render on pathological text', () => {
  it.each(CASES)('%s', (_name, text) => {
    const html = render(text);
    expect(typeof html).toBe('string');
    expect(html.length).toBeGreaterThan(0);
  });
});
