/*
 * Covers the user bubble from its pure helpers up to saving. The helpers turn a record into
 * padding, a frame and a text colour, and reduce style text to permitted rules before pointing
 * them at the page. The later groups build a bubble over a fake store and an in-memory picture
 * store, then look at the data-ub attribute on the root, which tells the style in force, and at
 * what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bubbleImage, bubblePad, bubbleSheet, createBubble, filterBubbleCss, rewriteBubbleCss, textColorFor } from './bubble';
import { fakeStore } from './testing';

describe('bubble helpers', () => {
  // Sides run top, right, bottom, left, and each missing one takes its own default. A zero is a
  // given value, not a missing one, so it must not fall back to 4px.
  it.each([
    [undefined, '4px 8px 4px 8px'],
    [{}, '4px 8px 4px 8px'],
    [{ pad: { t: 0 } }, '0px 8px 4px 8px'],
    [{ pad: { t: 2, r: 3, b: 5, l: 7 } }, '2px 3px 5px 7px'],
  ])('bubblePad(%j) = %s', (rec, want) => {
    expect(bubblePad(rec as never)).toBe(want);
  });

  // Text that is no colour and the three-digit form both answer white, so a caller gets a usable
  // colour in either case. On the last row white reaches about 3.5:1 and black about 6:1.
  it.each([
    ['#FFFFFF', '#1A1A1F'],
    ['#000000', '#FFFFFF'],
    ['#FFD000', '#1A1A1F'],
    ['#abc', '#FFFFFF'],
    ['#zzzzzz', '#FFFFFF'],
    // Brightness 94 asks for white, which reaches only 3.4:1 on this green: black reads better.
    ['#00A000', '#000000'],
    ['#E2603C', '#000000'],
  ])('text colour on %s is %s', (hex, want) => {
    expect(textColorFor(hex)).toBe(want);
  });

  it('rewrites the bubble class and its parts for the conversation and the sample, leaving the rest', () => {
    // The longer class ub-bubbles begins with the same letters and has to come through unchanged,
    // so a plain text replacement would fail here.
    const out = rewriteBubbleCss('.ub-bubble{color:red}.ub-bubble::after{content:""}.ub-bubbles{x:y}');
    expect(out).toBe(
      ':root[data-ub="css"] .msg.user .bubble, .ub-sample{color:red}:root[data-ub="css"] .msg.user .bubble::after, .ub-sample::after{content:""}.ub-bubbles{x:y}',
    );
  });

  it('the frame refers to the picture only through --ub-img', () => {
    expect(bubbleImage({})).toMatch(/^var\(--ub-img\) 14 10 12 10 fill/);
    // Each width is scaled and rounded: 14 * 1.2 = 16.8 gives 17, 10 gives 12, 12 * 1.2 = 14.4
    // gives 14.
    expect(bubbleImage({ sc: 1.2 })).toContain('17px 12px 14px 12px');
  });
});

describe('applyUserBubble', () => {
  const root = document.documentElement;
  // The attribute and the style element live on the shared document, so one left by an earlier
  // test would colour the next result.
  beforeEach(() => {
    root.removeAttribute('data-ub');
    document.getElementById('ubCss')?.remove();
  });

  // The last column is the attribute's value, with null for no attribute at all. A record that is
  // on but has neither style text, colour nor picture store must end like no record.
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
    // The save is not awaited here, so one microtask turn passes before the picture store is
    // looked at.
    await Promise.resolve();
    expect(blobs.get('userbubble')).toBe('');
    expect(root.getAttribute('data-ub')).toBe('color');
    expect(root.style.getPropertyValue('--ub-text')).toBe('#FFFFFF');
    // The record keeps one kind of style at a time: choosing a colour also empties the style text,
    // which would otherwise win over it.
    expect(store.settings.bubble).toMatchObject({ on: true, color: '#336699', css: '' });
  });
});

describe('bubble style filter', () => {
  const ok = '.ub-bubble{background:#A8E6CF;color:#1F4D3A}';
  // A refused declaration is dropped alone and its neighbours stay, as with inset beside
  // position:fixed. A selector list, a descendant, another class, a nested block or an at-rule
  // block costs the whole rule. The doubled backslashes are single ones in the tested text, where
  // CSS reads u\72 l as url, so matching the plain word would not be enough.
  it.each<[string, string, string]>([
    ['a plain rule', ok, ok],
    ['pseudo parts', '.ub-bubble::after{content:"";border-radius:4px}', '.ub-bubble::after{content:"";border-radius:4px}'],
    ['@import before a rule', `@import url("https://evil.test/x.css");${ok}`, ok],
    ['@import without its semicolon swallows the rule after it', `@import "x.css"\n${ok}`, ''],
    ['an at-rule block', `@media (min-width:1px){${ok}}`, ''],
    ['url(', '.ub-bubble{background:url(https://evil.test/p.png);color:red}', '.ub-bubble{color:red}'],
    ['image-set', '.ub-bubble{background-image:image-set("https://evil.test/p.png" 1x);color:red}', '.ub-bubble{color:red}'],
    ['position:fixed', '.ub-bubble{position:fixed;inset:0;color:red}', '.ub-bubble{inset:0;color:red}'],
    ['z-index', '.ub-bubble{z-index:99999;color:red}', '.ub-bubble{color:red}'],
    ['an escape in a value', '.ub-bubble{background:u\\72 l(https://evil.test/p.png);color:red}', '.ub-bubble{color:red}'],
    ['an escape in a property', '.ub-bubble{posit\\69on:fixed;color:red}', '.ub-bubble{color:red}'],
    ['a comment hiding a property', '.ub-bubble{position/**/:fixed;color:red}', '.ub-bubble{color:red}'],
    ['a second selector', '.ub-bubble, body{display:none}', ''],
    ['a descendant selector', '.ub-bubble .x{display:none}', ''],
    ['another class', '.msg{display:none}', ''],
    ['nested blocks', '.ub-bubble{color:red;.x{color:blue}}', ''],
  ])('%s', (_n, input, want) => {
    expect(filterBubbleCss(input)).toBe(want);
  });

  it('the installed sheet is the filtered text pointed at the user bubbles and the sample, parts on each', () => {
    // A pseudo part has to be repeated on each target selector; attached to the last one only, it
    // would miss the conversation's bubbles.
    expect(bubbleSheet('.ub-bubble::before{color:red}body{display:none}')).toBe(
      ':root[data-ub="css"] .msg.user .bubble::before, .ub-sample::before{color:red}',
    );
    // A list passed as second argument takes the place of the two default targets.
    expect(bubbleSheet('.ub-bubble{color:red}', ['#p .s'])).toBe('#p .s{color:red}');
  });
});

describe('saving a picture bubble', () => {
  const root = document.documentElement;
  it('stores the bounded picture and switches the record on only after the write', async () => {
    const blobs = new Map<string, unknown>();
    const store = fakeStore({});
    const b = createBubble({
      store,
      doc: document,
      // The comma expression resolves to true, the answer that counts as a successful write.
      blobs: () => ({ getBlob: async (k) => blobs.get(k), setBlob: async (k, v) => (blobs.set(k, v), true) }),
      // The suffix marks the bounded picture, so the stored value shows that bounding came before
      // the write.
      bound: async (src) => src + '#small',
    });
    await b.saveUserBubble('data:image/png;base64,AAAA', { ox: 2, sc: 1.1, text: '#1A1A1F' });
    expect(blobs.get('userbubble')).toBe('data:image/png;base64,AAAA#small');
    expect(store.settings.bubble).toMatchObject({ on: true, ox: 2, sc: 1.1, text: '#1A1A1F' });
    expect(root.getAttribute('data-ub')).toBe('1');
  });

  it('a failed write fails and leaves the record as it was', async () => {
    const store = fakeStore({ bubble: { on: true, color: '#112233' } });
    // The write resolves to false instead of throwing, and the save still has to reject. Comparing
    // the whole record shows that the new offset of 3 did not slip in and the old colour stayed.
    const b = createBubble({ store, doc: document, blobs: () => ({ getBlob: async () => null, setBlob: async () => false }) });
    await expect(b.saveUserBubble('data:image/png;base64,AAAA', { ox: 3 })).rejects.toMatchObject({ code: 'bubble-storage' });
    expect(store.settings.bubble).toEqual({ on: true, color: '#112233' });
  });
});
