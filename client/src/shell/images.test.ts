/*
 * Tests picture scaling and JPEG shrinking without a real decoder. The `io` fake stands in for
 * reading and decoding, can fail at either step, and records each quality asked for, so the tests
 * see the number of encoding attempts as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { compressDataUrl, compressImage, scaleToLimit, type ImageIO } from './images';

describe('scaleToLimit', () => {
  // In the last row 3 × 0.256 is 0.768, which rounds to 1, so a thin picture keeps a visible side.
  it.each([
    [4000, 3000, 256, 256, 192],
    [1000, 4000, 256, 64, 256],
    [200, 100, 256, 200, 100],
    [3, 1000, 256, 1, 256],
  ])('%d×%d within %d → %d×%d', (w, h, lim, ew, eh) => {
    expect(scaleToLimit(w, h, lim)).toEqual({ w: ew, h: eh });
  });
});

/** A picture whose JPEG text shrinks by 1000 characters per 0.1 of quality. */
function io(opts: { read?: 'fail'; decode?: 'fail' } = {}, log: number[] = []): ImageIO {
  return {
    read: async () => (opts.read === 'fail' ? Promise.reject(new Error('x')) : 'data:image/png;base64,ORIG'),
    decode: async () =>
      opts.decode === 'fail'
        ? Promise.reject(new Error('x'))
        : {
            width: 1000,
            height: 500,
            // Quality 0.86 gives 8600 characters plus a short prefix; the prefix carries the size,
            // so tests can check the scaling too.
            toJpeg: (w: number, h: number, q: number) => (log.push(q), `data:image/jpeg;${w}x${h};` + 'x'.repeat(Math.round(q * 10000))),
          },
  };
}

describe('compressImage', () => {
  it('lowers the quality by 0.1 while over budget × 1.37 and above 0.4', async () => {
    const log: number[] = [];
    const out = await compressImage(new Blob(), 256, 0.86, 3000, io({}, log));
    // The allowance is 3000 × 1.37 = 4110 characters. At 0.46 the text has over 4600 and quality
    // is still above 0.4, so one more step runs; 0.36 fits with about 3600.
    expect(log).toEqual([0.86, 0.76, 0.66, 0.56, 0.46, 0.36]);
    expect(out).toMatch(/^data:image\/jpeg;256x128;/);
  });

  it('stops as soon as the text fits', async () => {
    const log: number[] = [];
    await compressImage(new Blob(), 256, 0.86, 10000, io({}, log));
    expect(log).toEqual([0.86]);
  });

  it('an undecodable file gives its data address; an unreadable one gives null', async () => {
    expect(await compressImage(new Blob(), 256, 0.86, 1000, io({ decode: 'fail' }))).toBe('data:image/png;base64,ORIG');
    expect(await compressImage(new Blob(), 256, 0.86, 1000, io({ read: 'fail' }))).toBeNull();
  });
});

describe('compressDataUrl', () => {
  it('redraws at the limit with quality 0.82 by default, or gives the input back', async () => {
    const log: number[] = [];
    expect(await compressDataUrl('data:x', 500, undefined, io({}, log))).toMatch(/^data:image\/jpeg;500x250;/);
    expect(log).toEqual([0.82]);
    // The input comes back unchanged, so callers get a usable address even when decoding fails.
    expect(await compressDataUrl('data:x', 500, 0.9, io({ decode: 'fail' }))).toBe('data:x');
  });
});
