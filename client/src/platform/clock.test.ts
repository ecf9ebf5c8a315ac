/*
 * Checks clock.idle with requestIdleCallback stubbed, then undefined; clock.idle looks the global
 * up on each call, so a stub set after the import takes effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock } from './clock';

describe('clock.idle', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it('hands the idle period its time left', () => {
    vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) => cb({ timeRemaining: () => 42 }));
    const seen: number[] = [];
    clock.idle((ms) => seen.push(ms));
    expect(seen).toEqual([42]);
  });

  it('never calls back where the engine tells no idle periods', () => {
    // Fake timers pass ten seconds at once, so a timer used as a fallback would show up as a call.
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const fn = vi.fn();
    clock.idle(fn);
    vi.advanceTimersByTime(10_000);
    expect(fn).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
