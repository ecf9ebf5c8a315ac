// The table rule: a head row, an optional separator row that sets the column alignment, and body rows.
import { inlineClean as inline } from './inline';
import { BLANK, isSeparatorRow } from './blocks-lines';
import { codeSpans, dollarSpans, parenSpans, type Span } from './inline-spans';

type Align = '' | 'center' | 'right';

/**
 * A row's cells: trimmed, one leading and one trailing "|" taken off, cut at every other "|" except "\\|" (a pipe
 * in the cell) and pipes inside code spans and formulas ("`a|b`", "$|x|$"), every cell trimmed.
 */
export function tableCells(row: string): string[] {
  let t = row.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|') && !t.endsWith('\\|')) t = t.slice(0, -1);
  if (!/[`$\\]/.test(t)) return t.split('|').map((cell) => cell.trim());
  const spans: Span[] = [...codeSpans(t), ...dollarSpans(t), ...parenSpans(t)].sort((a, b) => a.start - b.start);
  const cells: string[] = [];
  let cell = '';
  let k = 0;
  for (let p = 0; p < t.length; p++) {
    while (k < spans.length && (spans[k] as Span).end <= p) k++;
    const inside = k < spans.length && (spans[k] as Span).start < p;
    const ch = t[p] as string;
    if (ch === '\\' && t[p + 1] === '|') {
      cell += '|';
      p++;
    } else if (ch === '|' && !inside) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

function alignment(cell: string): Align {
  if (cell.startsWith(':') && cell.endsWith(':')) return 'center';
  return cell.endsWith(':') ? 'right' : '';
}

function cellHtml(tag: 'th' | 'td', text: string, align: Align | undefined): string {
  const style = align ? ` style="text-align:${align}"` : '';
  return `<${tag}${style}>${inline(text)}</${tag}>`;
}

/** Whether a table starts at lines[i]: a separator row next, or two lines of the same number of pipes. */
export function tableStartsAt(lines: readonly string[], i: number): boolean {
  const line = lines[i] as string;
  const next = lines[i + 1];
  if (!line.includes('|') || next === undefined) return false;
  return isSeparatorRow(next) || (next.includes('|') && tableCells(line).length === tableCells(next).length);
}

export function tableHtml(lines: readonly string[], i: number): { html: string; next: number } {
  const separated = isSeparatorRow(lines[i + 1]);
  const aligns = separated ? tableCells(lines[i + 1] as string).map(alignment) : [];
  let j = i + (separated ? 2 : 1);
  const headCells = tableCells(lines[i] as string);
  const width = headCells.length;
  const body: string[] = [];
  while (j < lines.length && (lines[j] as string).includes('|') && !BLANK.test(lines[j] as string)) {
    // Every row has the head's cells: what goes past them is dropped, what is missing left empty.
    const cells = tableCells(lines[j] as string).slice(0, width);
    while (cells.length < width) cells.push('');
    body.push(`<tr>${cells.map((c, k) => cellHtml('td', c, aligns[k])).join('')}</tr>`);
    j++;
  }
  const head = `<tr>${headCells.map((c, k) => cellHtml('th', c, aligns[k])).join('')}</tr>`;
  return { html: `<div class="table-wrap" tabindex="0"><table><thead>${head}</thead><tbody>${body.join('')}</tbody></table></div>`, next: j };
}
