/*
 * Runs mergeOtherTab on small hand-made lists and checks two results: the first list, which is
 * changed in place, and the returned record of what was added, changed or left in the archive. The
 * numbers passed as times decide each outcome, since the merge compares message times, update
 * times and sync times rather than positions.
 */
import { describe, expect, it } from 'vitest';
import { mergeOtherTab } from './tabs';
import type { Conversation, Message } from './types';

const msg = (id: string, time: number, extra: Partial<Message> = {}): Message => ({ id, role: 'user', content: id, think: '', images: [], time, done: true, ...extra });
const conv = (id: string, updatedAt: number, messages: Message[] = [], extra: Partial<Conversation> = {}): Conversation => ({ id, title: id, pinned: false, createdAt: 1, updatedAt, messages, ...extra });

describe('mergeOtherTab', () => {
  it('adds the conversations this tab does not hold, newest first, and keeps deleted ones gone', () => {
    const mine = [conv('a', 10)];
    // The conversation gone has the highest time, 30, but its id is in the deleted set, so it is
    // skipped. The others end up sorted 20 before 10, and the identical a does not count as
    // changed.
    const r = mergeOtherTab(mine, [conv('b', 20), conv('a', 10), conv('gone', 30)], new Set(['gone']));
    expect(mine.map((c) => c.id)).toEqual(['b', 'a']);
    expect(r.added.map((c) => c.id)).toEqual(['b']);
    expect(r.changed).toEqual([]);
  });

  it('takes messages newer than its own, not older ones it dropped, and a reply that finished there', () => {
    const mine = [conv('a', 10, [msg('m1', 1), msg('m3', 3), msg('r', 4, { role: 'assistant', content: '', done: false })], { title: '新对话' })];
    // The newest message held here has time 4, so m2 at 2 is skipped and m5 at 5 is appended. The
    // reply r is replaced at its own index because only the other copy is done.
    const theirs = [conv('a', 20, [msg('m1', 1), msg('m2', 2), msg('r', 4, { role: 'assistant', content: '完整回答' }), msg('m5', 5)], { title: '旅行' })];
    const r = mergeOtherTab(mine, theirs, new Set());
    expect(mine[0]!.messages.map((m) => m.id)).toEqual(['m1', 'm3', 'r', 'm5']);
    expect(mine[0]!.messages[2]!.content).toBe('完整回答');
    expect(mine[0]).toMatchObject({ title: '旅行', updatedAt: 20 });
    expect(r.changed.map((c) => c.id)).toEqual(['a']);
  });

  it('takes what the other tab last agreed with the server, never an older agreement', () => {
    const mine = [conv('a', 10, [msg('m1', 1)], { syncedAt: 5, serverAt: 5 }), conv('b', 10, [msg('x', 1)], { owner: '7', syncedAt: 40 })];
    // For b, 40 is already above 20 and the owner is set, so nothing is taken and only a is
    // reported.
    const r = mergeOtherTab(mine, [conv('a', 10, [msg('m1', 1)], { owner: '7', syncedAt: 10, serverAt: 10, changedAt: 9 }), conv('b', 10, [msg('x', 1)], { owner: '8', syncedAt: 20 })], new Set());
    expect(mine[0]).toMatchObject({ owner: '7', syncedAt: 10, serverAt: 10, changedAt: 9 });
    expect(mine[1]).toMatchObject({ owner: '7', syncedAt: 40 });
    expect(r.changed.map((c) => c.id)).toEqual(['a']);
  });

  it('keeps its own title, and names a conversation whose newer messages are only in the archive', () => {
    const mine = [conv('a', 10, [msg('m1', 1)], { title: '我的标题' }), conv('b', 10, [msg('x', 1)])];
    // Both incoming copies are empty, but only b is later than the held one, 30 against 10.
    const r = mergeOtherTab(mine, [conv('a', 5, [], { title: '别的' }), conv('b', 30, [])], new Set());
    expect(mine[0]!.title).toBe('我的标题');
    expect(r.archived).toEqual(['b']);
    expect(mine[1]!.messages.map((m) => m.id)).toEqual(['x']);
  });
});
