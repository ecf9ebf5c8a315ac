/*
 * Opens, leaves and titles conversations through Chat, then checks the shared state and the DOM
 * held in S.els. The archive load is a promise that each loading test settles by hand, so the
 * screen can be examined both before and after it. Opening draws from memory first; a finished
 * load draws again only while its conversation is still the current one.
 */
import { describe, expect, it } from 'vitest';
import { flush, setup, S, Chat } from './test-harness';
import type { Conversation, Message } from '../data/types';

/**
 * Message ids join the conversation id and the index: conv('a', ['甲']) holds one message, 'a0'.
 */
const conv = (id: string, texts: string[]) => ({ id, title: id, messages: texts.map((t, i) => ({ id: id + i, role: 'user', content: t })) }) as Conversation;

describe('opening and leaving a conversation', () => {
  const bubbles = () => Array.from(S.els.msgs!.querySelectorAll('.bubble')).map((b) => b.textContent);

  it('shows what is in memory at once, then the archived copy when it arrives for the same conversation', async () => {
    const a = conv('a', ['内存里的']);
    const s = setup({ conversations: [a] });
    let loaded!: () => void;
    // The executor runs inside open(), so loaded is already assigned when open() returns.
    s.store.loadConv.mockImplementation(() => new Promise<void>((r) => (loaded = r)));
    Chat.open('a');
    expect(s.state.currentId).toBe('a');
    expect(s.store.saveNow).toHaveBeenCalled();
    expect(bubbles()).toEqual(['内存里的']);
    // Changes the same object the store holds, after the first draw; it can reach the screen only
    // through a second one.
    a.messages.unshift({ id: 'old', role: 'user', content: '归档里的' } as Message);
    loaded();
    await flush();
    expect(bubbles()).toEqual(['归档里的', '内存里的']);
  });

  it.each([
    ['another conversation was opened meanwhile', 'b'],
    ['the load failed', 'a'],
  ])('a late archive load leaves the list alone when %s', async (_n, now) => {
    const a = conv('a', ['甲']);
    const b = conv('b', ['乙']);
    const s = setup({ conversations: [a, b] });
    const loads: Array<{ ok: () => void; fail: () => void }> = [];
    // Loads queue in opening order, so loads[0] belongs to 'a' even after 'b' is opened.
    s.store.loadConv.mockImplementation(() => new Promise<void>((ok, fail) => void loads.push({ ok, fail: () => fail(new Error('x')) })));
    Chat.open('a');
    if (now === 'b') Chat.open('b');
    a.messages.push({ id: 'late', role: 'user', content: '迟到的' } as Message);
    // A rebuild would swap the nodes under the reader (and under a reply that is painting).
    const shown = S.els.msgs!.firstElementChild;
    if (now === 'b') loads[0]!.ok();
    else loads[0]!.fail();
    await flush();
    expect(bubbles()).toEqual(now === 'b' ? ['乙'] : ['甲']);
    // With 'b' open a needless redraw would give the same text, so only node identity reveals it.
    expect(S.els.msgs!.firstElementChild).toBe(shown);
  });

  it('reset leaves the conversation for the empty state and focuses the field', () => {
    const s = setup({ conversations: [conv('a', ['甲'])], currentId: 'a' });
    // Puts a bubble on screen first, so the zero count below shows that reset cleared it.
    Chat.renderAll();
    Chat.reset();
    expect(s.state.currentId).toBeNull();
    expect(s.store.saveNow).toHaveBeenCalled();
    expect(S.els.msgs!.children).toHaveLength(0);
    expect(S.els.empty!.classList.contains('hide')).toBe(false);
    expect(document.activeElement).toBe(S.els.input);
  });

  it('setTitle shows a title and hides an empty one', () => {
    setup();
    Chat.setTitle('旅行计划');
    expect(S.els.topTitle!.textContent).toBe('旅行计划');
    expect(S.els.topTitle!.classList.contains('show')).toBe(true);
    Chat.setTitle('');
    expect(S.els.topTitle!.classList.contains('show')).toBe(false);
  });
});
