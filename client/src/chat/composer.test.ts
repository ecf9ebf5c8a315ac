/*
 * Drives the composer against the harness's page elements and a clock moved by hand, so the focus
 * delay and the double-press guard can be tested to the millisecond. Each test calls setup()
 * before touching S.els. The button tests build their own composer, whose submit and stop only
 * record their names; nothing real streams, so they set S.streaming and S.liveNode themselves.
 */
import { describe, expect, it } from 'vitest';
import { createComposer, SEND_GUARD_MS } from './composer';
import { setup, S, parts } from './test-harness';

const { bindComposer } = parts;

describe('focusing the field', () => {
  it('marks the box, and once the keyboard is up shows the very bottom even to a reader scrolled up', () => {
    const s = setup();
    bindComposer();
    const sc = S.els.scroll!;
    Object.defineProperty(sc, 'scrollHeight', { value: 3000, configurable: true });
    sc.scrollTop = 400;
    S.stickBottom = false;
    S.els.input!.focus();
    expect(S.els.composerBox!.classList.contains('focus')).toBe(true);
    // The focus handler waits 260 ms: at 259 the reader's position of 400 still stands, at 260 it
    // jumps to 3000 although stickBottom is false.
    s.clock.advance(259);
    expect(sc.scrollTop).toBe(400);
    s.clock.advance(1);
    expect(sc.scrollTop).toBe(3000);
    S.els.input!.blur();
    expect(S.els.composerBox!.classList.contains('focus')).toBe(false);
  });
});

describe('the send button', () => {
  function composerOf(s: ReturnType<typeof setup>) {
    const c = createComposer({ d: s.d, S: s.parts.S }, { closePanel() {} });
    const calls: string[] = [];
    const actions = { submit: () => void calls.push('submit'), stop: () => void calls.push('stop') };
    const press = () => c.onSendPress(actions);
    /** A press on send with text in the field, and the reply it starts. */
    const sendAndStream = () => {
      S.els.input!.value = '你好';
      press();
      S.streaming = { abort() {} };
      // setSending records the current conversation id, which streamingHere compares with the one
      // on screen before a press may stop.
      c.setSending(true);
    };
    return { c, calls, press, sendAndStream };
  }

  it('ignores a second press right after sending; after the guard it stops', () => {
    const s = setup();
    const { calls, press, sendAndStream } = composerOf(s);
    sendAndStream();
    // The guard runs from the first press: 599 ms later a press is swallowed, at 600 it stops the
    // reply.
    s.clock.advance(SEND_GUARD_MS - 1);
    press();
    expect(calls).toEqual(['submit']);
    s.clock.advance(1);
    press();
    expect(calls).toEqual(['submit', 'stop']);
  });

  it('stops at once when the reply it sent has begun to show', () => {
    const s = setup();
    const { calls, press, sendAndStream } = composerOf(s);
    sendAndStream();
    const node = document.createElement('div');
    // justSent looks for .think-block, .stream-caret or .status-line; the .ai-body alone would
    // leave the guard closed at 50 ms.
    node.innerHTML = '<div class="think-block open"></div><div class="ai-body"></div>';
    S.liveNode = node;
    s.clock.advance(50);
    press();
    expect(calls).toEqual(['submit', 'stop']);
  });

  it('a press that finds no reply live sends again, however soon (a turn given back to the composer)', () => {
    const s = setup();
    const { calls, press } = composerOf(s);
    // S.streaming stays unset, so streamingHere is false and the guard is never consulted.
    S.els.input!.value = '你好';
    press();
    s.clock.advance(50);
    press();
    expect(calls).toEqual(['submit', 'submit']);
  });

  it('shows stop only over the conversation the reply streams in, and stops nothing elsewhere', () => {
    const s = setup({ conversations: [{ id: 'a', title: 'A', messages: [] }, { id: 'b', title: 'B', messages: [] }], currentId: 'a' });
    const { c, calls, press } = composerOf(s);
    S.streaming = { abort() {} };
    c.setSending(true);
    const btn = S.els.btnSend!;
    expect(btn.classList.contains('stop')).toBe(true);
    s.store.state.currentId = 'b';
    c.syncSendButton();
    expect(btn.classList.contains('stop')).toBe(false);
    expect(btn.getAttribute('aria-label')).toBe('发送');
    s.clock.advance(SEND_GUARD_MS);
    // Over b the press takes the submit path, where an empty field is merely focused, so neither
    // action runs.
    press();
    expect(calls).toEqual([]);
    s.store.state.currentId = 'a';
    c.syncSendButton();
    expect(btn.classList.contains('stop')).toBe(true);
    press();
    expect(calls).toEqual(['stop']);
  });
});
