// Pixel rules for bubble pictures, on plain RGBA arrays (row by row, four bytes a pixel): the box of
// visible pixels, white turned transparent, a mirror image, and the text colour a picture calls for.
// Pure, so each rule is tested on a few hand-made pixels; drawing and encoding are in platform/canvas.ts.
import { readableOn, type RGB } from './colors';

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A pixel counts as visible above this alpha. */
const VISIBLE_ALPHA = 8;
/** Smallest crop worth making: a thinner strip is a stray mark, not the picture. */
const MIN_CROP = 8;

/**
 * The rectangle to crop a picture to, or null when it stays as it is: no width or height, no visible
 * pixel, the box is the whole picture, or the box is narrower or lower than 8 px.
 */
export function trimRect(p: Pixels): Rect | null {
  const { width: w, height: h, data } = p;
  if (!w || !h) return null;
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[(y * w + x) * 4 + 3]! > VISIBLE_ALPHA) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) return null;
  const r = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  if (r.w === w && r.h === h) return null;
  if (r.w < MIN_CROP || r.h < MIN_CROP) return null;
  return r;
}

export function crop(p: Pixels, r: Rect): Pixels {
  const data = new Uint8ClampedArray(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y + y) * p.width + r.x) * 4;
    data.set(p.data.subarray(from, from + r.w * 4), y * r.w * 4);
  }
  return { width: r.w, height: r.h, data };
}

/** Every pixel whose red, green and blue are all above 242 becomes fully transparent. */
export function clearWhite(p: Pixels): Pixels {
  const data = new Uint8ClampedArray(p.data);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i]! > 242 && data[i + 1]! > 242 && data[i + 2]! > 242) data[i + 3] = 0;
  }
  return { width: p.width, height: p.height, data };
}

export function mirror(p: Pixels): Pixels {
  const { width: w, height: h } = p;
  const data = new Uint8ClampedArray(p.data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const from = (y * w + x) * 4;
      data.set(p.data.subarray(from, from + 4), (y * w + (w - 1 - x)) * 4);
    }
  }
  return { width: w, height: h, data };
}

/**
 * Text colour on a picture (sampled at 24 × 24): the alpha-weighted brightness of the pixels that are not
 * nearly transparent, dark grey above 150 and white otherwise; 255 (dark grey) when nothing is visible.
 * The brightness rule alone can pick a colour below AA contrast on a mid-tone picture: against the
 * picture's average colour the better of black and white is taken then.
 */
export function pictureTextColor(p: Pixels): string {
  const d = p.data;
  let sum = 0;
  let weight = 0;
  const rgb = [0, 0, 0];
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3]! / 255;
    if (a < 0.15) continue;
    sum += (0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!) * a;
    rgb[0]! += d[i]! * a;
    rgb[1]! += d[i + 1]! * a;
    rgb[2]! += d[i + 2]! * a;
    weight += a;
  }
  const avg = weight ? sum / weight : 255;
  const pick = avg > 150 ? '#1A1A1F' : '#FFFFFF';
  if (!weight) return pick;
  const bg = rgb.map((c) => Math.round(c / weight)) as RGB;
  return readableOn(bg, pick);
}
