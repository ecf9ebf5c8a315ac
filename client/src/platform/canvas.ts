// Canvas pixels: a picture read into RGBA pixels (at its own size or a given one) and pixels encoded as
// PNG. The only place besides image.ts that draws on a canvas; the pixel rules themselves are pure.

export interface RawPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface CanvasIO {
  /** The picture at `src` as pixels, drawn at `size` when given; rejects when it does not decode. */
  readPixels(src: string, size?: { width: number; height: number }): Promise<RawPixels>;
  /** Pixels as a PNG data address; throws when the platform cannot encode. */
  toPng(p: RawPixels): string;
}

function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth && img.naturalHeight ? resolve(img) : reject(new Error('empty image')));
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

function context(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

export const canvasIO: CanvasIO = {
  async readPixels(src, size) {
    const img = await load(src);
    const width = Math.max(1, Math.round(size?.width ?? img.naturalWidth));
    const height = Math.max(1, Math.round(size?.height ?? img.naturalHeight));
    const ctx = context(width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const got = ctx.getImageData(0, 0, width, height);
    return { width, height, data: got.data };
  },
  toPng(p) {
    const ctx = context(p.width, p.height);
    const img = ctx.createImageData(p.width, p.height);
    img.data.set(p.data);
    ctx.putImageData(img, 0, 0);
    return ctx.canvas.toDataURL('image/png');
  },
};
