// The line tests are scans written to look at a line once; each must say exactly what its plain pattern says.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cardOpen, cleanWrapperLine, fenceOpen, headingParts, isSeparatorRow } from './blocks-lines';

// The plain patterns: clear to read, but they try every split of a long run of blanks, pipes or hashes.
const PLAIN = {
  fence: /^\s*(`{3,}|~{3,})\s*([A-Za-z0-9_+#.-]*)(?:\s+[^`]*)?$/,
  heading: /^\s{0,3}(#{1,6})\s+(.*?)[#\s]*$/,
  card: /^\s*:::\s*card\s*(?:\{([^}]*)\})?\s*$/i,
  separator: /^\s*\|?[\s:|-]+\|[\s:|-]*$/,
};

/**
 * The reference for `cleanWrapperLine`. The order matters: a line that is only the word goes
 * first, then a leading word before a pipe, and the trailing form last, since each earlier form
 * returns at once.
 */
function plainWrapper(line: string): string {
  if (/^\s*\\?\s*array\s*$/i.test(line)) return '';
  const lead = /^\s*array\s*(\|.*)$/i.exec(line);
  // A remainder of pipes alone holds no cells, so "array ||" becomes an empty line, while "array |
  // a |" keeps "| a |".
  if (lead) return /^\|*$/.test((lead[1] as string).trim()) ? '' : (lead[1] as string);
  return line.replace(/\s*\\\s*array\s*$/i, '');
}

// Lines made mostly of the characters these tests care about.
const line = fc
  .array(fc.constantFrom(' ', '\t', '`', '~', '#', '|', ':', '-', '{', '}', '=', '\\', 'array', 'ARRAY', ':::', 'card', 'js', 'x', '中', '\u3000'), {
    maxLength: 14,
  })
  .map((parts) => parts.join(''));

// Each property draws 3000 lines of up to 14 fragments and compares the scan with its pattern.
// Change both together when a rule changes, or these fail on the first line where they differ.
describe('line tests agree with their plain patterns', () => {
  it('fence openers', () => {
    fc.assert(
      fc.property(line, (l) => {
        const m = PLAIN.fence.exec(l);
        expect(fenceOpen(l)).toEqual(m ? { fence: m[1], language: m[2] } : null);
      }),
      { numRuns: 3000 },
    );
  });

  it('headings', () => {
    fc.assert(
      fc.property(line, (l) => {
        const m = PLAIN.heading.exec(l);
        expect(headingParts(l)).toEqual(m ? { hashes: (m[1] as string).length, text: m[2] } : null);
      }),
      { numRuns: 3000 },
    );
  });

  it('card openers', () => {
    fc.assert(
      fc.property(line, (l) => {
        const m = PLAIN.card.exec(l);
        // A missing "{…}" leaves the group undefined, which must become "" so that it stays
        // distinct from null, no opener.
        expect(cardOpen(l)).toBe(m ? (m[1] ?? '') : null);
      }),
      { numRuns: 3000 },
    );
  });

  it('separator rows', () => {
    fc.assert(
      fc.property(line, (l) => {
        // The pattern alone would accept "|:::|", so the dash is required separately.
        expect(isSeparatorRow(l)).toBe(l.includes('-') && PLAIN.separator.test(l));
      }),
      { numRuns: 3000 },
    );
  });

  it('the wrapper clean-up', () => {
    fc.assert(
      fc.property(line, (l) => {
        expect(cleanWrapperLine(l)).toBe(plainWrapper(l));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('line tests on the lines that matter', () => {
  it.each([
    ['```js', { fence: '```', language: 'js' }],
    ['  ~~~~ python  ', { fence: '~~~~', language: 'python' }],
    ['```python title="a.py"', { fence: '```', language: 'python' }],
    ['``` {r}', { fence: '```', language: '' }],
    ['```{r}', null],
    ['~~~ array\\', { fence: '~~~', language: '' }],
    ['~~~c\\', null],
    ['```js x`y', null],
    ['``', null],
  ])('fenceOpen(%j)', (l, expected) => {
    // A blank decides the "{r}" cases: "``` {r}" is an info string set off from the fence,
    // "```{r}" is not and opens nothing.
    expect(fenceOpen(l)).toEqual(expected);
  });

  it.each([
    ['## C#', { hashes: 2, text: 'C' }],
    ['##### five ##', { hashes: 5, text: 'five' }],
    ['#word', null],
    ['####### seven', null],
  ])('headingParts(%j)', (l, expected) => {
    // Trailing hashes are dropped even when they belong to a word, so "C#" gives "C".
    expect(headingParts(l)).toEqual(expected);
  });

  it.each([
    ['|---|:-:|', true],
    ['  |---', true],
    ['|---', false],
    ['| a |', false],
    ['|:::|', false],
  ])('isSeparatorRow(%j) is %s', (l, expected) => {
    // The last pipe must lie past index 0: "|---" has it at 0 and fails, "  |---" has it at 2 and
    // passes.
    expect(isSeparatorRow(l)).toBe(expected);
  });
});
