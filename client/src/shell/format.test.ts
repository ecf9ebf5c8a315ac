/*
 * Checks that `cred` prints one decimal for numbers, numeric text and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { cred } from './format';

describe('cred', () => {
  // Halves go upward: -2.25 becomes -22.5 tenths, plus 0.5 floors to -22, giving -2.2.
  it.each<[unknown, string]>([
    ['abc', '0.0'],
    [Infinity, '0.0'],
    [-Infinity, '0.0'],
    [NaN, '0.0'],
    [undefined, '0.0'],
    [null, '0.0'],
    ['', '0.0'],
    [2.25, '2.3'],
    [7, '7.0'],
    [12, '12.0'],
    [0, '0.0'],
    ['3.14', '3.1'],
    ['  8.05 ', '8.1'],
    [1.05, '1.1'],
    [-2.25, '-2.2'],
    [-0.04, '0.0'],
    [1234567.89, '1234567.9'],
  ])('cred(%j) is %s', (v, want) => {
    expect(cred(v)).toBe(want);
  });
});
