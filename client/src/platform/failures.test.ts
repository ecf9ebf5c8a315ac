/*
 * Checks that the failure log merges repeats, drops its oldest entries and writes to the console
 * only in development, each time on a log of its own with a fake console.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFailureLog } from './failures';

describe('failure log', () => {
  it('keeps each failure once with its count, and writes it to the console once in a development build', () => {
    const console = { error: vi.fn() };
    const log = createFailureLog({ dev: true, console, now: () => 5 });
    log.report('start-up', new Error('boom'));
    log.report('start-up', new Error('boom'));
    log.report('chat: drawer repaint', 'text');
    expect(log.entries()).toEqual([
      { where: 'start-up', message: 'boom', count: 2, at: 5 },
      { where: 'chat: drawer repaint', message: 'text', count: 1, at: 5 },
    ]);
    // Three reports make two entries; the repeated one only raises a count and returns before the
    // console is reached.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('stays silent outside development, and keeps only the newest twenty', () => {
    const console = { error: vi.fn() };
    const log = createFailureLog({ dev: false, console });
    for (let i = 0; i < 25; i++) log.report('x', new Error('e' + i));
    expect(console.error).not.toHaveBeenCalled();
    // e0 to e4 were shifted out as e20 to e24 came in.
    expect(log.entries().map((e) => e.message)).toEqual(Array.from({ length: 20 }, (_, i) => 'e' + (i + 5)));
  });
});
