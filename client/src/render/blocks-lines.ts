// Line tests shared by several block rules: what opens a heading, an item, a rule, a table, a fence.

export const BLANK = /^\s*$/;
export const HEADING_START = /^\s{0,3}#{1,6}\s/;
export const QUOTE_START = /^\s{0,3}>/;
export const ITEM = /^\s{0,3}([-*+]|\d+[.)])\s+(.*)$/;
export const RULE_LINE = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
export const SEPARATOR_ROW = /^\s*\|?[\s:|-]+\|[\s:|-]*$/;
/** A fence opener; the language word is optional. Words after it (an info string) are ignored. */
export const FENCE_OPEN = /^\s*(`{3,}|~{3,})\s*([A-Za-z0-9_+#.-]*)(?:\s+[^`]*)?$/;
export const BLOCK_END = /^\s*:::\s*$/;

export function isSeparatorRow(line: string | undefined): boolean {
  return line !== undefined && line.includes('-') && SEPARATOR_ROW.test(line);
}

export function pipeCount(line: string): number {
  let n = 0;
  for (const ch of line) if (ch === '|') n++;
  return n;
}

/** Wrapper clean-up: a decorative "array" wrapper some answers write around tables and formulas. */
export function cleanWrapperLine(line: string): string {
  if (/^\s*\\?\s*array\s*$/i.test(line)) return '';
  const lead = /^\s*array\s*(\|.*)$/i.exec(line);
  if (lead) return /^\|*$/.test((lead[1] as string).trim()) ? '' : (lead[1] as string);
  return line.replace(/\s*\\\s*array\s*$/i, '');
}
