// Attached pictures made small enough to send: compressImage for the composer, shrinkAvatar for
// picks that other screens asked for. The sizing rules are pure (image-size.ts); this is the glue.
import { readAsDataURL } from '../platform/files';
import { decodeImage, type Decoded } from '../platform/image';
import { avatarSize, encodeWithinBudget, limitsFor, targetSize } from './image-size';

export interface ImageIO {
  read(file: Blob): Promise<string>;
  decode(src: string): Promise<Decoded>;
}

const realIO: ImageIO = { read: readAsDataURL, decode: decodeImage };

/** A JPEG data address, the unchanged data address when it does not decode, or null when unreadable. */
export async function compressImage(file: Blob, maxSide = 1280, quality = 0.78, budget = 260 * 1024, io: ImageIO = realIO): Promise<string | null> {
  let src: string;
  try {
    src = await io.read(file);
  } catch {
    return null;
  }
  let img: Decoded;
  try {
    img = await io.decode(src);
  } catch {
    return src;
  }
  try {
    const lim = limitsFor(img.width, img.height, { maxSide, quality, budget });
    const size = targetSize(img.width, img.height, lim.maxSide);
    return encodeWithinBudget((q) => img.toJpeg(size.w, size.h, q), lim.quality, lim.budget);
  } catch {
    return src;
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
