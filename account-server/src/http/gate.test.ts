/*
 * Checks the gate's cap, its first-come order and its delayed hand-over: each entrant records its
 * own admission, the tests free slots by calling the releases they were given, and the recorded
 * order and load show the effect.
 */
import { describe, expect, it } from 'vitest';
import { createGate } from './gate';

/**
 * Queued behind the immediate of any release called before it, so that hand-over has already run
 * when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('gate', () => {
  it('runs at most the limit at once and admits the waiting in order', async () => {
    const gate = createGate(2);
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const all = [0, 1, 2, 3].map((i) =>
      gate.enter().then((release) => {
        order.push(i);
        releases.push(release);
      }),
    );
    await tick();
    expect(order).toEqual([0, 1]);
    expect(gate.load()).toEqual({ running: 2, waiting: 2 });
    releases[0]!();
    releases[0]!(); // a second release of the same slot changes nothing
    await tick();
    await tick();
    expect(order).toEqual([0, 1, 2]);
    releases[1]!();
    releases[2]!();
    await tick();
    await tick();
    await Promise.all(all);
    expect(order).toEqual([0, 1, 2, 3]);
    releases[3]!();
    await tick();
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('hands a freed slot on only after a turn of the event loop', async () => {
    const deferred: Array<() => void> = [];
    const gate = createGate(1, (fn) => deferred.push(fn));
    const release = await gate.enter();
    let second = false;
    void gate.enter().then(() => (second = true));
    release();
    // A direct hand-over would set `second` within this microtask turn, so false here shows that
    // admission waits for the deferred callback.
    await Promise.resolve();
    expect(second).toBe(false);
    deferred.shift()!();
    await Promise.resolve();
    expect(second).toBe(true);
  });
});
