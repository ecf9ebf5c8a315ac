// Device services the server module needs: randomness and re-encoding a picture through a 2D canvas.

export const random = (): number => Math.random();

export interface Size {
  width: number;
  height: number;
}

/**
 * Decodes `file`, draws it at the size `fit` picks from its natural size, and encodes it as `type`.
 * Completes with null when the platform cannot decode or encode it.
 */
export async function reencodeImage(file: Blob, fit: (natural: Size) => Size, type: string, quality: number): Promise<Blob | null> {
  try {
    const bitmap = await decode(file);
    if (!bitmap) return null;
    const size = fit({ width: bitmap.width, height: bitmap.height });
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no alpha: transparent areas would turn black without a white ground.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap.source, 0, 0, size.width, size.height);
    bitmap.close();
    return await new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
  } catch {
    return null;
  }
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const b = await createImageBitmap(file);
      return { source: b, width: b.width, height: b.height, close: () => b.close() };
    } catch {
      // Some engines refuse certain types here but decode them through an <img>.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
    if (!img.naturalWidth || !img.naturalHeight) return null;
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}
