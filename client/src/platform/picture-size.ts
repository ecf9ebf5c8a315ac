// Sizing rules for pictures attached to a message: the tall-image allowance, the target size and
// the JPEG quality ladder. Pure; the drawing itself is in the platform seam.

export interface ImageLimits {
  maxSide: number;
  quality: number;
  budget: number;
}

/** A long screenshot keeps enough pixels to stay legible: the limits rise for it. */
export function limitsFor(w: number, h: number, lim: ImageLimits): ImageLimits {
  if (h > w * 1.8) {
    return { maxSide: Math.max(lim.maxSide, 2200), budget: Math.max(lim.budget, 700 * 1024), quality: Math.max(lim.quality, 0.86) };
  }
  return { ...lim };
}

export function targetSize(w: number, h: number, maxSide: number): { w: number; h: number } {
  const long = Math.max(w, h);
  if (long <= maxSide) return { w, h };
  const k = maxSide / long;
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/**
 * Encodes at falling quality until the data address fits the budget (Base64 grows bytes by ~1.37)
 * or the quality before the step is no longer above the floor (0.45 unless given). The last encoding is kept whatever its size.
 */
export function encodeWithinBudget(encode: (quality: number) => string, quality: number, budget: number, floor = 0.45): string {
  let q = quality;
  let out = encode(q);
  while (out.length > budget * 1.37 && q > floor) {
    q = Math.round((q - 0.1) * 100) / 100;
    out = encode(q);
  }
  return out;
}

export function avatarSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, 256 / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}
