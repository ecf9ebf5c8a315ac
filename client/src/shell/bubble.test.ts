import { beforeEach, describe, expect, it } from 'vitest';
import { bubbleImage, bubblePad, createBubble, rewriteBubbleCss, textColorFor } from './bubble';
import { fakeStore } from './testing';

describe('bubble helpers', () => {
  it.each([
    [undefined, '4px 8px 4px 8px'],
    [{}, '4px 8px 4px 8px'],
    [{ pad: { t: 0 } }, '0px 8px 4px 8px'],
    [{ pad: { t: 2, r: 3, b: 5, l: 7 } }, '2px 3px 5px 7px'],
  ])('bubblePad(%j) = %s', (rec, want) => {
    expect(bubblePad(rec as never)).toBe(want);
  });

  it.each([
    ['#FFFFFF', '#1A1A1F'],
    ['#000000', '#FFFFFF'],
    ['#FFD000', '#1A1A1F'],
    ['#abc', '#FFFFFF'],
    ['#zzzzzz', '#FFFFFF'],
  ])('text colour on %s is %s', (hex, want) => {
    expect(textColorFor(hex)).toBe(want);
  });

  it('rewrites the bubble class and its parts for the conversation and the sample, leaving the rest', () => {
    const out = rewriteBubbleCss('.ub-bubble{color:red}.ub-bubble::after{content:""}.ub-bubbles{x:y}');
    expect(out).toBe(
      ':root[data-ub="css"] .msg.user .bubble, .ub-sample{color:red}:root[data-ub="css"] .msg.user .bubble::after, .ub-sample::after{content:""}.ub-bubbles{x:y}',
    );
  });

  it('the frame refers to the picture only through --ub-img', () => {
    expect(bubbleImage({})).toMatch(/^var\(--ub-img\) 14 10 12 10 fill/);
    expect(bubbleImage({ sc: 1.2 })).toContain('17px 12px 14px 12px');
  });
});

describe('applyUserBubble', () => {
  const root = document.documentElement;
  beforeEach(() => {
    root.removeAttribute('data-ub');
    document.getElementById('ubCss')?.remove();
  });

  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ['absent', undefined, null],
    ['off with a style text', { on: false, css: '.ub-bubble{color:red}' }, null],
    ['style text and colour: the style text wins', { on: true, css: '.ub-bubble{color:red}', color: '#112233' }, 'css'],
    ['colour', { on: true, color: '#112233' }, 'color'],
    ['picture without a picture store', { on: true }, null],
  ])('%s → data-ub %j', (_n, bubble, want) => {
    const b = createBubble({ store: fakeStore(bubble ? { bubble } : {}), doc: document });
    b.applyUserBubble();
    expect(root.getAttribute('data-ub')).toBe(want);
  });

  it('saving a colour after a picture clears the stored picture', async () => {
    const blobs = new Map<string, unknown>([['userbubble', 'data:image/png;base64,AAAA']]);
    const store = fakeStore({ bubble: { on: true } });
    const b = createBubble({ store, doc: document, blobs: () => ({ getBlob: async (k) => blobs.get(k), setBlob: async (k, v) => void blobs.set(k, v) }) });
    b.saveUserBubbleColor('#336699');
    await Promise.resolve();
    expect(blobs.get('userbubble')).toBe('');
    expect(root.getAttribute('data-ub')).toBe('color');
    expect(root.style.getPropertyValue('--ub-text')).toBe('#FFFFFF');
    expect(store.settings.bubble).toMatchObject({ on: true, color: '#336699', css: '' });
  });
});
