// A growing answer drawn in two parts: the leading blocks that are complete, which later text can no longer
// change and which are drawn once, and the tail that is still being written, drawn again on every paint. The
// cut is found by the renderer's own walk, so it falls only where the walk starts a new block after a blank
// line: never inside a fence, display math, an HTML block, a card, a table, a list or a quote.
import { BLOCK_RULES, answerLines, type Block, type BlockContext, renderBlocks } from './blocks';
import { BLANK, cleanWrapperLine } from './blocks-lines';
import { lineList } from './chars';
import { MARKER_CHARS } from './inline-markers';
import { guardRawTex } from './prose-tex-guard';
import { withFormulaTable } from './tex';

/** What the walk carries from one part to the next (the renderer keeps no state across blocks today). */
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
// wrapped paragraph, so nothing after such a line is complete. The same for a display opener drawn as text
// because its closer has not come.
const OPEN_WRAP = /^\s*\\\(/;
const OPEN_DISPLAY = /^\s*(\$\$|\\\[(?!-?\d))/;
// The block a closed display formula gives, whatever attributes its box carries.
const DISPLAY_BLOCK = /^<div class="math-block"[\s>]/;

const cleanLine = (line: string): string => cleanWrapperLine(line.replace(MARKER_CHARS, '').replace(/\r$/, ''));

/**
 * The leading complete blocks of `text`, rendered with `carry` from the parts before it. `render(a + b)` equals
 * `settle(a + b).html` followed by `renderPart(b', carry')` where `b'` is the rest of the text after `end`.
 */
export function settle(text: string, carry: StreamCarry = {}): Settled {
  return withFormulaTable(() => settleLines(text, carry));
}

function settleLines(text: string, carry: StreamCarry): Settled {
  const none: Settled = { end: 0, html: '', carry };
  // A lone carriage return is a line break to the renderer; offsets here count "\n" only, so such text is not cut.
  if (/\r(?!\n)/.test(text)) return none;
  const raw = lineList(text);
  const lines = raw.map(cleanLine);
  const ctx: BlockContext = { depth: 0 };
  let html = '';
  let best = none;
  let offset = 0;
  let i = 0;
  // A list goes on past blank lines when an item follows them: the cut after it waits for the next line.
  let afterList: Settled | null = null;
  let lastWasList = false;
  // The last line has no line feed yet: it may still be a fence's closer or a table's separator row.
  while (i < lines.length - 1) {
    const start = lines[i] as string;
    if (afterList && !BLANK.test(start)) {
      best = afterList;
      afterList = null;
    }
    let block: Block | null = null;
    for (const r of BLOCK_RULES) {
      block = r(lines, i, ctx);
      if (block && block.next > i) break;
      block = null;
    }
    if (!block) break;
    if (OPEN_WRAP.test(start) && !start.includes('\\)') && !lines.slice(i + 1, block.next).some((l) => l.includes('\\)'))) break;
    if (OPEN_DISPLAY.test(start) && !DISPLAY_BLOCK.test(block.html)) break;
    for (let k = i; k < block.next; k++) offset += (raw[k] as string).length + 1;
    html += block.html;
    i = block.next;
    if (/^<[ou]l[\s>]/.test(block.html)) lastWasList = true;
    else if (block.html) lastWasList = false;
    // A blank line complete with its line feed ends every other block above it for good.
    if (i < lines.length && BLANK.test(lines[i - 1] as string)) {
      const cut = { end: offset, html, carry };
      if (lastWasList) afterList = cut;
      else best = cut;
    }
  }
  return best.end ? { ...best, html: guardRawTex(best.html) } : none;
}

/** Renders a part of an answer as the whole answer's rendering draws it there, given the carry of the parts before. */
export function renderPart(text: string, carry: StreamCarry = {}): string {
  if (!text) return '';
  const lines = answerLines(text.replace(MARKER_CHARS, ''));
  void carry;
  return withFormulaTable(() => guardRawTex(renderBlocks(lines)));
}
