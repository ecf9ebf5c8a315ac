// Attached pictures made small enough to send: compressImage for the composer, shrinkAvatar for
// picks that other screens asked for. The sizing rules are pure (picture-size.ts); this is the glue.
import { readAsDataURL } from './files';
import { decodeImage, type Decoded } from './image';
import { avatarSize, encodeWithinBudget, limitsFor, targetSize } from './picture-size';

export interface ImageIO {
  read(file: Blob): Promise<string>;
  decode(src: string): Promise<Decoded>;
}

const realIO: ImageIO = { read: readAsDataURL, decode: decodeImage };

/**
 * Reads a picture file and redraws it through `draw` (given the decoded image): the JPEG it makes, the unchanged
 * data address when the file does not decode or the redraw fails, or null when the file cannot be read.
 */
export async function redrawPicture(file: Blob, draw: (img: Decoded) => string, io: ImageIO = realIO): Promise<string | null> {
  let src: string;
  try {
    src = await io.read(file);
  } catch {
    return null;
  }
  try {
    const img = await io.decode(src);
    return draw(img);
  } catch {
    return src;
  }
}

function compressDecoded(img: Decoded, maxSide: number, quality: number, budget: number): string {
  const lim = limitsFor(img.width, img.height, { maxSide, quality, budget });
  const size = targetSize(img.width, img.height, lim.maxSide);
  return encodeWithinBudget((q) => img.toJpeg(size.w, size.h, q), lim.quality, lim.budget);
}

/** A JPEG data address, the unchanged data address when it does not decode, or null when unreadable. */
export function compressImage(file: Blob, maxSide = 1280, quality = 0.78, budget = 260 * 1024, io: ImageIO = realIO): Promise<string | null> {
  return redrawPicture(file, (img) => compressDecoded(img, maxSide, quality, budget), io);
}

export type PictureForSending = { ok: true; data: string } | { ok: false; why: 'unreadable' | 'undecodable' };

/**
 * A picture attached to a message: compressed as `compressImage` does, but a file that is no picture the
 * platform can decode is refused instead of being sent as a broken thumbnail.
 */
export async function compressForSending(file: Blob, maxSide = 1280, quality = 0.78, budget = 260 * 1024, io: ImageIO = realIO): Promise<PictureForSending> {
  let src: string;
  try {
    src = await io.read(file);
  } catch {
    return { ok: false, why: 'unreadable' };
  }
  let img: Decoded;
  try {
    img = await io.decode(src);
  } catch {
    return { ok: false, why: 'undecodable' };
  }
  try {
    return { ok: true, data: compressDecoded(img, maxSide, quality, budget) };
  } catch {
    return { ok: true, data: src };
  }
}

export async function shrinkAvatar(src: string, io: Pick<ImageIO, 'decode'> = realIO): Promise<string> {
  try {
    const img = await io.decode(src);
    const s = avatarSize(img.width, img.height);
    return img.toJpeg(s.w, s.h, 0.86);
  } catch {
    return src;
  }
}
