// Text of Office Open XML documents, read from the XML parts of their ZIP container.
import { elements, texts, unescapeXml, attr } from './xml';

/** The parts of one unpacked container: entry names and a reader that gives an entry's text ("" when missing). */
export interface OfficeParts {
  names: readonly string[];
  read(name: string): string;
}

/** Which entries each reader needs, so that the container is unpacked no further than that. */
export const OFFICE_ENTRIES = {
  docx: (name: string) => name === 'word/document.xml',
  xlsx: (name: string) => name === 'xl/sharedStrings.xml' || SHEET.test(name),
  pptx: (name: string) => SLIDE.test(name),
} as const;

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;

// Word-processing: paragraph ends and breaks become line feeds, tabs stay tabs, every other tag goes.
export function docxText(parts: OfficeParts): string {
  const xml = parts.read('word/document.xml');
  if (!xml) return '';
  // Tag patterns stop at the next "<" as well as ">": XML allows neither inside a tag, and it keeps every
  // pattern linear on hostile input.
  const flat = xml
    .replace(/<\/w:p\s*>/g, '\n')
    // An empty paragraph written as one tag still ends a line.
    .replace(/<w:p(?:\s[^<>]*)?\/>/g, '\n')
    // Breaks may carry a type (page, column); each still starts a new line.
    .replace(/<w:br(?:\s[^<>]*)?\/>/g, '\n')
    // Only the bare tab is a tab character: `<w:tab w:pos=…/>` inside `<w:tabs>` is a tab stop definition.
    .replace(/<w:tab\s*\/>/g, '\t')
    .replace(/<[^<>]*>/g, '');
  return unescapeXml(flat).replace(/\n{3,}/g, '\n\n').trim();
}

const collapse = (s: string): string => s.replace(/\s+/g, ' ').trim();

function sharedStrings(xml: string): string[] {
  return elements(xml, 'si').map((si) => (si.body == null ? '' : texts(si.body, 't').join('')));
}

function cellValue(attrs: string, body: string, shared: readonly string[]): string {
  const type = attr(attrs, 't');
  if (type === 'inlineStr') return texts(body, 't').join('');
  const v = texts(body, 'v')[0];
  if (type === 's') {
    const index = Number(v);
    return Number.isInteger(index) ? (shared[index] ?? '') : '';
  }
  return v ?? '';
}

/**
 * Characters a spreadsheet's text may reach. Cells name shared strings by index, so a small sheet can ask for
 * one long string a hundred thousand times: the output is counted as it is built, not only the input.
 */
export const MAX_SHEET_TEXT = 8 * 1024 * 1024;

function sheetLines(xml: string, shared: readonly string[], budget: { left: number }): string[] {
  const lines: string[] = [];
  for (const row of elements(xml, 'row')) {
    if (budget.left <= 0) break;
    if (row.body == null) continue;
    const values: string[] = [];
    // A cell written as one self-closing tag holds only a style, not a value, and is not counted.
    for (const c of elements(row.body, 'c')) {
      if (c.body == null) continue;
      const v = collapse(cellValue(c.attrs, c.body, shared));
      budget.left -= v.length + 1;
      if (budget.left < 0) break;
      values.push(v);
    }
    const line = values.join('\t').replace(/\t+$/, '');
    if (line.trim()) lines.push(line);
  }
  return lines;
}

// Spreadsheet: one block per sheet with lines, headed by the sheet's position in name order.
export function xlsxText(parts: OfficeParts): string {
  const shared = sharedStrings(parts.read('xl/sharedStrings.xml'));
  // Sorted as text, the way the names compare: sheet10 comes before sheet2.
  const sheets = parts.names.filter((n) => SHEET.test(n)).sort();
  const blocks: string[] = [];
  const budget = { left: MAX_SHEET_TEXT };
  sheets.forEach((name, i) => {
    if (budget.left <= 0) return;
    const lines = sheetLines(parts.read(name), shared, budget);
    if (lines.length) blocks.push(`【工作表 ${i + 1}】\n${lines.join('\n')}`);
  });
  return blocks.join('\n\n').trim();
}

// Presentation: one block per slide with text, in slide-number order, headed by its position.
export function pptxText(parts: OfficeParts): string {
  const slides = parts.names
    .map((name) => ({ name, n: Number(SLIDE.exec(name)?.[1] ?? NaN) }))
    .filter((s) => Number.isFinite(s.n))
    .sort((a, b) => a.n - b.n);
  const blocks: string[] = [];
  slides.forEach((s, i) => {
    const text = texts(parts.read(s.name), 'a:t').join('\n').trim();
    if (text) blocks.push(`【第 ${i + 1} 页】\n${text}`);
  });
  return blocks.join('\n\n').trim();
}
