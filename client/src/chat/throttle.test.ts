/*
 * Checks the throttle wrapper against a hand-driven clock: time moves through advance alone, which
 * also runs the timers that fall due, so a gap can be tested to the millisecond. The cases cover
 * the immediate first run, the folding of calls inside the gap and the shortened wait of a late
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import { throttled } from './throttle';

function fakeClock() {
  let now = 1000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  return {
    mono: () => now,
    setTimeout: (fn: () => void, ms: number) => void timers.push({ at: now + ms, fn }) as unknown as ReturnType<typeof setTimeout>,
    advance(ms: number) {
      now += ms;
      // Emptied before the callbacks run, so a timer set from inside one waits for a later
      // advance.
      for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) {
        if (t.at <= now) t.fn();
        else timers.push(t);
      }
    },
    pending: () => timers.length,
  };
}

describe('throttled', () => {
  it('runs at once, folds calls inside the gap into one trailing run with the latest arguments', () => {
    const c = fakeClock();
    const fn = vi.fn();
    const t = throttled(fn, 80, c as never);
    t(1);
    t(2);
    t(3);
    expect(fn.mock.calls).toEqual([[1]]);
    expect(c.pending()).toBe(1);
    c.advance(79);
    expect(fn).toHaveBeenCalledTimes(1);
    c.advance(1);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });
  it('a call after the gap runs immediately again', () => {
    const c = fakeClock();
    const fn = vi.fn();
    const t = throttled(fn, 80, c as never);
    t();
    c.advance(100);
    t();
    expect(fn).toHaveBeenCalledTimes(2);
    expect(c.pending()).toBe(0);
  });
  it('schedules only the remaining part of the gap', () => {
    const c = fakeClock();
    const fn = vi.fn();
    const t = throttled(fn, 80, c as never);
    t();
    // 50 of the 80 ms are gone, so the second call waits 80 - 50 = 30.
    c.advance(50);
    t();
    c.advance(30);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
