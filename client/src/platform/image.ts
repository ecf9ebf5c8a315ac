// Image decoding and JPEG encoding on a 2D canvas: the only place that touches Image and canvas.

export interface Decoded {
  width: number;
  height: number;
  /** Draws the picture at the given size and encodes it as a JPEG data address. */
  toJpeg(width: number, height: number, quality: number): string;
}

/** Decodes a data address; rejects when it is not a picture the platform can read. */
export function decodeImage(src: string): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const width = img.naturalWidth || img.width;
      const height = img.naturalHeight || img.height;
      if (!width || !height) {
        reject(new Error('empty image'));
        return;
      }
      let canvas: HTMLCanvasElement | null = null;
      resolve({
        width,
        height,
        toJpeg(w, h, quality) {
          canvas ??= document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2d context');
          // JPEG has no transparency: paint white first so transparent PNGs do not turn black.
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, w, h);
          ctx.drawImage(img, 0, 0, w, h);
          return canvas.toDataURL('image/jpeg', quality);
        },
      });
    };
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}
