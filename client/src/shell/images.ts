// Pictures the shell prepares for the settings pages: picking one image (an avatar), and shrinking a
// file or a data address into a JPEG that fits a size and a byte budget.
import { chooseFiles, readAsDataURL } from '../platform/files';
import { decodeImage } from '../platform/image';
import { encodeWithinBudget } from '../platform/picture-size';
import { redrawPicture, type ImageIO } from '../platform/picture';
import { setPickTarget } from '../platform/pick-target';
import type { ShellDeps } from './deps';

export type { ImageIO };

const realIO: ImageIO = { read: readAsDataURL, decode: decodeImage };

/** Both sides scaled by limit ÷ longer side when the longer side exceeds the limit, each rounded. */
export function scaleToLimit(w: number, h: number, limit: number): { w: number; h: number } {
  const long = Math.max(w, h);
  if (!(limit > 0) || long <= limit) return { w, h };
  const k = limit / long;
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/**
 * A JPEG data address within `budget` bytes where quality allows: while the text is longer than
 * budget × 1.37 (Base64 and the prefix) and quality is above 0.4, one step of 0.1 lower.
 */
export function compressImage(file: Blob, limit: number, quality: number, budget: number, io: ImageIO = realIO): Promise<string | null> {
  return redrawPicture(
    file,
    (img) => {
      const s = scaleToLimit(img.width, img.height, limit);
      // Pictures for the settings pages step down to a lower floor than attachments do.
      return encodeWithinBudget((q) => img.toJpeg(s.w, s.h, q), quality, budget, 0.4);
    },
    io,
  );
}

/** A JPEG on white of at most `limit` px on its longer side, or the input when it cannot be redrawn. */
export async function compressDataUrl(dataUrl: string, limit: number, quality = 0.82, io: Pick<ImageIO, 'decode'> = realIO): Promise<string> {
  try {
    const img = await io.decode(dataUrl);
    const s = scaleToLimit(img.width, img.height, limit);
    return img.toJpeg(s.w, s.h, quality);
  } catch {
    return dataUrl;
  }
}

const AVATAR_SIDE = 256;
const AVATAR_QUALITY = 0.86;
const AVATAR_BUDGET = 70 * 1024;

/** One picture for `action`: through the host's picker when there is one, else the page's file chooser. */
export function pickImage(d: Pick<ShellDeps, 'host'>, action: (dataUrl: string | null) => void): void {
  if (d.host.has('pick')) {
    // The composer's pick receiver routes the result here and shrinks it for an avatar (never raw: a flag
    // left by an editor would otherwise store a full-size photo as the avatar).
    setPickTarget(action, false);
    d.host.call('pick', 'gallery');
    return;
  }
  chooseFiles({ accept: 'image/*' }).then(
    (files) => {
      const f = files[0];
      if (!f) return;
      compressImage(f, AVATAR_SIDE, AVATAR_QUALITY, AVATAR_BUDGET).then(action, () => action(null));
    },
    () => {},
  );
}
