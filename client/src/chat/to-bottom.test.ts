/*
 * Drives the button and the glide in a test page without real layout. A test sets up a chat,
 * renders it, then gives the scroll element made-up sizes; from there it moves the list, sends the
 * scroll events itself and steps the clock in frames of 16 ms. What happened is read from the
 * shared state S, the element's scrollTop and the button's class. The two pure functions, for
 * showing the button and for the share of a frame, are checked on plain numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setup, type ConvFixture, S, parts } from './test-harness';
import { GLIDE_MS, glideShare, toBottomShown } from './to-bottom';

const { bindToBottom, glideToBottom, onScroll, renderAll, scrollBottom } = parts;

const conv = (n: number): ConvFixture => ({
  id: 'c1',
  title: 't',
  messages: Array.from({ length: n }, (_, i) => ({ id: 'm' + i, role: i % 2 ? 'assistant' : 'user', content: 'x', done: true })),
});

/** A scrolling area of `height` px of content in a window of 800 px; scroll events are sent by hand, as the engine would. */
function area(height: number) {
  const sc = S.els.scroll!;
  const box = { height };
  // A getter, so that a test can assign box.height later and the running glide sees the new bottom
  // at its next frame.
  Object.defineProperty(sc, 'scrollHeight', { get: () => box.height, configurable: true });
  Object.defineProperty(sc, 'clientHeight', { value: 800, configurable: true });
  const to = (top: number) => {
    sc.scrollTop = top;
    onScroll();
  };
  return { sc, box, to, shown: () => S.els.btnToBottom!.classList.contains('show') };
}

/** Runs the glide's frames, letting the engine report each of its scroll steps. */
function frames(clock: ReturnType<typeof setup>['clock'], ms: number) {
  // Rounds up to whole frames: 360 ms take 23 steps of 16, that is 368 ms, so a full glide has
  // surely ended afterwards.
  for (let t = 0; t < ms; t += 16) {
    clock.advance(16);
    onScroll();
  }
}

// Takes back the matchMedia stub; left in place, it would make later glides jump instead of
// running frame by frame.
afterEach(() => void vi.unstubAllGlobals());

describe('when the button shows', () => {
  it.each([
    [false, false, true, true],
    [true, false, true, false],
    [false, true, true, false],
    [false, false, false, false],
  ])('following %s, gliding %s, messages %s → shown %s', (stick, gliding, has, want) => {
    expect(toBottomShown(stick, gliding, has)).toBe(want);
  });

  it('shows once the list stops following, and hides again near the bottom', () => {
    setup({ conversations: [conv(6)], currentId: 'c1' });
    renderAll();
    const a = area(3000);
    // The bottom is at 3000 - 800 = 2200, so this is exactly there.
    a.to(2200);
    expect(a.shown()).toBe(false);
    a.to(2050); // 150 px above the bottom
    expect(S.stickBottom).toBe(false);
    expect(a.shown()).toBe(true);
    // 50 px above the bottom counts as near enough to follow again, while 150 px did not.
    a.to(2150);
    expect(a.shown()).toBe(false);
  });

  it('an empty list never shows it, and the next reply there is followed', () => {
    const s = setup({ conversations: [conv(6), { id: 'c2', title: '', messages: [] }], currentId: 'c1' });
    renderAll();
    const a = area(3000);
    a.to(100);
    expect(a.shown()).toBe(true);
    s.state.currentId = 'c2';
    renderAll();
    expect(a.shown()).toBe(false);
    expect(S.stickBottom).toBe(true);
  });

  it('a list rebuilt too short to scroll follows its bottom again: no scroll event would say so', () => {
    const s = setup({ conversations: [conv(6)], currentId: 'c1' });
    renderAll();
    const a = area(3000);
    a.to(100);
    expect(S.stickBottom).toBe(false);
    a.box.height = 600; // the next conversation fits the window
    // Assigned directly, because a.to would also send the scroll event that this case has to do
    // without.
    a.sc.scrollTop = 0;
    renderAll();
    s.clock.advance(16);
    expect(S.stickBottom).toBe(true);
    expect(a.shown()).toBe(false);
  });
});

describe('a tap glides to the newest message', () => {
  function tapped(height = 3000, top = 200) {
    const s = setup({ conversations: [conv(6)], currentId: 'c1' });
    renderAll();
    // A frame the render may have asked for runs now, before the sizes are set, and cannot disturb
    // the glide later.
    s.clock.advance(16);
    const a = area(height);
    bindToBottom(onScroll);
    a.to(top);
    expect(a.shown()).toBe(true);
    S.els.btnToBottom!.click();
    return { ...s, ...a };
  }

  it('brings a far bottom within a screen first, glides the rest, lands, and follows from there', () => {
    const t = tapped();
    // 2000 px to go: brought to one screen (800 px) above the bottom at once.
    expect(t.sc.scrollTop).toBe(3000 - 800 - 800);
    expect(t.shown()).toBe(false);
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      t.clock.advance(16);
      onScroll(); // the glide's own steps are far from the bottom yet do not stop the follow
      seen.push(t.sc.scrollTop);
      expect(S.stickBottom).toBe(true);
      expect(t.shown()).toBe(false);
    }
    // Comparing with a sorted copy proves that no frame moved the list back up.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    frames(t.clock, GLIDE_MS);
    // The landing writes scrollHeight itself. A browser would clamp that to 2200; the test page
    // keeps the number as written.
    expect(t.sc.scrollTop).toBe(3000);
    expect(S.gliding).toBe(false);
    // A reply growing after the landing is followed.
    t.box.height = 3400;
    scrollBottom();
    t.clock.advance(16);
    expect(t.sc.scrollTop).toBe(3400);
  });

  it('meets a bottom that moves while it glides (a reply still streaming)', () => {
    // The bottom is at 1200, just 200 px away and under the limit of 1.5 screens (1200 px), so no
    // first jump happens here.
    const t = tapped(2000, 1000);
    t.clock.advance(16 * 5);
    t.box.height = 2600;
    scrollBottom(); // the reply's repaint asks to follow: the glide goes on instead of jumping
    t.clock.advance(16);
    // A jump would have put scrollTop at 2600; a value below the new bottom of 1800 shows the
    // glide still under way.
    expect(t.sc.scrollTop).toBeLessThan(2600 - 800);
    frames(t.clock, GLIDE_MS);
    expect(t.sc.scrollTop).toBe(2600);
    expect(S.stickBottom).toBe(true);
  });

  it('the user taking hold of the list stops it where it is, and the list no longer follows', () => {
    const t = tapped();
    t.clock.advance(16 * 4);
    t.sc.dispatchEvent(new Event('touchstart'));
    const at = t.sc.scrollTop;
    expect(S.stickBottom).toBe(false);
    expect(t.shown()).toBe(true);
    // The frame already requested still fires, but it finds a newer run number and returns without
    // moving the list.
    frames(t.clock, GLIDE_MS);
    expect(t.sc.scrollTop).toBe(at);
  });

  it('a rebuild meanwhile lands at once and ends the glide', () => {
    const t = tapped();
    t.clock.advance(16 * 3);
    renderAll();
    expect(S.gliding).toBe(false);
    // The rebuild's own landing is due within this frame; the frames after it show that the old
    // glide adds nothing.
    t.clock.advance(16);
    expect(t.sc.scrollTop).toBe(3000);
    frames(t.clock, GLIDE_MS);
    expect(t.sc.scrollTop).toBe(3000);
  });

  it('with reduced motion asked for, it jumps', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }));
    setup({ conversations: [conv(6)], currentId: 'c1' });
    renderAll();
    const a = area(3000);
    a.to(200);
    glideToBottom();
    // No clock step in between: the landing happens inside the call.
    expect(a.sc.scrollTop).toBe(3000);
    expect(S.gliding).toBe(false);
    expect(a.shown()).toBe(false);
  });
});

describe('glideShare', () => {
  it('frame by frame it follows the ease-out curve, ending exactly at the target', () => {
    const steps = [0, 0.1, 0.25, 0.5, 0.8, 1];
    let left = 1;
    for (let i = 1; i < steps.length; i++) {
      // The factors multiply out to the curve. From 0 to 0.1 leaves 0.9³ = 0.729; from 0.1 to 0.25
      // keeps (0.75 / 0.9)³ of that, which gives 0.75³ = 0.421875.
      left *= 1 - glideShare(steps[i - 1]!, steps[i]!);
      if (steps[i]! < 1) expect(left).toBeCloseTo((1 - steps[i]!) ** 3, 10);
    }
    // Exact, not just close, because a step that reaches 1 has a share of exactly 1.
    expect(left).toBe(0);
  });
  it.each([
    [0.5, 0.5, 0],
    [0.6, 0.4, 0],
    [1, 1, 1],
  ])('from %s to %s covers %s of what is left', (from, to, want) => expect(glideShare(from, to)).toBe(want));
});
