// The block renderer: the answer is cut into lines and a table of rules is walked at each line; the first rule
// that applies consumes one or more lines and emits its block.
import {
  BLANK, BLOCK_END, HEADING_START, ITEM, QUOTE_START, RULE_LINE, cardOpen, cleanWrapperLine, fenceOpen, headingParts, isSeparatorRow,
  leadChar,
} from './blocks-lines';
import { codeBlockHtml } from './blocks-code';
import { tableHtml, tableStartsAt } from './blocks-table';
import { mdCardAttrs, mdCardHtml } from './card';
import { aiHtmlBlock } from './html-block';
import { inlineClean as inline } from './inline';
import { renderMath } from './tex';

/** What a rule gives: the markup of its block and the index of the first line it did not consume. */
export interface Block {
  html: string;
  next: number;
}

export interface BlockContext {
  /** Quote nesting; a quote is rendered by the same walk, one level deeper. */
  depth: number;
  /** Set once no line from this index on holds "\)", so later wrapped paragraphs need not look again. */
  noCloseFrom?: number;
  /** The last ordered list of this walk: the number its last item was shown with, and the number written on it. */
  lastOrdered?: { shown: number; written: number };
}

export type BlockRule = (lines: readonly string[], i: number, ctx: BlockContext) => Block | null;

// Quotes deeper than this read as text: nesting is recursion, and an answer could nest thousands of levels.
const MAX_QUOTE_DEPTH = 32;

/** Lines up to the next ":::" line, which is consumed; without one, the rest of the text. */
function blockBody(lines: readonly string[], from: number): { body: string[]; next: number } {
  let j = from;
  while (j < lines.length && !BLOCK_END.test(lines[j] as string)) j++;
  return { body: lines.slice(from, j), next: Math.min(j + 1, lines.length) };
}

/** The line without up to `width` leading spaces or tabs. */
function outdent(line: string, width: number): string {
  let k = 0;
  while (k < width && (line[k] === ' ' || line[k] === '\t')) k++;
  return k ? line.slice(k) : line;
}

const fencedCode: BlockRule = (lines, i) => {
  const opener = lines[i] as string;
  const open = fenceOpen(opener);
  if (!open) return null;
  const fenceChar = open.fence[0] as string;
  const closer = fenceChar === '`' ? /^\s*`{3,}\s*$/ : /^\s*~{3,}\s*$/;
  let j = i + 1;
  while (j < lines.length && !closer.test(lines[j] as string)) j++;
  // A fence indented under a list item has its code indented alike; that indentation belongs to the list, not to
  // the code, and copied with it Python would no longer run.
  const indent = opener.length - opener.trimStart().length;
  const code = lines.slice(i + 1, j);
  return { html: codeBlockHtml(open.language, (indent ? code.map((l) => outdent(l, indent)) : code).join('\n')), next: Math.min(j + 1, lines.length) };
};

// A paragraph that answers wrap whole in "\(" … "\)": it is prose, not one formula.
const wrappedParagraph: BlockRule = (lines, i, ctx) => {
  const first = lines[i] as string;
  const open = /^\s*\\\(/.exec(first);
  if (!open || first.includes('\\)') || (ctx.noCloseFrom !== undefined && i >= ctx.noCloseFrom)) return null;
  const collected: string[] = [];
  const rest = first.slice(open[0].length);
  if (!BLANK.test(rest)) collected.push(rest);
  let j = i + 1;
  while (j < lines.length && !(lines[j] as string).includes('\\)')) collected.push(lines[j++] as string);
  if (j >= lines.length) {
    ctx.noCloseFrom = i;
    return null;
  }
  const last = (lines[j] as string).slice(0, (lines[j] as string).indexOf('\\)')).trim();
  if (last) collected.push(last);
  const parts = collected.map((line) => inline(line.replace(/\\\\\s*$/, ''))).filter((html) => !BLANK.test(html));
  return { html: parts.length ? `<p>${parts.join('<br>')}</p>` : '', next: j + 1 };
};

// "\[6pt]" and "\[-2pt]" are spacing marks, not math: opened as math, either would take the rest of the answer.
const displayMath: BlockRule = (lines, i) => {
  const open = /^\s*(\$\$|\\\[(?!-?\d))\s*/.exec(lines[i] as string);
  if (!open) return null;
  const closer = open[1] === '$$' ? '$$' : '\\]';
  const first = (lines[i] as string).slice(open[0].length);
  let tex: string;
  let next: number;
  const at = first.indexOf(closer);
  if (at >= 0) {
    tex = first.slice(0, at);
    next = i + 1;
  } else {
    tex = first;
    let j = i + 1;
    for (; j < lines.length; j++) {
      const line = lines[j] as string;
      const end = line.indexOf(closer);
      tex += '\n' + (end >= 0 ? line.slice(0, end) : line);
      if (end >= 0) break;
    }
    next = Math.min(j + 1, lines.length);
  }
  return { html: `<div class="math-block">${renderMath(tex, true)}</div>`, next };
};

const blank: BlockRule = (lines, i) => (BLANK.test(lines[i] as string) ? { html: '', next: i + 1 } : null);

const heading: BlockRule = (lines, i) => {
  const h = headingParts(lines[i] as string);
  if (!h) return null;
  const level = Math.min(h.hashes, 4);
  return { html: `<h${level}>${inline(h.text)}</h${level}>`, next: i + 1 };
};

const rule: BlockRule = (lines, i) => (RULE_LINE.test(lines[i] as string) ? { html: '<hr>', next: i + 1 } : null);

const table: BlockRule = (lines, i) => (tableStartsAt(lines, i) ? tableHtml(lines, i) : null);

const htmlBlock: BlockRule = (lines, i) => {
  if (!/^\s*:::\s*html\s*$/i.test(lines[i] as string)) return null;
  const { body, next } = blockBody(lines, i + 1);
  return { html: aiHtmlBlock(body.join('\n')), next };
};

const card: BlockRule = (lines, i) => {
  const attributes = cardOpen(lines[i] as string);
  if (attributes === null) return null;
  const { body, next } = blockBody(lines, i + 1);
  return { html: mdCardHtml(mdCardAttrs(attributes), body), next };
};

const quote: BlockRule = (lines, i, ctx) => {
  if (ctx.depth >= MAX_QUOTE_DEPTH || !QUOTE_START.test(lines[i] as string)) return null;
  const inner: string[] = [];
  let j = i;
  while (j < lines.length && QUOTE_START.test(lines[j] as string)) inner.push((lines[j++] as string).replace(/^\s{0,3}>\s?/, ''));
  return { html: `<blockquote>${renderBlocks(inner, { depth: ctx.depth + 1 })}</blockquote>`, next: j };
};

const DIGITS = '0123456789';

/**
 * A code fence at any indentation. Answers indent a fence under the list item or sentence it belongs to, often by
 * four spaces; read as a continuation line it would show its backticks and run the code into the text.
 */
const opensFence = (line: string): boolean => fenceOpen(line) !== null;

/** The number written on an item marker ("3." → 3), NaN for a bullet. */
const writtenNumber = (marker: string): number => (DIGITS.includes(marker[0] as string) ? Number(marker.slice(0, -1)) : NaN);

const list: BlockRule = (lines, i, ctx) => {
  const first = ITEM.exec(lines[i] as string);
  if (!first) return null;
  const ordered = /^\d/.test(first[1] as string);
  const items: string[] = [];
  let lastMarker = first[1] as string;
  let j = i;
  for (let item = ITEM.exec(lines[j] as string); item; item = j < lines.length ? ITEM.exec(lines[j] as string) : null) {
    lastMarker = item[1] as string;
    const parts = [item[2] as string];
    j++;
    while (j < lines.length && !endsText(lines, j, true)) parts.push((lines[j++] as string).trim());
    items.push(`<li>${parts.map(inline).join(' ')}</li>`);
  }
  if (!ordered) return { html: `<ul>${items.join('')}</ul>`, next: j };
  // An ordered list counts from 1, whatever its first number says. But answers put a blank line, a code block or a
  // note between the steps of one sequence, which cuts it into lists; one that goes on where the last one stopped
  // ("3." after a list ending at "2.") keeps counting, or every step would read "1.".
  const prev = ctx.lastOrdered;
  const start = prev && writtenNumber(first[1] as string) === prev.written + 1 ? prev.shown + 1 : 1;
  ctx.lastOrdered = { shown: start + items.length - 1, written: writtenNumber(lastMarker) };
  return { html: `<ol${start > 1 ? ` start="${start}"` : ''}>${items.join('')}</ol>`, next: j };
};

/**
 * A line that ends a paragraph (whose own first line is always taken) or, with `inItem`, a list item's
 * continuation lines; those go on past a "~~~" line and a rule line.
 */
function endsText(lines: readonly string[], j: number, inItem: boolean): boolean {
  const line = lines[j] as string;
  // Each test needs its own first character; most prose lines start with none of them.
  const c = leadChar(line);
  if (c === '') return true;
  if (
    (c === '#' && HEADING_START.test(line)) ||
    (c === '>' && QUOTE_START.test(line)) ||
    ((c === '`' || c === '~') && ((inItem ? /^\s{0,3}```/ : /^\s{0,3}(?:```|~~~)/).test(line) || opensFence(line))) ||
    (('-*+'.includes(c) || DIGITS.includes(c)) && ITEM.test(line)) ||
    (!inItem && '-*_'.includes(c) && RULE_LINE.test(line))
  ) {
    return true;
  }
  // A table straight under a sentence or an item is a table, not rows of pipes in the text.
  return line.includes('|') && isSeparatorRow(lines[j + 1]);
}

// The last rule takes any line, so the walk always moves on: a line no other rule takes becomes a paragraph.
const paragraph: BlockRule = (lines, i) => {
  let j = i + 1;
  while (j < lines.length && !endsText(lines, j, false)) j++;
  let html = '';
  for (let k = i; k < j; k++) {
    const line = lines[k] as string;
    // "$$" inside a sentence is display math written inline: it reads as inline math.
    html += (k > i ? '<br>' : '') + inline(line.includes('$$') ? line.replace(/\$\$/g, '$') : line);
  }
  return { html: `<p>${html}</p>`, next: j };
};

export const BLOCK_RULES: readonly BlockRule[] = [
  fencedCode, wrappedParagraph, displayMath, blank, heading, rule, table, htmlBlock, card, quote, list, paragraph,
];

// The first character (after blanks) each rule needs, "" for a blank line; a rule not named here may take any line.
const RULE_LEADS = new Map<BlockRule, string[]>([
  [fencedCode, ['`', '~']],
  [wrappedParagraph, ['\\']],
  [displayMath, ['$', '\\']],
  [blank, ['']],
  [heading, ['#']],
  [rule, ['-', '*', '_']],
  [htmlBlock, [':']],
  [card, [':']],
  [quote, ['>']],
  [list, ['-', '*', '+', ...DIGITS]],
]);

/** The rules, in table order, that can take a line with this first character. */
function rulesFor(lead: string): readonly BlockRule[] {
  return BLOCK_RULES.filter((r) => {
    const leads = RULE_LEADS.get(r);
    return leads === undefined || leads.includes(lead);
  });
}

const LEAD_RULES = new Map<string, readonly BlockRule[]>();
for (const leads of RULE_LEADS.values()) for (const lead of leads) LEAD_RULES.set(lead, rulesFor(lead));
// A line led by any other character: only the rules that look further than the first character.
const OTHER_RULES = rulesFor('\u0000');

/**
 * Walks the rule table over the lines; a rule that consumed nothing does not count. The lines hold no marker
 * character (answerLines of a cleaned text).
 */
export function renderBlocks(lines: readonly string[], ctx: BlockContext = { depth: 0 }): string {
  let html = '';
  let i = 0;
  while (i < lines.length) {
    let block: Block | null = null;
    for (const r of LEAD_RULES.get(leadChar(lines[i] as string)) ?? OTHER_RULES) {
      block = r(lines, i, ctx);
      if (block && block.next > i) break;
      block = null;
    }
    if (!block) break;
    html += block.html;
    i = block.next;
  }
  return html;
}

/** Splits the text into cleaned lines. */
export function answerLines(text: string): string[] {
  const lines = (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text).split('\n');
  // Every wrapper form holds the word; one look at the whole text spares most answers a test per line.
  return /array/i.test(text) ? lines.map(cleanWrapperLine) : lines;
}
