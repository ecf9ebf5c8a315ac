import { describe, expect, it } from 'vitest';
import { esc } from './esc';

describe('esc', () => {
  it.each([
    ['a & b', 'a &amp; b'],
    ['<script>', '&lt;script&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", 'it&#39;s'],
    // The ampersand goes first, so an entity written in the text stays readable as text.
    ['&lt;', '&amp;lt;'],
    ['纯文本', '纯文本'],
  ])('%j → %j', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [false, 'false'],
  ])('takes %j as text', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });
});
