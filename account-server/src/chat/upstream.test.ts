/*
 * Pins how queued pieces are merged: neighbouring text joins, and a new piece starts only where
 * reasoning follows an answer.
 */
import { describe, expect, it } from 'vitest';
import { drainMerged } from './upstream-events';
import type { Piece } from './model';

describe('pieces of one read are passed on merged, in their order', () => {
  it.each<[string, Piece[], Piece[]]>([
    ['answer pieces join', [{ content: 'a' }, { content: 'b' }, { content: 'c' }], [{ content: 'abc' }]],
    ['reasoning then answer share one piece', [{ reasoning: 'r1' }, { reasoning: 'r2' }, { content: 'x' }], [{ reasoning: 'r1r2', content: 'x' }]],
    ['reasoning after an answer starts a new piece', [{ content: 'x' }, { reasoning: 'r' }, { content: 'y' }], [{ content: 'x' }, { reasoning: 'r', content: 'y' }]],
    ['nothing stays nothing', [], []],
  ])('%s', (_n, queue, want) => {
    // drainMerged empties the array it is given, so it works on a copy and the table row stays
    // intact.
    const q = queue.map((p) => ({ ...p }));
    expect(drainMerged(q)).toEqual(want);
    expect(q).toHaveLength(0);
  });
});
