/*
 * Feeds hand-written PDF fragments to the reader in pdf-own and compares the text that comes back.
 * The first groups check the steps on their own: undoing escapes, picking operands, scoring
 * printable characters. The later groups run ownPdfText over whole byte arrays, first with a null
 * inflater so that the raw streams are searched, then with stub inflaters that return noise or
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { MAX_STREAMS, contentText, latin1, ownPdfText, printableShare, unescapePdfString } from './pdf-own';

describe('unescapePdfString', () => {
  it.each([
    ['a\\nb\\rc\\td\\be\\ff', 'a\nb\rc\td\be\ff'],
    ['\\(x\\) \\\\', '(x) \\'],
    ['\\101\\60\\0071', 'A0\u00071'],
    ['line\\\ncontinued', 'linecontinued'],
    ['\\q', 'q'],
  ])('%j', (input, expected) => {
    expect(unescapePdfString(input)).toBe(expected);
  });
});

describe('contentText', () => {
  it('puts every Tj line before every TJ line', () => {
    expect(contentText('[(B) 120 (C)] TJ (A) Tj [(D)]TJ (E)Tj')).toBe('A\nE\nBC\nD');
  });

  it.each([
    ['a string with unescaped inner parentheses', '(a (b) c) Tj', ''],
    ['an array with inner brackets', '[(a) [1] (b)] TJ', ''],
    ['an array of numbers only', '[-120 40] TJ', ''],
    ['escaped parentheses', '(f\\(x\\)) Tj', 'f(x)'],
  ])('%s', (_, content, expected) => {
    expect(contentText(content)).toBe(expected);
  });
});

describe('printableShare', () => {
  it.each([
    ['Hello, world!', 1],
    ['中文，标点。', 1],
    ['\u0001\u0002ab', 0.5],
    ['', 0],
  ])('%j', (text, share) => {
    expect(printableShare(text)).toBeCloseTo(share);
  });
});

describe('ownPdfText', () => {
  // The CR LF after the keyword makes the reader skip both characters before a body starts; the
  // true flag writes one byte per character.
  const streams = (bodies: string[]) => strToU8(bodies.map((b) => `obj << >>\nstream\r\n${b}\nendstream\n`).join(''), true);

  it('reads raw streams when there is no inflater', () => {
    expect(ownPdfText(streams(['BT (First line) Tj ET', 'no text operators here', 'BT [(Sec)(ond)] TJ ET']), null)).toBe('First line\nSecond');
  });

  it('stops at a stream without endstream', () => {
    const bytes = strToU8('stream\n(Kept text one) Tj\nendstream stream\n(Lost text two) Tj', true);
    expect(ownPdfText(bytes, null)).toBe('Kept text one');
  });

  it(`visits at most ${MAX_STREAMS} streams`, () => {
    // The first 400 bodies hold no text operator but still use up visits, so the loop ends before
    // it reaches the five that do.
    const bodies = Array.from({ length: MAX_STREAMS + 5 }, (_, i) => (i < MAX_STREAMS ? 'x' : '(Beyond the limit) Tj'));
    expect(ownPdfText(streams(bodies), null)).toBe('');
  });

  it('refuses short results', () => {
    expect(ownPdfText(streams(['(Short) Tj']), null)).toBe('');
  });

  it('reads bytes as Latin-1 across slice boundaries', () => {
    const bytes = new Uint8Array(9000).map((_, i) => (i % 2 ? 0xe9 : 0x41));
    const text = latin1(bytes);
    expect(text.length).toBe(9000);
    // Index 8192 opens the second slice, so these four characters straddle the join: even indexes
    // hold A, odd ones é.
    expect(text.slice(8190, 8194)).toBe('AéAé');
  });
});

describe('ownPdfText with an inflater', () => {
  const bytes = strToU8('stream\nBT (Plain text stream) Tj ET\nendstream', true);

  it('searches the raw text when inflating gives noise without text operators', () => {
    expect(ownPdfText(bytes, () => strToU8('\u0001\u0002 noise'))).toBe('Plain text stream');
  });

  it('searches the raw text when inflating fails', () => {
    expect(ownPdfText(bytes, () => { throw new Error('invalid block type'); })).toBe('Plain text stream');
  });
});
