/*
 * Pins the colour arithmetic with fixed tables and with contrast measured on the results. Stored
 * values may have any type, so the readers get missing, malformed and out-of-range input beside
 * ordinary values. Expected shades come partly from the module's own `mix` and `toHex`, partly
 * from literals; the contrast checks read the hex text back through `parseHex`, so rounding to
 * whole channels is covered too. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { accentShades, avatarPx, contrast, fontScale, MIN_CONTRAST, mix, parseHex, readableOn, toHex, veilColor, veilOpacity } from './colors';

describe('parseHex', () => {
  it.each<[unknown, [number, number, number]]>([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['  #E2603C ', [226, 96, 60]],
    ['112233', [0x11, 0x22, 0x33]],
    ['#gggggg', [226, 96, 60]], // starts with a letter after F
    ['#12345', [226, 96, 60]], // five digits
    ['', [226, 96, 60]],
    [undefined, [226, 96, 60]],
    ['#12zz56', [0, 0, 0x12]], // leading run "12" only
  ])('%j reads as %j', (v, rgb) => {
    expect(parseHex(v)).toEqual(rgb);
  });
});

describe('accent shades', () => {
  it('light theme: strong is the base mixed 16 % toward black', () => {
    const s = accentShades('#E2603C', false);
    expect(s.accent).toBe('#e2603c');
    expect(s.strong).toBe(toHex(mix([226, 96, 60], [0, 0, 0], 0.16)));
    // The literal catches an error in `mix` or `toHex` that the line above would share: 226, 96,
    // 60 times 0.84 rounds to 190, 81, 50, which is be5132.
    expect(s.strong).toBe('#be5132');
    expect(s.soft).toBe(toHex(mix([226, 96, 60], [255, 255, 255], 0.87)));
    expect(s.rgb).toBe('226, 96, 60');
  });
  it('dark theme mixes toward white and the night colour', () => {
    const s = accentShades('#E2603C', true);
    expect(s.strong).toBe(toHex(mix([226, 96, 60], [255, 255, 255], 0.16)));
    expect(s.soft2).toBe(toHex(mix([226, 96, 60], [18, 18, 22], 0.88)));
  });
  it('an empty accent falls back to the default', () => {
    expect(accentShades('', false).accent).toBe('#e2603c');
  });
});

describe('veil', () => {
  // A negative or missing opacity takes the theme's default before the ceiling applies: dark video
  // starts at 0.6 and ends at 0.55. An explicit 0 counts as a choice and stays 0.
  it.each<[boolean, string, unknown, number]>([
    [false, 'video', 0.9, 0.55],
    [false, 'img', 0.9, 0.7],
    [false, 'img', -1, 0.45],
    [true, 'img', -1, 0.6],
    [true, 'video', undefined, 0.55],
    [false, 'color', 0, 0],
  ])('dark=%s kind=%s op=%j → %s', (dark, kind, op, want) => {
    expect(veilOpacity(dark, kind, op)).toBe(want);
  });
  it('is white in the light theme and near-black in the dark one', () => {
    expect(veilColor(false, 'img', 0.3)).toBe('rgba(255, 255, 255, 0.3)');
    expect(veilColor(true, 'img', 0.3)).toBe('rgba(18, 18, 24, 0.3)');
  });
});

describe('avatar size', () => {
  it.each<[unknown, number]>([
    [100, 64],
    [10, 28],
    [undefined, 40],
    [0, 40],
    ['48', 48],
  ])('%j → %d px', (v, want) => {
    expect(avatarPx(v)).toBe(want);
  });
});

describe('font scale', () => {
  // Zero and negatives count as missing and give 1; only positive numbers are clamped, so 0.5
  // becomes 0.85.
  it.each<[unknown, number]>([
    [1.15, 1.15],
    [undefined, 1],
    ['abc', 1],
    [0, 1],
    [-1, 1],
    [50, 1.3],
    [0.5, 0.85],
    ['0.9', 0.9],
  ])('%j → %d', (v, want) => {
    expect(fontScale(v)).toBe(want);
  });
});

describe('readable text', () => {
  it.each<[string, string, string]>([
    // The default accent: white reaches only about 3.4:1 there, black about 6.2:1.
    ['#E2603C', '#FFFFFF', '#000000'],
    ['#1E2A78', '#FFFFFF', '#FFFFFF'],
    ['#FFFFFF', '#1A1A1F', '#1A1A1F'],
    ['#808080', '#FFFFFF', '#000000'],
    ['#0E9F8C', '#FFFFFF', '#000000'],
  ])('on %s, %s becomes %s', (bg, preferred, want) => {
    const got = readableOn(parseHex(bg), preferred);
    expect(got).toBe(want);
    // The black or white fallback can't miss this bound: their two ratios on one background
    // multiply to 21, so the better one is at least about 4.58.
    expect(contrast(parseHex(bg), parseHex(got))).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it('contrast follows the WCAG figures: black on white is 21, a colour on itself 1', () => {
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrast([226, 96, 60], [226, 96, 60])).toBe(1);
  });

  it('the accent shades carry the text colour for the accent', () => {
    expect(accentShades('#E2603C', false).on).toBe('#000000');
    expect(accentShades('#1E2A78', true).on).toBe('#FFFFFF');
  });
});

describe('accent shades that keep their contrast', () => {
  // The presets, and chosen colours that are hard on white text (yellow, pale) or on dark pages (navy).
  const accents = ['#E2603C', '#E0455E', '#D64B9B', '#8B5CF6', '#0E9F8C', '#4F9D2F', '#C08A16', '#FFFF00', '#F1E4DC', '#1A1A40'];
  // These repeat the unexported surface lists in colors.ts; a surface changed there must change
  // here too, or the test measures against old backgrounds.
  const light = [parseHex('#FFFFFF'), parseHex('#F5F5F7')];
  const dark = [parseHex('#0E0E12'), parseHex('#16161C'), parseHex('#25252D')];
  it.each(accents.flatMap((a) => [[a, false], [a, true]] as const))('%s (dark %s): white on the fill, the ink and the focus ring read', (accent, isDark) => {
    const s = accentShades(accent, isDark);
    expect(contrast(parseHex(s.fill), parseHex('#FFFFFF'))).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // Ink must also read on the soft tint, which depends on the accent; the focus ring is held
    // only to the page surfaces, at 3:1.
    for (const bg of [...(isDark ? dark : light), parseHex(s.soft)]) expect(contrast(parseHex(s.ink), bg)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    for (const bg of isDark ? dark : light) expect(contrast(parseHex(s.focus), bg)).toBeGreaterThanOrEqual(3);
  });

  it('leaves an accent that already reads as it is', () => {
    // The search starts at a mix of 0, so a passing base returns unchanged.
    expect(accentShades('#1A1A40', false).fill).toBe('#1a1a40');
  });
});
