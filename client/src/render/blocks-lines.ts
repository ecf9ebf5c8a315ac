// Line tests shared by several block rules: what opens a heading, an item, a rule, a table, a fence.
//
// Every test here runs on every line of every repaint, and models sometimes stream a line of thousands of blanks,
// pipes or hashes. A pattern with two neighbouring parts that can both take the same characters (`\s*…\s*`,
// `(.*?)[#\s]*$`) tries every split of such a run, so those tests are written as scans that look at a line once.
import { isBlankCode } from './chars';

export const BLANK = /^\s*$/;
export const HEADING_START = /^\s{0,3}#{1,6}\s/;
export const QUOTE_START = /^\s{0,3}>/;
// The marker may end the line: an empty item, filled by the lines under it.
export const ITEM = /^[ \t]{0,3}([-*+]|\d{1,9}[.)])(?:[ \t]+(.*))?$/;
export const RULE_LINE = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
export const BLOCK_END = /^\s*:::\s*$/;

const FENCE_RUN = /^(?:`{3,}|~{3,})/;

/**
 * The first character of a line that is not a blank ("" for a blank line), blanks being what `\s` takes. Every
 * line test of a block starts with optional blanks and one of a few characters, so this one look tells which
 * tests can apply at all.
 */
export function leadChar(line: string): string {
  for (let k = 0; k < line.length; k++) if (!isBlankCode(line.charCodeAt(k))) return line[k] as string;
  return '';
}
const LANGUAGE_WORD = /^[A-Za-z0-9_+#.-]*/;

/**
 * A fence opener: optional blanks, three or more backticks or tildes, optional blanks and an optional language
 * word. Words after the language (an info string such as `title="a.py"`) are ignored; they may hold no backtick.
 */
export function fenceOpen(line: string): { fence: string; language: string } | null {
  const t = line.trimStart();
  const run = FENCE_RUN.exec(t);
  if (!run) return null;
  const rest = t.slice(run[0].length);
  const word = rest.trimStart();
  const language = (LANGUAGE_WORD.exec(word) as RegExpExecArray)[0];
  const info = word.slice(language.length);
  if (info === '') return { fence: run[0], language };
  // The info string must be set off by a blank, from the word or, without one, from the fence.
  if (info.includes('`')) return null;
  if (language && /^\s/.test(info)) return { fence: run[0], language };
  // A word run into other marks ("~~~ c\\") is no language: the whole is an info string, if set off from the fence.
  return /^\s/.test(rest) ? { fence: run[0], language: '' } : null;
}

/** A closing fence: blanks, a run of the opener's character at least as long as the opener's, blanks. */
export function closesFence(line: string, fence: string): boolean {
  const t = line.trim();
  if (t.length < fence.length || t[0] !== fence[0]) return false;
  for (let k = 1; k < t.length; k++) if (t[k] !== fence[0]) return false;
  return true;
}

/** A heading line: its level (number of "#", up to 6) and its text without trailing "#" and blanks. */
export function headingParts(line: string): { hashes: number; text: string } | null {
  const m = /^\s{0,3}(#{1,6})\s+(.*)$/.exec(line);
  if (!m) return null;
  const text = m[2] as string;
  let end = text.length;
  while (end > 0 && /[#\s]/.test(text[end - 1] as string)) end--;
  return { hashes: (m[1] as string).length, text: text.slice(0, end) };
}

/** The attribute text of a card opener (":::card" with an optional "{…}"), "" when it has none; null for no opener. */
export function cardOpen(line: string): string | null {
  const m = /^:::\s*card\s*(?:\{([^}]*)\})?$/i.exec(line.trim());
  return m ? (m[1] ?? '') : null;
}

/**
 * A separator row: optional blanks, an optional "|", then blanks, ":", "|" and "-" with a "|" that is not the
 * row's first character, and at least one "-".
 */
export function isSeparatorRow(line: string | undefined): boolean {
  return line !== undefined && line.includes('-') && /^[\s:|-]*$/.test(line) && line.lastIndexOf('|') > 0;
}

/** Wrapper clean-up: a decorative "array" wrapper some answers write around tables and formulas. */
export function cleanWrapperLine(line: string): string {
  // Every form holds the word, and most lines do not.
  if (!/array/i.test(line)) return line;
  if (/^\\?\s*array$/i.test(line.trim())) return '';
  const lead = /^\s*array\s*(\|.*)$/i.exec(line);
  if (lead) return /^\|*$/.test((lead[1] as string).trim()) ? '' : (lead[1] as string);
  const tail = /\\\s*array\s*$/i.exec(line);
  return tail ? line.slice(0, tail.index).trimEnd() : line;
}
