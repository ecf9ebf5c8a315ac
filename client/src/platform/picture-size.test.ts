/*
 * Checks the pure sizing rules without drawing a picture: limits and target size are worked out
 * together, then the quality ladder runs against a fake encoder that records each quality it is
 * asked for. The avatar cases cover shrinking, no enlarging and the one-pixel minimum.
 */
import { describe, expect, it } from 'vitest';
import { avatarSize, encodeWithinBudget, limitsFor, targetSize } from './picture-size';

const composer = { maxSide: 1280, quality: 0.78, budget: 260 * 1024 };

describe('compressing an attached picture', () => {
  it.each([
    ['a 4000×3000 photo', 4000, 3000, { w: 1280, h: 960 }],
    ['a 1000×4000 screenshot keeps 2200 of height', 1000, 4000, { w: 550, h: 2200 }],
    ['a small picture is not enlarged', 800, 600, { w: 800, h: 600 }],
    ['exactly 1.8 times as tall is not tall', 1000, 1800, { w: 711, h: 1280 }],
  ])('%s', (_n, w, h, want) => {
    // The limits come first because a tall picture raises `maxSide`: 4000 > 1800 gives 2200, a
    // factor of 0.55 and 550×2200. At 1000×1800 the comparison is strict, so 1280 stays.
    const lim = limitsFor(w, h, composer);
    expect(targetSize(w, h, lim.maxSide)).toEqual(want);
  });
  it('a tall picture raises budget and quality', () => {
    expect(limitsFor(1000, 4000, composer)).toEqual({ maxSide: 2200, quality: 0.86, budget: 700 * 1024 });
  });
  it.each([
    ['from 0.78', 0.78, [0.78, 0.68, 0.58, 0.48, 0.38]],
    ['from 0.86', 0.86, [0.86, 0.76, 0.66, 0.56, 0.46, 0.36]],
  ])('the quality ladder %s ends with the last encoding whatever its size', (_n, q, ladder) => {
    // A budget of 10 allows 13.7 characters, which no encoding here meets, so only the floor ends
    // the loop: 0.48 is above 0.45 and allows one more step, to 0.38.
    const tried: number[] = [];
    const out = encodeWithinBudget((qq) => (tried.push(qq), 'x'.repeat(1000) + qq), q, 10);
    expect(tried).toEqual(ladder);
    expect(out.endsWith(String(ladder.at(-1)))).toBe(true);
  });
  it('stops as soon as an encoding fits', () => {
    const tried: number[] = [];
    // The limit is 1370 characters: 2000 fails at 0.78 and 0.68, one character passes at 0.58.
    encodeWithinBudget((qq) => (tried.push(qq), qq > 0.6 ? 'x'.repeat(2000) : 'x'), 0.78, 1000);
    expect(tried).toEqual([0.78, 0.68, 0.58]);
  });
  it.each([
    [1024, 512, { w: 256, h: 128 }],
    [100, 50, { w: 100, h: 50 }],
    [3000, 2, { w: 256, h: 1 }],
  ])('an avatar %i×%i', (w, h, want) => expect(avatarSize(w, h)).toEqual(want));
});
