/*
 * Runs the upload queue over an in-memory store, with no server: the tests play its part by
 * calling `accepted`, `settled` and `deletesDone` themselves. Marks go in, and the result is read
 * back through `of` or from the stored text. Several queues over one store stand for tabs or
 * reloads, since they share nothing but that text. What is being sent lives only in the queue
 * object, so the upload test keeps to one instance and its order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from '../platform/storage';
import { OUTBOX_KEY, createOutbox } from './sync-queue';

describe('the upload queue', () => {
  it('holds each conversation once, in the order of its first unsent change', () => {
    const q = createOutbox(memoryKV());
    for (const id of ['a', 'b', 'a', 'c', 'b']) q.mark('1', id);
    expect(q.of('1').up).toEqual(['a', 'b', 'c']);
  });

  it('marks many in one write of the queue, in their order, each once', () => {
    const kv = memoryKV();
    let writes = 0;
    // The comma expression counts writes of the queue's key, then still passes the write on, so
    // later reads see it.
    const counting = { ...kv, set: (k: string, v: string) => (k === OUTBOX_KEY && writes++, kv.set(k, v)) };
    const q = createOutbox(counting);
    q.mark('1', 'b');
    // The mark of 'b' was itself a write; without this reset the count below would be 2.
    writes = 0;
    const many = Array.from({ length: 10_000 }, (_, i) => 'c' + i);
    q.markMany('1', [...many, 'b', 'c0']);
    expect(writes).toBe(1);
    expect(q.of('1').up).toEqual(['b', ...many]);
    // Both ids are queued already, so the length of `up` stays the same and nothing is stored.
    q.markMany('1', ['b', 'c5']);
    expect(writes).toBe(1);
  });

  it('reads what another tab wrote, and hands out copies that leave the queue alone', () => {
    const kv = memoryKV();
    const mine = createOutbox(kv);
    mine.mark('1', 'a');
    expect(mine.of('1').up).toEqual(['a']);
    // The stored text now differs from the one `mine` last parsed, which makes its next read parse
    // again.
    createOutbox(kv).mark('1', 'b');
    expect(mine.of('1').up).toEqual(['a', 'b']);
    mine.of('1').up.push('x');
    expect(mine.has('1', 'x')).toBe(false);
    expect(JSON.parse(kv.get(OUTBOX_KEY) as string).users['1'].up).toEqual(['a', 'b']);
  });

  it('survives a reload: a new queue over the same store sees what the old one queued', () => {
    const kv = memoryKV();
    createOutbox(kv).mark('1', 'a');
    createOutbox(kv).markDeleted('1', ['z']);
    const again = createOutbox(kv);
    expect(again.of('1')).toEqual({ up: ['a'], del: ['z'], all: false });
  });

  it.each([
    ['a list (the old form)', '[{"id":"x"}]'],
    ['broken JSON', '{"v":2,'],
    ['users that are not records', '{"v":2,"users":{"1":[1,2]}}'],
  ])('reads %s as an empty queue', (_, text) => {
    const q = createOutbox(memoryKV({ [OUTBOX_KEY]: text }));
    expect(q.of('1')).toEqual({ up: [], del: [], all: false });
  });

  it('lets an id go only when the server accepted the version that was sent', () => {
    const q = createOutbox(memoryKV());
    q.mark('1', 'a');
    q.mark('1', 'b');
    q.sendingNow('1', ['a', 'b']);
    q.mark('1', 'b'); // changed again while its upload was under way
    // 'b' was marked after `sendingNow`, so its acceptance covers an outdated version and only 'a'
    // leaves.
    expect(q.accepted('1', ['a', 'b'])).toEqual(['a']);
    expect(q.of('1').up).toEqual(['b']);
    // A failed upload leaves the queue as it was.
    q.sendingNow('1', ['b']);
    q.settled('1', ['b']);
    expect(q.of('1').up).toEqual(['b']);
    q.sendingNow('1', ['b']);
    q.accepted('1', ['b']);
    expect(q.of('1').up).toEqual([]);
  });

  it('keeps every account apart', () => {
    const kv = memoryKV();
    const q = createOutbox(kv);
    q.mark('1', 'a');
    q.mark('2', 'b');
    q.markAll('2');
    q.accepted('1', ['b']);
    expect(q.of('1')).toEqual({ up: ['a'], del: [], all: false });
    expect(q.of('2')).toEqual({ up: [], del: [], all: true });
    q.mark('', 'x'); // nobody signed in: nothing is queued for nobody
    expect(Object.keys(JSON.parse(kv.get(OUTBOX_KEY)!).users)).toEqual(['1', '2']);
  });

  it('turns an upload into a deletion when the conversation is deleted, and forgets the deletion once done', () => {
    const q = createOutbox(memoryKV());
    q.mark('1', 'a');
    q.markDeleted('1', ['a', 'b']);
    expect(q.of('1')).toEqual({ up: [], del: ['a', 'b'], all: false });
    q.deletesDone('1', ['a'], false);
    expect(q.of('1').del).toEqual(['b']);
    // This also empties `del`, dropping the 'b' left there; 'new', marked afterwards, outlives the
    // deletion of everything.
    q.markAll('1');
    q.mark('1', 'new');
    q.deletesDone('1', [], true);
    expect(q.of('1')).toEqual({ up: ['new'], del: [], all: false });
  });
});
