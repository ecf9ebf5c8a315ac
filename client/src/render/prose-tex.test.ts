/*
 * Covers the string helpers that prepare TeX found in prose: bracket reading, lifting bare
 * commands into formulas, and removing environments and layout commands. They return plain strings
 * or positions, except that scanBareTex also fills an array its markers index into.
 */
import { describe, expect, it } from 'vitest';
import { cleanTexNoise, readBalanced, scanBareTex, stripEnvArgs } from './prose-tex';

describe('readBalanced', () => {
  // In "x(a\)b)" the backslash hides the bracket at index 4, so the group closes at index 6 and
  // end is 7, one past the closer.
  it.each([
    ['{a{b}c}d', 0, '}', { content: 'a{b}c', end: 7 }],
    ['x(a\\)b)', 1, ')', { content: 'a\\)b', end: 7 }],
    ['{a\\}', 0, '}', null],
    ['{open', 0, '}', null],
  ])('%j from %i', (text, start, closer, expected) => {
    expect(readBalanced(text, start, closer)).toEqual(expected);
  });
});

/** The line with each formula marker shown as [TeX]. */
function scanned(line: string): string {
  const formulas: string[] = [];
  // The scan runs before the replacement, so the array is already filled when a marker's number is
  // looked up.
  return scanBareTex(line, formulas).replace(/\u0002(\d+)\u0002/g, (_m, n: string) => `[${formulas[Number(n)]}]`);
}

describe('scanBareTex', () => {
  // An unclosed last argument takes the rest of the line, but an unclosed earlier one cancels the
  // command. The long ovalbox case leaves 301 characters after the bracket, over the limit of 200,
  // so the box ends there.
  it.each([
    ['这是 \\textbf{重点} 内容', '这是 [\\textbf{重点}] 内容'],
    ['\\textcolor{red}(红字)', '[\\textcolor{red}{红字}]'],
    ['\\textcolor {red} {未闭合的文字', '[\\textcolor{red}{未闭合的文字}]'],
    ['\\fcolorbox{red}{blue}{x} y', '[\\fcolorbox{red}{blue}{x}] y'],
    // An earlier group left open, or a missing bracket: not a bare command, copied as written.
    ['\\textcolor{red 字', '\\textcolor{red 字'],
    ['\\textbf 字', '\\textbf 字'],
    ['\\textfoo{x}', '\\textfoo{x}'],
    ['\\text{a}\\textit{b}', '[\\text{a}][\\textit{b}]'],
    // An ovalbox whose bracket belongs to an emoticon takes the rest of the line…
    ['\\ovalbox(^_^)~好耶', '[\\ovalbox{^_^~好耶}]'],
    // …but ends at its bracket before punctuation.
    ['\\ovalbox(好)。后面', '[\\ovalbox{好}]。后面'],
    ['\\ovalbox{a}b' + 'x'.repeat(300), '[\\ovalbox{a}]b' + 'x'.repeat(300)],
    ['no commands here', 'no commands here'],
  ])('%j', (line, expected) => {
    expect(scanned(line)).toBe(expected);
  });
});

describe('stripEnvArgs', () => {
  // A brace group goes only when it holds "=" or "," and no Chinese character; otherwise it is
  // content and stays, as {plain} does.
  it.each([
    ['\\begin{tcolorbox}[colback=red]内容\\end{tcolorbox}', '内容'],
    ['\\begin{box}{width=3cm}x', 'x'],
    ['\\begin{box}{标题}x', '{标题}x'],
    ['\\begin{box}{plain}x', '{plain}x'],
    ['\\begin {a} [o] {k=v} rest', ' rest'],
  ])('%j → %j', (line, expected) => {
    expect(stripEnvArgs(line)).toBe(expected);
  });
});

describe('cleanTexNoise', () => {
  // Several cases depend on rule order. For "a\\[4pt]b" the double-backslash rule must run first,
  // or the length rule would take "\[4pt]" and leave one backslash behind. Likewise the braced
  // colour rule precedes the bare one, or the braces around the coloured words would remain.
  it.each([
    ['\\fontsize{12}{14}\\selectfont 文字', '文字'],
    ['\\Large 大标题', '大标题'],
    ['\\large\\bf 粗', '粗'],
    ['\\bfx stays', '\\bfx stays'],
    ['a\\vspace{2mm}b', 'a b'],
    ['a\\hspace*{1em}b', 'a b'],
    ['\\noindent 段落', ' 段落'],
    ['{\\color{red} 红色}字', '红色字'],
    ['\\color{blue} 蓝', '蓝'],
    ['行尾\\\\  ', '行尾'],
    ['a\\\\[4pt]b', 'ab'],
    ['a\\[6pt]b', 'ab'],
    ['a\\[-1.5em]b', 'ab'],
    ['\\[x+y\\]', '\\[x+y\\]'],
    ['\\usepackage[utf8]{inputenc}正文', '正文'],
    ['\\definecolor{c}{rgb}{1,0,0}正文', '正文'],
    ['\\newcommand{\\x}{y}正文', '正文'],
    ['\\begin{center}居中\\end{center}', '居中'],
    ['\\begin{tcolorbox}{提示}正文', '{提示}正文'],
  ])('%j → %j', (line, expected) => {
    expect(cleanTexNoise(line)).toBe(expected);
  });
});
