import { describe, expect, it } from 'vitest';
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
    s.clock.advance(259);
    expect(sc.scrollTop).toBe(400);
    s.clock.advance(1);
    expect(sc.scrollTop).toBe(3000);
    S.els.input!.blur();
    expect(S.els.composerBox!.classList.contains('focus')).toBe(false);
  });
});
