// The block renderer: the answer is cut into lines and a table of rules is walked at each line; the first rule
// that applies consumes one or more lines and emits its block.
import {
  BLANK, BLOCK_END, HEADING_START, ITEM, QUOTE_START, RULE_LINE, cardOpen, cleanWrapperLine, closesFence, fenceOpen, headingParts,
  isSeparatorRow, leadChar,
} from './blocks-lines';
import { codeBlockHtml } from './blocks-code';
import { lineList } from './chars';
import { tableHtml, tableStartsAt } from './blocks-table';
import { mdCardAttrs, mdCardHtml } from './card';
import { aiHtmlBlock } from './html-block';
import { inlineClean as inline, inlineLines } from './inline';
import { placeFormula } from './tex';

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
  /** Set once no line from this index on holds "$$" or "\\]", so later display openers need not look again. */
  noDollarCloseFrom?: number;
  noBracketCloseFrom?: number;
  /** The index of the last blank line (-1 for none), found when first needed. */
  lastBlank?: number;
  /** List nesting; an item is rendered by the same walk, one level deeper. */
  listDepth?: number;
  /** Inside a list item, the lines of a paragraph are joined by a space. */
  inItem?: boolean;
}

export type BlockRule = (lines: readonly string[], i: number, ctx: BlockContext) => Block | null;

// Quotes and lists deeper than this read as text: nesting is recursion, and an answer could nest thousands of levels.
const MAX_DEPTH = 32;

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
  let j = i + 1;
  while (j < lines.length && !closesFence(lines[j] as string, open.fence)) j++;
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
const DISPLAY_OPEN = /^\s*(\$\$|\\\[(?!-?\d))\s*/;

/**
 * Display math from lines[i]: the TeX and the index after its closing line, or null when the line opens none. An
 * opener without a closer runs to the end only while nothing but its own lines follow (a formula still arriving);
 * with a blank line after it, it is text, or one stray "\[" would take the rest of the answer.
 */
function displayMathAt(lines: readonly string[], i: number, ctx: BlockContext): { tex: string; next: number } | null {
  const open = DISPLAY_OPEN.exec(lines[i] as string);
  if (!open) return null;
  const closer = open[1] === '$$' ? '$$' : '\\]';
  const first = (lines[i] as string).slice(open[0].length);
  const at = first.indexOf(closer);
  if (at >= 0) {
    const tex = first.slice(0, at);
    // "\[注\]" is a bracketed note written with escaped brackets, not a formula.
    return closer === '\\]' && !/[\x21-\x7e]/.test(tex) ? null : { tex, next: i + 1 };
  }
  const memo = closer === '$$' ? 'noDollarCloseFrom' : 'noBracketCloseFrom';
  let j = i + 1;
  const known = ctx[memo];
  if (known === undefined || i < known) {
    while (j < lines.length && !(lines[j] as string).includes(closer)) j++;
    if (j >= lines.length) ctx[memo] = i;
  } else {
    j = lines.length;
  }
  if (j >= lines.length && lastBlank(lines, ctx) > i) return null;
  let tex = first;
  for (let k = i + 1; k < Math.min(j + 1, lines.length); k++) {
    const line = lines[k] as string;
    tex += '\n' + (k === j ? line.slice(0, line.indexOf(closer)) : line);
  }
  return { tex, next: Math.min(j + 1, lines.length) };
}

const displayMath: BlockRule = (lines, i, ctx) => {
  const math = displayMathAt(lines, i, ctx);
  return math && { html: `<div class="math-block" tabindex="0">${placeFormula(math.tex, true)}</div>`, next: math.next };
};

function lastBlank(lines: readonly string[], ctx: BlockContext): number {
  if (ctx.lastBlank === undefined) {
    let k = lines.length - 1;
    while (k >= 0 && !BLANK.test(lines[k] as string)) k--;
    ctx.lastBlank = k;
  }
  return ctx.lastBlank;
}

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
  if (ctx.depth >= MAX_DEPTH || !QUOTE_START.test(lines[i] as string)) return null;
  const inner: string[] = [];
  let j = i;
  while (j < lines.length && QUOTE_START.test(lines[j] as string)) inner.push((lines[j++] as string).replace(/^\s{0,3}>\s?/, ''));
  return { html: `<blockquote>${renderBlocks(inner, { depth: ctx.depth + 1 })}</blockquote>`, next: j };
};

const DIGITS = '0123456789';

/** Whether a line ends a paragraph (whose own first line is always taken) or a list item's lazy lines. */
function interrupts(lines: readonly string[], j: number, ctx: BlockContext): boolean {
  const line = lines[j] as string;
  // Each test needs its own first character; most prose lines start with none of them.
  const c = leadChar(line);
  if (c === '') return true;
  if (
    (c === '#' && HEADING_START.test(line)) ||
    (c === '>' && QUOTE_START.test(line)) ||
    // A code fence at any indentation: answers indent a fence under the item or sentence it belongs to.
    // Outside items a line led by three backticks or tildes ends a paragraph even when it opens no block.
    ((c === '`' || c === '~') && ((!ctx.inItem && /^\s{0,3}(?:```|~~~)/.test(line)) || fenceOpen(line) !== null)) ||
    // An empty item cannot cut a sentence short: "-" or "2." alone under a line is text of it.
    (('-*+'.includes(c) || DIGITS.includes(c)) && /\S/.test(ITEM.exec(line)?.[2] ?? '')) ||
    ('-*_'.includes(c) && RULE_LINE.test(line)) ||
    // Display math stands wherever a paragraph line could, once it is really display math.
    ((c === '$' || c === '\\') && displayMathAt(lines, j, ctx) !== null)
  ) {
    return true;
  }
  // A table straight under a sentence or an item is a table, not rows of pipes in the text.
  return line.includes('|') && isSeparatorRow(lines[j + 1]);
}

/** A paragraph line as inline gets it: an item's lines trimmed, "$$" inside a sentence read as inline math. */
function paragraphText(line: string, inItem: boolean): string {
  if (inItem) line = line.trim();
  return line.includes('$$') ? line.replace(/\$\$/g, '$') : line;
}

// The last rule takes any line, so the walk always moves on: a line no other rule takes becomes a paragraph.
const paragraph: BlockRule = (lines, i, ctx) => {
  let j = i + 1;
  while (j < lines.length && !interrupts(lines, j, ctx)) j++;
  const texts: string[] = [];
  for (let k = i; k < j; k++) texts.push(paragraphText(lines[k] as string, ctx.inItem === true));
  const parts = inlineLines(texts);
  // An item's lines read as one run of text; a paragraph's lines are the lines the answer broke.
  return { html: `<p>${parts.join(ctx.inItem ? ' ' : '<br>')}</p>`, next: j };
};

interface ItemStart {
  /** Columns before the marker, and from which column the item's own lines start. */
  indent: number;
  content: number;
  marker: string;
  text: string;
}

/** Columns of leading blanks, a tab reaching the next multiple of four. */
function indentOf(line: string): number {
  let col = 0;
  for (let k = 0; k < line.length; k++) {
    if (line[k] === ' ') col++;
    else if (line[k] === '\t') col += 4 - (col % 4);
    else break;
  }
  return col;
}

/** The line without its first `width` columns of blanks (a tab cut in two leaves its remaining columns as spaces). */
function stripColumns(line: string, width: number): string {
  let col = 0;
  let k = 0;
  while (k < line.length && col < width) {
    if (line[k] === ' ') col++;
    else if (line[k] === '\t') {
      const next = col + 4 - (col % 4);
      if (next > width) return ' '.repeat(next - width) + line.slice(k + 1);
      col = next;
    } else break;
    k++;
  }
  return line.slice(k);
}

const ITEM_PARTS = /^([ \t]*)([-*+]|\d{1,9}[.)])([ \t]+|$)/;

function itemAt(line: string): ItemStart | null {
  const c = leadChar(line);
  if (!('-*+'.includes(c) || DIGITS.includes(c)) || c === '') return null;
  const m = ITEM.test(line) && !RULE_LINE.test(line) ? ITEM_PARTS.exec(line) : null;
  if (!m) return null;
  const indent = indentOf(m[1] as string);
  const marker = m[2] as string;
  const afterMarker = indent + marker.length;
  const rest = line.slice(m[0].length);
  const gap = indentOf(line.slice((m[1] as string).length + marker.length)) ;
  // Five blanks or more after the marker, or none before the end: the item's lines start one column after it.
  const content = rest === '' || gap >= 5 ? afterMarker + 1 : afterMarker + gap;
  return { indent, content, marker, text: gap >= 5 ? ' '.repeat(gap - 1) + rest : rest };
}

const isOrdered = (marker: string): boolean => DIGITS.includes(marker[0] as string);
/** Lists of the same kind: the same bullet, or numbers with the same delimiter. */
const sameKind = (a: string, b: string): boolean => (isOrdered(a) ? isOrdered(b) && a.slice(-1) === b.slice(-1) : a === b);

const TASK = /^\[([ xX])\](?:[ \t]+|$)/;
const CHECKBOX = (checked: boolean) => `<input type="checkbox" disabled${checked ? ' checked' : ''}> `;

/**
 * The lines of the item starting at lines[i]: the lines indented to its content (a deeper marker among them starts a
 * list of its own inside the item), and lazy lines that go on its last paragraph. Gives the lines with the item's
 * indentation taken off, the index after them, and whether a blank line stood among them.
 */
function itemLines(lines: readonly string[], i: number, item: ItemStart, ctx: BlockContext): { body: string[]; next: number; loose: boolean } {
  // A sub-point indented two columns under "1." is meant to belong to it, though "1. " is three wide.
  const belongs = isOrdered(item.marker) ? Math.min(item.content, item.indent + 2) : item.content;
  const body = [item.text];
  const lead = leadChar(item.text);
  let fence = lead === '`' || lead === '~' ? (fenceOpen(item.text)?.fence ?? null) : null;
  let paragraphOpen = !BLANK.test(item.text) && fence === null;
  let blanks = 0;
  let loose = false;
  let j = i + 1;
  for (; j < lines.length; j++) {
    const line = lines[j] as string;
    if (BLANK.test(line)) {
      // An item may start with one blank line at most; an empty item followed by a blank line is over.
      if (body.length === 1 && BLANK.test(item.text)) break;
      blanks++;
      continue;
    }
    const indent = indentOf(line);
    if (indent >= belongs) {
      if (blanks) loose = true;
      for (; blanks > 0; blanks--) body.push('');
      const own = stripColumns(line, Math.min(indent, item.content));
      body.push(own);
      if (fence !== null) {
        if (closesFence(own, fence)) fence = null;
        paragraphOpen = false;
      } else {
        fence = fenceOpen(own)?.fence ?? null;
        paragraphOpen = fence === null;
      }
      continue;
    }
    if (blanks || fence !== null || !paragraphOpen || itemAt(line) || interrupts(lines, j, ctx)) break;
    body.push(line.trim());
  }
  // Blank lines after the item's last line belong to no item; the walk steps over them.
  return { body, next: j - blanks, loose };
}

const list: BlockRule = (lines, i, ctx) => {
  if (ctx.depth >= MAX_DEPTH) return null;
  const first = itemAt(lines[i] as string);
  if (!first || first.indent > 3) return null;
  const items: string[] = [];
  let j = i;
  for (let item: ItemStart | null = first; item; ) {
    const { body, next, loose } = itemLines(lines, j, item, ctx);
    const task = TASK.exec(body[0] as string);
    if (task) body[0] = (body[0] as string).slice(task[0].length);
    // Most items are one line of text that opens no block: that is a paragraph of one line, read at once.
    const only = body.length === 1 ? (body[0] as string) : null;
    const simple = only !== null && !LEAD_RULES.has(leadChar(only)) && !only.includes('|');
    let html = simple ? inline(paragraphText(only, true)) : renderBlocks(body, { depth: ctx.depth + 1, inItem: true });
    // A tight item reads as its text, not as a paragraph in a box.
    if (!simple && !loose && html.startsWith('<p>')) {
      const end = html.indexOf('</p>');
      html = html.slice(3, end) + html.slice(end + 4);
    }
    items.push(task ? `<li class="task">${CHECKBOX(task[1] !== ' ')}${html}</li>` : `<li>${html}</li>`);
    j = next;
    let k = j;
    while (k < lines.length && BLANK.test(lines[k] as string)) k++;
    const following = k < lines.length ? itemAt(lines[k] as string) : null;
    // Another marker right under an item goes on with the list, whatever its kind; after a blank line only one of
    // the list's own kind does.
    item = following && following.indent <= 3 && (k === j || sameKind(following.marker, first.marker)) ? following : null;
    if (item) j = k;
  }
  if (!isOrdered(first.marker)) return { html: `<ul>${items.join('')}</ul>`, next: j };
  // An ordered list counts from the number written on its first item.
  const start = Number(first.marker.slice(0, -1));
  return { html: `<ol${start !== 1 ? ` start="${start}"` : ''}>${items.join('')}</ol>`, next: j };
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
  const lines = lineList(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
  // Every wrapper form holds the word; one look at the whole text spares most answers a test per line.
  return /array/i.test(text) ? lines.map(cleanWrapperLine) : lines;
}
