// The global hooks through which a screen other than the composer receives the host's next pick: a picture
// (`__veskPickTarget`, `__veskPickRaw` for an unshrunk one) or a saved video's address (`__veskVideoPathTarget`).
// A hook left behind would take the next pick meant for someone else, so every pick starts by clearing them.

type Holder = { __veskPickTarget?: unknown; __veskPickRaw?: unknown; __veskVideoPathTarget?: unknown };
const holder = (): Holder => globalThis as unknown as Holder;

/** The next picked picture goes to `fn` (unshrunk when `raw`); any earlier hook is gone. */
export function setPickTarget(fn: (dataUrl: string) => void, raw = false): void {
  const g = holder();
  g.__veskPickTarget = fn;
  g.__veskPickRaw = raw;
}

/** Clears the picture hook and its raw flag; with `fn`, only while that hook is still the one set. */
export function clearPickTarget(fn?: unknown): void {
  const g = holder();
  if (fn !== undefined && g.__veskPickTarget !== fn) return;
  g.__veskPickTarget = null;
  g.__veskPickRaw = false;
}

export function setVideoPathTarget(fn: (address: string) => void): void {
  holder().__veskVideoPathTarget = fn;
}

export function clearVideoPathTarget(fn?: unknown): void {
  const g = holder();
  if (fn !== undefined && g.__veskVideoPathTarget !== fn) return;
  g.__veskVideoPathTarget = null;
}
