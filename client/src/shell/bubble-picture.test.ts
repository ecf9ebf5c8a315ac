/*
 * Checks the picture operations without a real canvas: a fake seam serves fixed pixels or fails to
 * decode, and its encoder writes the picture's size into the returned address. A result therefore
 * shows whether the input came back untouched or a picture of a given size was encoded.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasIO, RawPixels } from '../platform/canvas';
import { BUBBLE_SIDE, createBubblePicture } from './bubble-picture';

/** A canvas seam over one fixed picture: records what it was asked to encode. */
function fakeIO(p: RawPixels | null) {
  const encoded: RawPixels[] = [];
  const reads: Array<{ width: number; height: number } | undefined> = [];
  const io: CanvasIO = {
    // A read with a size returns blank pixels of that size, standing for a scaled read; one
    // without a size returns the fixed picture.
    readPixels: async (_src, size) => {
      reads.push(size);
      if (!p) throw new Error('decode failed');
      return size ? { width: size.width, height: size.height, data: new Uint8ClampedArray(size.width * size.height * 4) } : p;
    },
    toPng: (px) => (encoded.push(px), `data:image/png;base64,${px.width}x${px.height}`),
  };
  return { io, encoded, reads };
}

/**
 * Only the alpha byte is set, the fourth of each pixel: at width 30, x 5 and y 2 it sits at (2 *
 * 30 + 5) * 4 + 3 = 263.
 */
const px = (w: number, h: number, alpha: (x: number, y: number) => number): RawPixels => {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[(y * w + x) * 4 + 3] = alpha(x, y);
  return { width: w, height: h, data };
};

describe('bubble picture operations', () => {
  it('trimTransparent crops to the visible box and encodes PNG; the input when nothing to trim or on failure', async () => {
    // Visible columns 5 to 24 and rows 2 to 17 make a box of 20 by 16.
    const a = fakeIO(px(30, 20, (x, y) => (x >= 5 && x < 25 && y >= 2 && y < 18 ? 255 : 0)));
    expect(await createBubblePicture(a.io).trimTransparent('data:x')).toBe('data:image/png;base64,20x16');
    const b = fakeIO(px(30, 20, () => 255));
    expect(await createBubblePicture(b.io).trimTransparent('data:x')).toBe('data:x');
    expect(await createBubblePicture(fakeIO(null).io).trimTransparent('data:x')).toBe('data:x');
  });

  it('the text colour is sampled at 24 × 24 and is white when the picture cannot be read', async () => {
    const a = fakeIO(px(100, 100, () => 255));
    await createBubblePicture(a.io).bubbleTextColor('data:x');
    expect(a.reads).toEqual([{ width: 24, height: 24 }]);
    expect(await createBubblePicture(fakeIO(null).io).bubbleTextColor('data:x')).toBe('#FFFFFF');
  });

  it('a large picture is brought within the bound before it is stored; a small one and a vector one stay', async () => {
    const big = fakeIO(px(1920, 960, () => 255));
    // 1920 by 960 shrinks by a factor of four to 480 by 240, keeping its proportions.
    expect(await createBubblePicture(big.io).boundBubblePicture('data:image/png;base64,BIG')).toBe(`data:image/png;base64,${BUBBLE_SIDE}x${BUBBLE_SIDE / 2}`);
    const small = fakeIO(px(300, 120, () => 255));
    expect(await createBubblePicture(small.io).boundBubblePicture('data:image/png;base64,S')).toBe('data:image/png;base64,S');
    // The large fake is used again on purpose: had the vector picture been read, it would have
    // come back resized as PNG.
    expect(await createBubblePicture(big.io).boundBubblePicture('data:image/svg+xml;base64,PHN2Zz4=')).toBe('data:image/svg+xml;base64,PHN2Zz4=');
  });
});
