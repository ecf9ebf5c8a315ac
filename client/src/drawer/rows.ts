// The list as rows of two fixed heights (group headers and conversations), and the window of them that
// is on screen or near it: only that slice is in the page, between two spacers, so a list of ten
// thousand conversations costs what one screenful does.
import type { Conversation, ConvGroup } from '../data/types';

export type Row = { group: number; head: string } | { group: number; conv: Conversation };

export function flatten(groups: readonly ConvGroup[]): Row[] {
  const rows: Row[] = [];
  for (let group = 0; group < groups.length; group++) {
    const g = groups[group]!;
    if (!g.items.length) continue;
    rows.push({ group, head: g.label });
    for (const conv of g.items) rows.push({ group, conv });
  }
  return rows;
}

/** Whether two lists of groups have the same labels and the same conversations in the same order. */
export function sameGroups(a: readonly ConvGroup[], b: readonly ConvGroup[]): boolean {
  if (a.length !== b.length) return false;
  for (let g = 0; g < a.length; g++) {
    const x = a[g]!;
    const y = b[g]!;
    if (x.label !== y.label || x.items.length !== y.items.length) return false;
    for (let k = 0; k < x.items.length; k++) if (x.items[k] !== y.items[k]) return false;
  }
  return true;
}

/** The ids of the conversation rows, in order. */
export function idsOf(rows: readonly Row[]): string[] {
  const ids: string[] = [];
  for (const r of rows) if ('conv' in r) ids.push(r.conv.id);
  return ids;
}

/** The top of every row and, last, the height of all of them. */
export function offsetsOf(rows: readonly Row[], headPx: number, rowPx: number): Float64Array {
  const out = new Float64Array(rows.length + 1);
  let y = 0;
  for (let i = 0; i < rows.length; i++) {
    out[i] = y;
    y += 'head' in rows[i]! ? headPx : rowPx;
  }
  out[rows.length] = y;
  return out;
}

/** The index of the last row that starts at or above `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Rows [from, to) covering the view from `top` over `height` px, with `margin` px more on either side. */
export function windowOf(offsets: Float64Array, top: number, height: number, margin: number): { from: number; to: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { from: 0, to: 0 };
  const from = rowAt(offsets, Math.max(0, top - margin));
  const to = Math.min(count, rowAt(offsets, top + height + margin) + 1);
  return { from, to };
}
