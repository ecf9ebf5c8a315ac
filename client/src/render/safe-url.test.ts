/*
 * Pins both outcomes of safeUrl: "#" for script, data and vbscript addresses, even when blanks,
 * controls or letter case disguise them, and the trimmed address for the rest.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl } from './safe-url';

describe('safeUrl', () => {
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['VBSCRIPT:msgbox'],
    ['  javascript:alert(1)  '],
    ['\u0001\u0010 javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['jav\r\nascript:alert(1)'],
    ['\tdata:image/svg+xml,<svg>'],
  ])('refuses %j', (address) => {
    expect(safeUrl(address)).toBe('#');
  });

  // An inner space is not removed before the scheme check, unlike a tab or line break, so "java
  // script:" matches no refused scheme.
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['  https://example.com  ', 'https://example.com'],
    ['#ref-1', '#ref-1'],
    ['/relative/path', '/relative/path'],
    // Not a scheme: the colon comes after a character no scheme may hold.
    ['java script:alert(1)', 'java script:alert(1)'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('keeps %j', (address, expected) => {
    expect(safeUrl(address)).toBe(expected);
  });
});
