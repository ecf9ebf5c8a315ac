// Cards written by the model (":::card{…}" … ":::"): a styled box with title, icon, stickers and a shape.
//
// Every value from the attribute list reaches the markup either as a checked colour, as a number we formatted, as a
// fixed class name, or escaped; the body, title and icon fallback go through `inline` like any answer text.
import { PIG_FACE_SVG, STICKERS } from './drawings';
import { esc } from './esc';
import { veskIcon } from './icons';
import { inline } from './inline';
import { texColor, texContrast } from './tex-color';

/** Lower-cased attribute name → value, as written on the card line. */
export type CardAttrs = Record<string, string>;

// The value part is optional so that a run of letters without "=" is passed over in one step, not retried from
// each of its letters.
const ATTRIBUTE = /([A-Za-z-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+)))?/g;

/** Reads `name=value` pairs; anything between pairs is ignored and a later name replaces an earlier one. */
export function mdCardAttrs(text: string): CardAttrs {
  // No prototype: a card may well say `constructor=…`, and a lookup must never find inherited members.
  const attrs = Object.create(null) as CardAttrs;
  const source = String(text ?? '');
  // An exec loop rather than matchAll, which older phone engines lack.
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(source); m; m = ATTRIBUTE.exec(source)) {
    const value = m[2] ?? m[3] ?? m[4];
    if (value !== undefined) attrs[(m[1] as string).toLowerCase()] = value;
  }
  return attrs;
}

const STICKER_POSITIONS = new Set(['tl', 'tr', 'bl', 'br', 'left', 'right', 'top', 'bottom']);

/** "heart@br+sparkle" → one positioned sticker per known name, top-left when the position is missing or unknown. */
export function mdDecoHtml(stickers: string): string {
  let out = '';
  for (const piece of String(stickers ?? '').split(/[,+]/)) {
    const at = piece.indexOf('@');
    const name = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const wanted = at < 0 ? '' : piece.slice(at + 1).trim().toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(STICKERS, name)) continue;
    const position = STICKER_POSITIONS.has(wanted) ? wanted : 'tl';
    out += `<span class="md-deco deco-${position}">${STICKERS[name]}</span>`;
  }
  return out;
}

const SHAPES = new Set(['bubble', 'note', 'tag', 'stamp', 'pig', 'tape', 'sticker']);

/** An attribute's value, "" when absent (own entries only: the map may come from elsewhere with a prototype). */
const attr = (a: CardAttrs, name: string): string => (Object.prototype.hasOwnProperty.call(a, name) ? (a[name] ?? '') : '');

/** The leading decimal number of a value, or the default when there is none or it is 0. */
function leadingNumber(value: string, fallback: number): number {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(value);
  const n = m ? Number(m[1]) : 0;
  return n > 0 && Number.isFinite(n) ? n : fallback;
}

/**
 * A tail or ear value as one class token. Escaping alone keeps a quote from ending the attribute, but a blank
 * would still add a class of the answer's choosing (a page overlay class would lift the card out of the answer).
 */
const classToken = (value: string): string => esc(value.toLowerCase().replace(/[^a-z0-9_-]+/g, '-'));

const px = (n: number): string => `${Math.round(n * 100) / 100}px`;
const isOn = (value: string | undefined): boolean => value === '1' || value === 'true';
const isOff = (value: string | undefined): boolean => value === '0' || value === 'false';

/** Declarations and modifier classes from the attributes, in the order that lets later ones win (pill over radius). */
function cardLook(a: CardAttrs): { styles: string[]; classes: string[]; pig: boolean } {
  const get = (name: string): string => attr(a, name);
  const colour = (name: string): string | null => {
    const v = get(name);
    return v ? texColor(v) : null;
  };
  const styles: string[] = [];
  const bg = colour('bg');
  if (bg) styles.push(`background:${bg}`);
  const border = colour('border');
  if (border) styles.push(`border-color:${border}`);
  const color = colour('color');
  const contrast = !color && bg ? texContrast(bg) : null;
  if (color) styles.push(`color:${color}`);
  else if (contrast) styles.push(`color:${contrast}`);
  if (get('radius')) styles.push(`border-radius:${px(leadingNumber(get('radius'), 12))}`);
  if (get('pad')) {
    const p = leadingNumber(get('pad'), 10);
    styles.push(`padding:${px(p)} ${px(p + 4)}`);
  }
  const bar = colour('bar');
  if (bar) styles.push(`border-left:4px solid ${bar}`, 'border-top-left-radius:4px;border-bottom-left-radius:4px');
  const noShadow = isOff(get('shadow'));
  if (isOn(get('dashed'))) styles.push('border-style:dashed');
  if (isOn(get('pill'))) styles.push('border-radius:999px');
  if (get('align') === 'center') styles.push('text-align:center');
  const mono = isOn(get('mono'));
  if (get('borderw')) styles.push(`border-width:${px(leadingNumber(get('borderw'), 1))}`);
  const shape = get('shape').toLowerCase();

  const classes: string[] = [];
  if (noShadow) classes.push('no-shadow');
  if (mono) classes.push('mono');
  if (SHAPES.has(shape)) classes.push(`shape-${shape}`);
  if (get('tail')) classes.push(`tail-${classToken(get('tail'))}`);
  if (get('ear')) classes.push(`ear-${classToken(get('ear'))}`);
  const pig = shape === 'pig';
  if (pig) classes.push('has-face');
  return { styles, classes, pig };
}

/** The card element for the attributes of its opening line and its body lines. */
export function mdCardHtml(attrs: CardAttrs, bodyLines: readonly string[]): string {
  const a = attrs ?? (Object.create(null) as CardAttrs);
  const get = (name: string): string => attr(a, name);
  const { styles, classes, pig } = cardLook(a);

  const iconName = get('icon');
  const icon = iconName.trim() ? `<span class="md-card-icon">${veskIcon(iconName) || inline(iconName)}</span>` : '';
  const title = get('title');
  const titleHtml = title || icon ? `<div class="md-card-title">${icon}${title ? inline(title) : ''}</div>` : '';

  let body = (bodyLines ?? []).map((line) => inline(line)).join('<br>');
  if (pig) {
    body = `<span class="cp-face">${PIG_FACE_SVG}</span><span class="cp-text">${body}</span>`;
  }
  const deco = get('deco') ? mdDecoHtml(get('deco')) : '';
  const style = styles.length ? ` style="${esc(styles.join(';'))}"` : '';
  const cls = ['md-card', ...classes].join(' ');
  return `<div class="${cls}"${style}>${deco}${titleHtml}<div class="md-card-body">${body}</div></div>`;
}
