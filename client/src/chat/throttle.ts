// A wrapper that runs a function at most once per gap; calls in between fold into one trailing run.
import { clock as realClock } from '../platform/clock';

type TimerClock = Pick<typeof realClock, 'mono' | 'setTimeout'>;

export function throttled<A extends unknown[]>(fn: (...args: A) => void, gap = 80, clock: TimerClock = realClock): (...args: A) => void {
  let last = -Infinity;
  let scheduled = false;
  let lastArgs: A;
  return (...args: A) => {
    lastArgs = args;
    const wait = gap - (clock.mono() - last);
    if (wait <= 0) {
      last = clock.mono();
      fn(...args);
      return;
    }
    if (scheduled) return;
    scheduled = true;
    clock.setTimeout(() => {
      scheduled = false;
      last = clock.mono();
      fn(...lastArgs);
    }, wait);
  };
}
