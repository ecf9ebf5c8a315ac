/*
 * Holds two hand-written helpers to the built-ins they stand in for: the blank test against the
 * engine's own pattern over all 65,536 UTF-16 code units, the line cutter against split.
 */
import { describe, expect, it } from 'vitest';
import { isBlankCode, lineList } from './chars';

describe('isBlankCode', () => {
  it('takes exactly the code units that \\s takes', () => {
    const differ: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isBlankCode(code) !== /\s/.test(String.fromCharCode(code))) differ.push(code);
    }
    expect(differ).toEqual([]);
  });
});

describe('lineList', () => {
  it.each(['', 'one', '\n', 'a\nb', 'a\n', '\na', 'a\n\n\nb\n', '中文\n\r\n  x', '\n\n'])('cuts %j as split does', (text) => {
    expect(lineList(text)).toEqual(text.split('\n'));
  });
});
