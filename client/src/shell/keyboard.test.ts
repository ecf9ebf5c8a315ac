/*
 * Exercises the keyboard height rule, the inset parser and the object from createKeyboard, reading
 * results back from the real document's root style. Viewport and host are fakes whose callbacks
 * close over local variables, so a case changes what the next read sees by reassigning them. The
 * root style outlives each case, so cases set or clear the properties they depend on first.
 */
import { describe, expect, it } from 'vitest';
import { createKeyboard, keyboardHeight, parseInsets } from './keyboard';
import { fakeHost, fakeViewport } from './testing';

describe('keyboardHeight', () => {
  // Heights up to and including 60 count as zero: 844 - 784 = 60 gives 0. The offset is subtracted
  // before rounding, so 844 - 500 - 20.4 = 323.6 gives 324, and a viewport taller than the window
  // (-56) is clamped to 0.
  it.each([
    [844, 789, 0, 0], // 55 px: the address bar, not a keyboard
    [844, 784, 0, 0], // exactly 60
    [844, 544, 0, 300],
    [844, 500, 20.4, 324],
    [844, 900, 0, 0],
  ])('inner %d, viewport %d, top %d → %d px', (innerHeight, viewportHeight, offsetTop, want) => {
    expect(keyboardHeight({ innerHeight, viewportHeight, offsetTop })).toBe(want);
  });
});

describe('insets', () => {
  // A missing side becomes 0, so an empty object is valid and yields zeros, while null, text and
  // arrays are rejected as a whole.
  it.each<[unknown, { top: number; bottom: number } | null]>([
    [{ top: 24, bottom: 16 }, { top: 24, bottom: 16 }],
    [{ top: 30 }, { top: 30, bottom: 0 }],
    [{}, { top: 0, bottom: 0 }],
    [null, null],
    ['oops', null],
    [[1, 2], null],
  ])('%j → %j', (v, want) => {
    expect(parseInsets(v)).toEqual(want);
  });

  const root = () => document.documentElement.style;

  it('writes --sat/--sab from the host; the keyboard flag zeroes --sab and its end restores it', () => {
    root().removeProperty('--sat');
    root().removeProperty('--sab');
    const kb = createKeyboard({ doc: document, viewport: fakeViewport(), host: fakeHost({ getInsets: () => JSON.stringify({ top: 24, bottom: 16 }) }) });
    kb.applyInsets();
    expect([root().getPropertyValue('--sat'), root().getPropertyValue('--sab')]).toEqual(['24px', '16px']);
    kb.onIme(true);
    expect(root().getPropertyValue('--sab')).toBe('0px');
    kb.onIme(false);
    expect(root().getPropertyValue('--sab')).toBe('16px');
  });

  it('a delayed inset re-read while the keyboard shows keeps --sab at 0px; the top inset still follows the host', () => {
    let insets = { top: 24, bottom: 16 };
    const kb = createKeyboard({ doc: document, viewport: fakeViewport(), host: fakeHost({ getInsets: () => JSON.stringify(insets) }) });
    kb.applyInsets();
    kb.onIme(true);
    insets = { top: 30, bottom: 20 };
    kb.applyInsets();
    expect([root().getPropertyValue('--sat'), root().getPropertyValue('--sab')]).toEqual(['30px', '0px']);
    // Hiding the keyboard reads the host again instead of restoring the value saved at showing,
    // hence 20px and not the earlier 16px.
    kb.onIme(false);
    expect(root().getPropertyValue('--sab')).toBe('20px');
  });

  // With no host insets, onIme falls back on what --sab held when the keyboard came; if it held
  // nothing, the inline property is removed so that stylesheet values apply again.
  it.each([
    ['nothing stored before: the platform safe area comes back', null, ''],
    ['a value stored before: it comes back', '12px', '12px'],
  ])('a host without getInsets, keyboard shown then hidden, %s', (_n, before, want) => {
    if (before) root().setProperty('--sab', before);
    else root().removeProperty('--sab');
    const kb = createKeyboard({ doc: document, viewport: fakeViewport(), host: fakeHost({}) });
    kb.onIme(true);
    expect(root().getPropertyValue('--sab')).toBe('0px');
    kb.onIme(false);
    expect(root().getPropertyValue('--sab')).toBe(want);
  });

  it.each([
    ['missing', fakeHost({})],
    ['unparsable', fakeHost({ getInsets: () => 'not json' })],
    [
      'throwing',
      fakeHost({
        getInsets: () => {
          throw new Error('x');
        },
      }),
    ],
  ])('a %s getInsets changes nothing', (_n, host) => {
    // A preset value reveals an unwanted write: insets parsed as an empty object would turn it
    // into 0px.
    root().setProperty('--sat', '11px');
    createKeyboard({ doc: document, viewport: fakeViewport(), host }).applyInsets();
    expect(root().getPropertyValue('--sat')).toBe('11px');
  });

  it('the watcher writes --kb at installation and on every viewport change', () => {
    let h = 544;
    let changed: () => void = () => {};
    const viewport = fakeViewport({ keyboard: () => ({ innerHeight: 844, viewportHeight: h, offsetTop: 0 }), onKeyboardChange: (f) => void (changed = f) });
    createKeyboard({ doc: document, viewport, host: fakeHost() }).installKeyboardWatcher();
    expect(root().getPropertyValue('--kb')).toBe('300px');
    // 844 - 789 = 55 is under the threshold, so the callback captured at installation must bring
    // --kb back to 0px.
    h = 789;
    changed();
    expect(root().getPropertyValue('--kb')).toBe('0px');
  });
});
