// The public CommonMark examples of the sections our marks touch, and the GFM extension examples, rendered by MD
// and compared with their reference HTML by structure (see normalise.ts for what the comparison sets aside). Every
// example matches, except the ones listed below, where this dialect differs on purpose; those must still differ,
// so the list cannot go stale.
import { COMMONMARK_EXAMPLES } from './commonmark-examples';
import { describe, expect, it } from 'vitest';
import { render } from '../markdown';
import { GFM_EXAMPLES } from './gfm-examples';
import { normalise } from './normalise';

/**
 * These names filter the CommonMark examples alone, by exact comparison: a misspelt one would drop
 * its section without an error. The GFM examples all take part, whatever their section.
 */
const SECTIONS = [
  'List items', 'Lists', 'Emphasis and strong emphasis', 'Links', 'Code spans', 'Fenced code blocks', 'Autolinks',
  'Entity and numeric character references',
];

/**
 * One example of either source, brought to a common form so the tests below need not know where it
 * came from.
 */
interface Case {
  /**
   * The source's prefix and its number, such as "cm 33" or "gfm 202". The prefix keeps the two
   * numberings apart, and DIALECT names its examples by this id.
   */
  id: string;
  section: string;
  markdown: string;
  html: string;
}

// The reference text writes tabs as "→".
const CASES: readonly Case[] = [
  ...COMMONMARK_EXAMPLES
    .filter((t) => SECTIONS.includes(t.section))
    .map((t) => ({ id: `cm ${t.number}`, section: t.section, markdown: t.markdown, html: t.html.replace(/→/g, '\t') })),
  ...GFM_EXAMPLES.map((t) => ({ id: `gfm ${t.example}`, section: t.section, markdown: t.markdown, html: t.html })),
];

/**
 * Both ends count: range(527, 545) gives 545 - 527 + 1 = 19 numbers.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, k) => from + k);
/**
 * Takes single numbers and ranges mixed, and opens the ranges one level: cm(36, range(270, 272))
 * gives "cm 36", "cm 270", "cm 271", "cm 272".
 */
const cm = (...numbers: Array<number | number[]>): string[] => numbers.flat().map((n) => `cm ${n}`);

/** Where this dialect differs on purpose, by example and reason. */
const DIALECT: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['no link reference definitions: answers link inline', cm(33, 317, range(527, 545), 549, 550, range(553, 571))],
  ['model-written HTML is escaped; only br, sup, sub, kbd and mark without attributes pass', cm(31, 308, 309, 344, 475, 476, 477, 491, 493, 494, 524)],
  ['only http(s) and mail addresses become links', cm(596, 598, 599, 601)],
  [
    'a single underscore pair is not emphasis ("user_id", "__init__" are names); a double one is strong wherever it stands',
    cm(357, 364, 373, 376, 377, 383, range(385, 389), range(397, 402), 406, 407, 408, 424, 425, 426, 449, 450, range(454, 459), 461, 463, 465, 468, 470, 479),
  ],
  ['no indented code: four blanks are indentation under an item or sentence, and a fence at any indentation opens and closes', cm(36, 134, 137, 253, 254, 257, 264, range(270, 274), 278, range(286, 290), 313)],
  ['no setext headings: a line of "-" under text is a rule', cm(141, 300)],
  ['an item line of another marker goes on with the list right under it', cm(301, 302)],
  ['any item line ends a paragraph, whatever its number', cm(304)],
  ['a deeper marker nests, from two columns under a numbered item; a marker four columns in is no lazy text', cm(297, 311, 312)],
  ['a quote takes only its own ">" lines', cm(292, 293)],
  ['a code span stays within its line, and is lifted before anything else', cm(121, 335, 336, 337, 346)],
  ['a backslash before punctuation is TeX\'s ("\\(", "\\[" delimit formulas); only "\\$", "\\*" and "\\_" are escapes', cm(495, 498, 500, 506, 515, 606)],
  ['character references in an address stay text, so none can disguise a script address', cm(32, 503)],
  ['"&quot;" reads as the quote it stands for, also around a title', cm(41)],
  ['a link stays within its line', cm(510)],
  ['alternative text is the description as written', cm(520)],
  ['a fence opener\'s info starts with a language word or a blank, and holds no backtick', cm(144, 146)],
  ['bare addresses are links everywhere (the GFM extension is always on)', cm(608, 611, 612)],
  ['a table row needs a pipe; a separator row of another width still makes a table', ['gfm 202', 'gfm 203']],
  ['a single tilde pair is no strike: Chinese writes ranges with it ("3~5 天")', ['gfm 491']],
];

/**
 * Example id → reason. An id listed under two reasons would keep the later one and count once in
 * `size`, which the share test below subtracts.
 */
const DIFFERS = new Map<string, string>();
for (const [reason, ids] of DIALECT) for (const id of ids) DIFFERS.set(id, reason);

/**
 * Both sides go through the same normalising, so a difference in spelling alone does not count as
 * a mismatch.
 */
const matches = (c: Case): boolean => normalise(render(c.markdown), document) === normalise(c.html, document);

describe('CommonMark and GFM examples', () => {
  it.each(CASES.filter((c) => !DIFFERS.has(c.id)).map((c) => [c.id, c.section, c] as const))('%s (%s) matches', (_id, _section, c) => {
    // Compares the two strings here rather than through `matches`, so that a failure shows both
    // normalised forms and not just true against false.
    expect(normalise(render(c.markdown), document)).toBe(normalise(c.html, document));
  });

  // The reason stands second in the tuple because it fills the second blank of the test's name.
  it.each(CASES.filter((c) => DIFFERS.has(c.id)).map((c) => [c.id, DIFFERS.get(c.id) as string, c] as const))('%s differs on purpose: %s', (_id, _reason, c) => {
    expect(matches(c)).toBe(false);
  });

  // The two tests above walk CASES, so a listed id with a wrong number, or from a section not
  // taken, would never come up there. It would still count in DIFFERS.size and upset the sum
  // below.
  it('lists only examples that exist', () => {
    const ids = new Set(CASES.map((c) => c.id));
    expect([...DIFFERS.keys()].filter((id) => !ids.has(id))).toEqual([]);
  });

  it('matches the share of each section the dialect allows', () => {
    const bySection = new Map<string, { all: number; matching: number }>();
    for (const c of CASES) {
      const s = bySection.get(c.section) ?? { all: 0, matching: 0 };
      s.all++;
      if (matches(c)) s.matching++;
      bySection.set(c.section, s);
    }
    // A section enters the map with its first example, so `all` is at least 1 and the division
    // holds. 3 matching of 4 reads "3/4 (75.0 %)".
    const table = [...bySection].map(([section, s]) => `${section}: ${s.matching}/${s.all} (${((100 * s.matching) / s.all).toFixed(1)} %)`);
    const all = [...bySection.values()].reduce((a, s) => ({ all: a.all + s.all, matching: a.matching + s.matching }), { all: 0, matching: 0 });
    console.info(`${table.join('\n')}\nall: ${all.matching}/${all.all}, outside the listed differences: ${all.matching}/${all.all - DIFFERS.size}`);
    // Works only while every listed id exists and differs: each then takes exactly one from the
    // total.
    expect(all.matching).toBe(all.all - DIFFERS.size);
  });
});
