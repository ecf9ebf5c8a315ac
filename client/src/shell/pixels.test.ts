/*
 * Runs the pixel rules over tiny generated pictures and compares exact rectangles, bytes or
 * colours. `canvas` builds a picture by asking a paint function about each coordinate, and `inBox`
 * supplies the paint for a solid rectangle, so a table row states its whole input in one
 * expression.
 */
import { describe, expect, it } from 'vitest';
import { clearWhite, crop, mirror, pictureTextColor, trimRect, type Pixels } from './pixels';

/** A w × h picture, transparent except where `paint` gives a colour (r, g, b, a). */
function canvas(w: number, h: number, paint: (x: number, y: number) => [number, number, number, number] | null = () => null): Pixels {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const c = paint(x, y);
    if (c) data.set(c, (y * w + x) * 4);
  }
  return { width: w, height: h, data };
}
/**
 * Both corners are inclusive: `inBox(4, 5, 13, 13)` paints columns 4 to 13 and rows 5 to 13, a 10
 * × 9 block.
 */
const inBox = (x0: number, y0: number, x1: number, y1: number, c: [number, number, number, number] = [200, 0, 0, 255]) => (x: number, y: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1 ? c : null;

describe('trimTransparent: the crop rectangle', () => {
  it.each<[string, Pixels, ReturnType<typeof trimRect>]>([
    ['fully transparent', canvas(20, 20), null],
    ['an opaque 5 × 5 mark only', canvas(20, 20, inBox(3, 3, 7, 7)), null],
    ['opaque everywhere', canvas(12, 10, () => [1, 2, 3, 255]), null],
    ['no width', { width: 0, height: 5, data: new Uint8ClampedArray(0) }, null],
    ['a 10 × 9 block inside margins', canvas(20, 20, inBox(4, 5, 13, 13)), { x: 4, y: 5, w: 10, h: 9 }],
    ['alpha 8 does not count, 9 does', canvas(20, 20, (x, y) => (x < 10 && y < 10 ? [0, 0, 0, 9] : [0, 0, 0, 8])), { x: 0, y: 0, w: 10, h: 10 }],
  ])('%s', (_n, p, want) => {
    expect(trimRect(p)).toEqual(want);
  });

  it('crops the pixels row by row', () => {
    // Red holds the column and green the row, so the expected bytes spell out which source pixel
    // landed where; the first one must be (1, 1).
    const p = canvas(4, 3, (x, y) => [x, y, 0, 255]);
    const c = crop(p, { x: 1, y: 1, w: 2, h: 2 });
    expect(Array.from(c.data)).toEqual([1, 1, 0, 255, 2, 1, 0, 255, 1, 2, 0, 255, 2, 2, 0, 255]);
  });
});

describe('removeWhite', () => {
  it.each<[[number, number, number], number]>([
    [[255, 255, 255], 0],
    [[243, 243, 243], 0],
    [[243, 243, 242], 255], // blue not above 242
    [[10, 250, 250], 255],
  ])('%j keeps alpha %d', (rgb, alpha) => {
    const out = clearWhite(canvas(1, 1, () => [...rgb, 255]));
    expect(out.data[3]).toBe(alpha);
  });
  it('leaves its input untouched', () => {
    const p = canvas(1, 1, () => [255, 255, 255, 255]);
    clearWhite(p);
    expect(p.data[3]).toBe(255);
  });
});

describe('flipImage', () => {
  it('mirrors each row', () => {
    const p = canvas(3, 1, (x) => [x * 10, 0, 0, 255]);
    expect(Array.from(mirror(p).data).filter((_, i) => i % 4 === 0)).toEqual([20, 10, 0]);
  });
});

describe('bubbleTextColor', () => {
  // Navy has brightness 0.299 × 20 + 0.587 × 30 + 0.114 × 90 ≈ 34, under the limit of 150, hence
  // white text. In the half-and-half picture, alpha 30 is 30 / 255 ≈ 0.12, below the 0.15 cutoff,
  // so the white half adds nothing to the average.
  it.each<[string, Pixels, string]>([
    ['fully transparent: brightness 255', canvas(24, 24), '#1A1A1F'],
    ['white', canvas(24, 24, () => [255, 255, 255, 255]), '#1A1A1F'],
    ['navy', canvas(24, 24, () => [20, 30, 90, 255]), '#FFFFFF'],
    ['nearly transparent white over navy is skipped', canvas(24, 24, (x) => (x < 12 ? [255, 255, 255, 30] : [20, 30, 90, 255])), '#FFFFFF'],
    // Brightness 94 asks for white, which reads at only 3.4:1 on this green.
    ['a mid-tone green', canvas(24, 24, () => [0, 160, 0, 255]), '#000000'],
  ])('%s → %s', (_n, p, want) => {
    expect(pictureTextColor(p)).toBe(want);
  });
});
