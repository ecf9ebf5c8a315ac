// The one seam for time: wall clock, monotonic clock, timers and animation frames.
export type TimerId = ReturnType<typeof setTimeout>;

export const clock = {
  now: (): number => Date.now(),
  mono: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (fn: () => void, ms: number): TimerId => setTimeout(fn, ms),
  clearTimeout: (id: TimerId | undefined | null): void => {
    if (id != null) clearTimeout(id);
  },
  setInterval: (fn: () => void, ms: number): TimerId => setInterval(fn, ms),
  clearInterval: (id: TimerId | undefined | null): void => {
    if (id != null) clearInterval(id);
  },
  raf: (fn: (t: number) => void): number =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(() => fn(Date.now()), 16) as unknown as number),
  /**
   * Runs `fn` in the browser's next idle period, with the milliseconds that period has left. An engine that tells
   * no idle periods (Safari) never calls it: work that may wait for idleness is not done there.
   */
  idle: (fn: (remainingMs: number) => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback((d) => fn(d.timeRemaining()));
  },
};

export type Clock = typeof clock;
