// Long work in slices: a caller asks `due()` between steps and awaits `breathe()` when the slice is used up,
// so the page keeps answering input while an archive is packed or read.
import type { Clock } from '../platform/clock';

/** Work done between two yields, in ms: well under one frame budget of a throttled phone. */
export const SLICE_MS = 12;

export interface Pace {
  /** The current slice is used up. */
  due(): boolean;
  /** Lets the event loop run, then starts a new slice. */
  breathe(): Promise<void>;
}

export function createPace(clock: Pick<Clock, 'mono' | 'setTimeout'>, sliceMs = SLICE_MS): Pace {
  let start = clock.mono();
  return {
    due: () => clock.mono() - start >= sliceMs,
    breathe: () =>
      new Promise<void>((resolve) => {
        clock.setTimeout(() => {
          start = clock.mono();
          resolve();
        }, 0);
      }),
  };
}
