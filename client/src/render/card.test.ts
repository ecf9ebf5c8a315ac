/*
 * Checks cards in three stages: attribute text read into a record, a sticker list turned into
 * decoration spans, and a record with body lines drawn as one card element. The look and content
 * tests hand records straight to the renderer, so a parsing failure does not show up as a drawing
 * failure. Exact strings are compared where the order of the markup matters. Elsewhere the card is
 * parsed into a detached element, and its classes, style or inner markup are read back from there.
 */
import { describe, expect, it } from 'vitest';
import { mdCardAttrs, mdCardHtml, mdDecoHtml } from './card';
import { PIG_FACE_SVG, STICKERS } from './drawings';
import { veskIcon } from './icons';

/**
 * With no prototype, a name missing from the record reads as undefined even when it is one that
 * plain objects inherit.
 */
const attrs = (o: Record<string, string>) => Object.assign(Object.create(null) as Record<string, string>, o);

/** Markup as the surface serialises it, so drawings compare equal whatever their source spelling. */
function normal(html: string): string {
  const host = document.createElement('div');
  // A self-closed svg path is written back with a separate end tag, so a raw drawing string may
  // differ from innerHTML read off a card.
  host.innerHTML = html;
  return host.innerHTML;
}

/** The card's outer element, parsed, for checks that do not depend on the exact text. */
function cardOf(a: Record<string, string>, body: string[] = ['正文']): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = mdCardHtml(attrs(a), body);
  // A second child would mean that some markup closed the card early and spilled out beside it.
  expect(host.children.length).toBe(1);
  return host.firstElementChild as HTMLElement;
}

describe('mdCardAttrs', () => {
  // Names are lower-cased while values keep their case, commas separate as blanks do, and the last
  // duplicate wins: "title=a title=b" gives b. A quote inside an unquoted value stays part of it.
  it.each([
    ['title="你好 世界" bg=#fff', { title: '你好 世界', bg: '#fff' }],
    ["icon='fire', shape=PIG", { icon: 'fire', shape: 'PIG' }],
    ['TITLE = "a"  Bg =  red', { title: 'a', bg: 'red' }],
    ['title=a title=b', { title: 'b' }],
    ['bg=#fff,border=#000', { bg: '#fff', border: '#000' }],
    ['tail=a"b', { tail: 'a"b' }],
    ['title=""', { title: '' }],
    ['constructor=1 __proto__=x', { constructor: '1', __proto__: 'x' }],
    ['nothing here', {}],
    ['', {}],
  ])('%s', (text, expected) => {
    expect({ ...mdCardAttrs(text) }).toEqual({ ...attrs(expected) });
  });
});

describe('mdDecoHtml', () => {
  it('places known stickers, top-left when the position is missing or unknown, and skips unknown names', () => {
    // Plus signs separate stickers and the at sign splits off the position: "middle" is no known
    // position, so sparkle falls back to deco-tl, and ghost has no drawing, so it leaves no span.
    expect(mdDecoHtml('heart@br+sparkle@middle+ghost')).toBe(
      `<span class="md-deco deco-br">${STICKERS.heart}</span><span class="md-deco deco-tl">${STICKERS.sparkle}</span>`,
    );
  });

  it.each([
    [' Paw @ TOP ', 'deco-top'],
    ['apple@left', 'deco-left'],
    ['bow@bottom', 'deco-bottom'],
    ['cat', 'deco-tl'],
  ])('%j gives %s', (stickers, cls) => {
    expect(mdDecoHtml(stickers)).toContain(`class="md-deco ${cls}"`);
  });

  // "constructor" and "toString" are inherited by plain objects, so a bare lookup in the sticker
  // table would find a function for them.
  it.each(['', 'constructor', 'toString@br', '<script>'])('gives nothing for %j', (stickers) => {
    expect(mdDecoHtml(stickers)).toBe('');
  });
});

describe('mdCardHtml: look', () => {
  // A hex background also picks the text colour, dark on #fff8c4 and white on #223, unless a
  // colour is given. Side padding is the vertical value plus 4, so 2.5 gives 6.5. The pill radius
  // follows the plain one because the later declaration wins. Unusable numbers fall back to a
  // default, while unusable colours add nothing.
  it.each([
    [{ bg: '#fff8c4' }, 'background:#fff8c4;color:#1A1A1F'],
    [{ bg: '#223' }, 'background:#223;color:#FFFFFF'],
    [{ bg: 'Pink' }, 'background:pink'],
    [{ bg: '#fff', color: 'navy' }, 'background:#fff;color:navy'],
    [{ bg: 'url(x)', color: 'expression(1)' }, null],
    [{ border: '#c00' }, 'border-color:#c00'],
    [{ radius: '8px' }, 'border-radius:8px'],
    [{ radius: 'round' }, 'border-radius:12px'],
    [{ radius: '0' }, 'border-radius:12px'],
    [{ radius: '8', pill: 'true' }, 'border-radius:8px;border-radius:999px'],
    [{ pad: '6' }, 'padding:6px 10px'],
    [{ pad: 'x' }, 'padding:10px 14px'],
    [{ pad: '2.5em' }, 'padding:2.5px 6.5px'],
    [{ bar: '#0a0' }, 'border-left:4px solid #0a0;border-top-left-radius:4px;border-bottom-left-radius:4px'],
    [{ bar: 'nope' }, null],
    [{ dashed: '1', align: 'center', borderw: '3' }, 'border-style:dashed;text-align:center;border-width:3px'],
    [{ borderw: 'thick' }, 'border-width:1px'],
    [{ dashed: 'yes', pill: '0', align: 'left' }, null],
  ])('%j → style %j', (a, style) => {
    const card = cardOf(a);
    // With nothing to set, the attribute must be absent, not empty.
    if (style === null) expect(card.hasAttribute('style')).toBe(false);
    else expect(card.getAttribute('style')).toBe(style);
  });

  // Class order is fixed by the renderer, not by the record: the fourth row lists its keys in
  // another order.
  it.each([
    [{ shadow: '0' }, 'md-card no-shadow'],
    [{ shadow: 'false', mono: 'true' }, 'md-card no-shadow mono'],
    [{ shape: 'Bubble', tail: 'Left' }, 'md-card shape-bubble tail-left'],
    [{ ear: 'round', tail: 'curl', shape: 'pig', mono: '1', shadow: 'false' }, 'md-card no-shadow mono shape-pig tail-curl ear-round has-face'],
    [{ shape: 'hexagon' }, 'md-card'],
    [{ shape: 'note' }, 'md-card shape-note'],
  ])('%j → class %j', (a, cls) => {
    expect(cardOf(a).className).toBe(cls);
  });

  it('keeps a quote in a tail value from ending the class attribute', () => {
    const card = cardOf({ tail: 'x" onclick="alert(1)', ear: "y' onmouseover='1" });
    expect(card.getAttributeNames().sort()).toEqual(['class']);
    // Each run of unsuitable characters becomes one hyphen, so the quote and blank after x
    // collapse together.
    expect(card.className).toBe('md-card tail-x-onclick-alert-1- ear-y-onmouseover-1');
  });

  // A blank left in the value would split it into separate classes, and "msg-menu" and "show"
  // would then apply to the card itself.
  it.each([
    ['left', 'tail-left'],
    ['x msg-menu show', 'tail-x-msg-menu-show'],
    ['Curl\tUP', 'tail-curl-up'],
  ])('makes the tail %j one class token', (tail, cls) => {
    expect(cardOf({ tail }).classList.value).toBe(`md-card ${cls}`);
  });
});

describe('mdCardHtml: content', () => {
  it('puts stickers, title and body in that order', () => {
    expect(mdCardHtml(attrs({ title: '提示', deco: 'heart@tr' }), ['第一行', '第二行'])).toBe(
      `<div class="md-card"><span class="md-deco deco-tr">${STICKERS.heart}</span>` +
        '<div class="md-card-title">提示</div><div class="md-card-body">第一行<br>第二行</div></div>',
    );
  });

  it('draws a known icon, alias included, before the title', () => {
    expect(cardOf({ icon: 'fire', title: 'T' }).querySelector('.md-card-title')?.innerHTML).toBe(
      normal(`<span class="md-card-icon">${veskIcon('flame')}</span>T`),
    );
  });

  it('shows an unknown icon name as text, and an icon without a title in its own title row', () => {
    // An empty body still gets its element.
    expect(mdCardHtml(attrs({ icon: '🍀' }), [])).toBe(
      '<div class="md-card"><div class="md-card-title"><span class="md-card-icon">🍀</span></div><div class="md-card-body"></div></div>',
    );
  });

  it('gives the pig card its face before the text', () => {
    const card = cardOf({ shape: 'PIG' }, ['哼哼']);
    expect(card.className).toBe('md-card shape-pig has-face');
    // The text gets its own span only so that it can sit beside the face; other cards put their
    // lines straight into the body.
    expect(card.querySelector('.md-card-body')?.innerHTML).toBe(normal(`<span class="cp-face">${PIG_FACE_SVG}</span><span class="cp-text">哼哼</span>`));
  });

  it('renders title and body as answer text, escaped', () => {
    const card = cardOf({ title: '**粗** <b>x</b>' }, ['<img src=x onerror=alert(1)>', '`code`']);
    expect(card.querySelector('.md-card-title')?.innerHTML).toBe('<strong>粗</strong> &lt;b&gt;x&lt;/b&gt;');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.md-card-body code')?.textContent).toBe('code');
  });
});
