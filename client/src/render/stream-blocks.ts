// A growing answer drawn in two parts: the leading blocks that are complete, which later text can no longer
// change and which are drawn once, and the tail that is still being written, drawn again on every paint. The
// cut is found by the renderer's own walk, so it falls only where the walk starts a new block after a blank
// line: never inside a fence, display math, an HTML block, a card, a table, a list or a quote.
import { BLOCK_RULES, type Block, type BlockContext, renderBlocks } from './blocks';
import { BLANK, cleanWrapperLine } from './blocks-lines';
import { MARKER_CHARS } from './inline-markers';
import { guardRawTex } from './prose-tex-guard';

/** What the walk carries from one part to the next: the count of the last ordered list, which a later list may go on. */
export interface StreamCarry {
  lastOrdered?: { shown: number; written: number };
}

export interface Settled {
  /** Length of the leading part of the text that is complete (0 when none is). */
  end: number;
  /** That part's markup, as the whole answer's rendering has it. */
  html: string;
  /** The carry after that part, for the next one. */
  carry: StreamCarry;
}

// A "\(" line whose "\)" has not arrived: when it arrives, even after blank lines, the lines between become one
// wrapped paragraph, so nothing after such a line is complete.
const OPEN_WRAP = /^\s*\\\(/;

const cleanLine = (line: string): string => cleanWrapperLine(line.replace(MARKER_CHARS, '').replace(/\r$/, ''));

/**
 * The leading complete blocks of `text`, rendered with `carry` from the parts before it. `render(a + b)` equals
 * `settle(a + b).html` followed by `renderPart(b', carry')` where `b'` is the rest of the text after `end`.
 */
export function settle(text: string, carry: StreamCarry = {}): Settled {
  const none: Settled = { end: 0, html: '', carry };
  // A lone carriage return is a line break to the renderer; offsets here count "\n" only, so such text is not cut.
  if (/\r(?!\n)/.test(text)) return none;
  const raw = text.split('\n');
  const lines = raw.map(cleanLine);
  const ctx: BlockContext = { depth: 0, lastOrdered: carry.lastOrdered };
  let html = '';
  let best = none;
  let offset = 0;
  let i = 0;
  // The last line has no line feed yet: it may still be a fence's closer or a table's separator row.
  while (i < lines.length - 1) {
    const start = lines[i] as string;
    let block: Block | null = null;
    for (const r of BLOCK_RULES) {
      block = r(lines, i, ctx);
      if (block && block.next > i) break;
      block = null;
    }
    if (!block) break;
    if (OPEN_WRAP.test(start) && !start.includes('\\)') && !lines.slice(i + 1, block.next).some((l) => l.includes('\\)'))) break;
    for (let k = i; k < block.next; k++) offset += (raw[k] as string).length + 1;
    html += block.html;
    i = block.next;
    // A blank line complete with its line feed ends every block above it for good.
    if (i < lines.length && BLANK.test(lines[i - 1] as string)) {
      best = { end: offset, html, carry: { lastOrdered: ctx.lastOrdered } };
    }
  }
  return best.end ? { ...best, html: guardRawTex(best.html) } : none;
}

/** Renders a part of an answer as the whole answer's rendering draws it there, given the carry of the parts before. */
export function renderPart(text: string, carry: StreamCarry = {}): string {
  if (!text) return '';
  const lines = (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text).replace(MARKER_CHARS, '').split('\n').map(cleanWrapperLine);
  return guardRawTex(renderBlocks(lines, { depth: 0, lastOrdered: carry.lastOrdered }));
}
