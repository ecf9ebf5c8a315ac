/*
 * Drives reencodeImage through one successful decode and one failed one, with the decoder and the
 * canvas replaced. The globals are looked up while the function runs, so each test installs its
 * fakes before the call, and the shared cleanup puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reencodeImage } from './device';
import { fitWithin } from '../server/media';

// happy-dom has no 2D canvas: stand in for the decoder and the drawing surface, and check what the glue asks of them.
function fakeCanvas() {
  const drawn: unknown[][] = [];
  const encoded: unknown[] = [];
  const canvas = {
    width: 0,
    height: 0,
    // slice(1) drops the picture source and leaves x, y, width and height to compare.
    getContext: () => ({ fillStyle: '', fillRect: () => {}, drawImage: (...a: unknown[]) => drawn.push(a.slice(1)) }),
    toBlob: (cb: (b: Blob | null) => void, type: string, q: number) => {
      encoded.push(type, q);
      cb(new Blob(['x'], { type }));
    },
  };
  const real = document.createElement.bind(document);
  // Other tags still reach the real createElement, which was bound beforehand because the spy
  // takes its place on document.
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'canvas' ? canvas : real(tag))) as typeof document.createElement);
  return { canvas, drawn, encoded };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('reencodeImage', () => {
  it('draws the decoded picture at the fitted size and encodes it as asked', async () => {
    const { canvas, drawn, encoded } = fakeCanvas();
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4000, height: 3000, close }));
    const out = await reencodeImage(new Blob(['p'], { type: 'image/png' }), (n) => fitWithin(n), 'image/jpeg', 0.82);
    // 4000 × 3000 scaled by 0.4 is 1600 × 1200, so the aspect ratio is kept.
    expect([canvas.width, canvas.height]).toEqual([1600, 1200]);
    expect(drawn).toEqual([[0, 0, 1600, 1200]]);
    expect(encoded).toEqual(['image/jpeg', 0.82]);
    expect(out?.type).toBe('image/jpeg');
    expect(close).toHaveBeenCalled();
  });

  it('completes with null when the picture cannot be decoded', async () => {
    fakeCanvas();
    // This rejection alone does not give null: decode swallows it and goes on to the image
    // element.
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('bad image');
    });
    // The <img> fallback of happy-dom never loads a blob address: make it fail the same way.
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_v: string) {
          queueMicrotask(() => this.onerror?.());
        }
      },
    );
    expect(await reencodeImage(new Blob(['?']), (n) => n, 'image/jpeg', 0.8)).toBeNull();
  });
});
