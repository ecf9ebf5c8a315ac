// The table rule: a head row, an optional separator row that sets the column alignment, and body rows.
import { inlineClean as inline } from './inline';
import { BLANK, isSeparatorRow, pipeCount } from './blocks-lines';

type Align = '' | 'center' | 'right';

export function tableCells(row: string): string[] {
  let t = row.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((cell) => cell.trim());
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
  return isSeparatorRow(next) || (next.includes('|') && pipeCount(line) === pipeCount(next));
}

export function tableHtml(lines: readonly string[], i: number): { html: string; next: number } {
  const separated = isSeparatorRow(lines[i + 1]);
  const aligns = separated ? tableCells(lines[i + 1] as string).map(alignment) : [];
  let j = i + (separated ? 2 : 1);
  const body: string[] = [];
  while (j < lines.length && (lines[j] as string).includes('|') && !BLANK.test(lines[j] as string)) {
    // Rows are neither padded nor cut to the head's width.
    body.push(`<tr>${tableCells(lines[j] as string).map((c, k) => cellHtml('td', c, aligns[k])).join('')}</tr>`);
    j++;
  }
  const head = `<tr>${tableCells(lines[i] as string).map((c, k) => cellHtml('th', c, aligns[k])).join('')}</tr>`;
  return { html: `<div class="table-wrap"><table><thead>${head}</thead><tbody>${body.join('')}</tbody></table></div>`, next: j };
}
