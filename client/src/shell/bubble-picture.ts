// The picture operations the bubble editor prepares a frame picture with: trimming transparent margins,
// mirroring, removing a white ground, the text colour a picture calls for, and the size bound a picture
// is brought within before it is stored. Each completes with its input when a step fails.
import { canvasIO, type CanvasIO } from '../platform/canvas';
import { scaleToLimit } from './images';
import { clearWhite, crop, mirror, pictureTextColor, trimRect } from './pixels';

/** Longest side of a stored bubble picture: a frame a few hundred pixels wide, never a photo's megabytes. */
export const BUBBLE_SIDE = 480;

export function createBubblePicture(io: CanvasIO = canvasIO) {
  async function trimTransparent(src: string): Promise<string> {
    try {
      const p = await io.readPixels(src);
      const r = trimRect(p);
      return r ? io.toPng(crop(p, r)) : src;
    } catch {
      return src;
    }
  }

  async function flipImage(src: string): Promise<string> {
    try {
      return io.toPng(mirror(await io.readPixels(src)));
    } catch {
      return src;
    }
  }

  async function removeWhite(src: string): Promise<string> {
    try {
      return io.toPng(clearWhite(await io.readPixels(src)));
    } catch {
      return src;
    }
  }

  async function bubbleTextColor(src: string): Promise<string> {
    try {
      return pictureTextColor(await io.readPixels(src, { width: 24, height: 24 }));
    } catch {
      return '#FFFFFF';
    }
  }

  /**
   * The picture within BUBBLE_SIDE on its longer side, as PNG (a frame keeps its transparency). Vector
   * pictures stay as they are: small, and sharp at any size.
   */
  async function boundBubblePicture(src: string): Promise<string> {
    if (/^data:image\/svg\+xml/i.test(src)) return src;
    try {
      const p = await io.readPixels(src);
      const s = scaleToLimit(p.width, p.height, BUBBLE_SIDE);
      if (s.w === p.width && s.h === p.height) return src;
      return io.toPng(await io.readPixels(src, { width: s.w, height: s.h }));
    } catch {
      return src;
    }
  }

  return { trimTransparent, flipImage, removeWhite, bubbleTextColor, boundBubblePicture };
}
