// The user's own message bubble: default, plain colour, style text, or a nine-slice picture frame.
// The pure helpers (paddings, frame description, text colour, selector rewrite) are exported for tests.
import { topLevelBlocks } from '../../../protocol/bubble-css';
import { cssValueSafe } from '../render/css-filter';
import { parseHex, readableOn } from './colors';
import type { BlobStore } from './theme';
import type { ShellDeps } from './deps';

export interface BubbleRec {
  on?: boolean;
  color?: string;
  css?: string;
  text?: string;
  ox?: number;
  sc?: number;
  pad?: { t?: number; r?: number; b?: number; l?: number };
}

/** Where rewritten style texts apply: user bubbles while the style mode is on, and the editor's sample. */
const USER_BUBBLE = ':root[data-ub="css"] .msg.user .bubble';
const SAMPLE = '.ub-sample';

export function bubblePad(rec: BubbleRec | null | undefined): string {
  const p = rec?.pad ?? {};
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return `${n(p.t, 4)}px ${n(p.r, 8)}px ${n(p.b, 4)}px ${n(p.l, 8)}px`;
}

/**
 * The picture frame: slices of 14/10/12/10 px scaled by `sc`, the horizontal slices shifted by `ox`,
 * stretched in the middle so long messages never squeeze the picture into a strip.
 */
export function bubbleImage(rec: Pick<BubbleRec, 'ox' | 'sc'> | null | undefined): string {
  const sc = typeof rec?.sc === 'number' && rec.sc >= 0.8 && rec.sc <= 1.3 ? rec.sc : 1;
  const ox = typeof rec?.ox === 'number' ? Math.max(-8, Math.min(8, Math.round(rec.ox))) : 0;
  const t = Math.round(14 * sc);
  const b = Math.round(12 * sc);
  const r = Math.max(1, Math.round(10 * sc) - ox);
  const l = Math.max(1, Math.round(10 * sc) + ox);
  return `var(--ub-img) ${t} ${r} ${b} ${l} fill / ${t}px ${r}px ${b}px ${l}px stretch`;
}

/**
 * Dark text on light colours, white on dark ones (and on anything unreadable). The brightness rule alone
 * leaves mid tones (a pure green, an orange) below AA contrast; there the better of black and white wins.
 */
export function textColorFor(hex: string): string {
  const s = String(hex ?? '').replace('#', '');
  if (s.length < 6) return '#FFFFFF';
  const r = parseInt(s.slice(0, 2), 16);
  const g = parseInt(s.slice(2, 4), 16);
  const b = parseInt(s.slice(4, 6), 16);
  if ([r, g, b].some((x) => Number.isNaN(x))) return '#FFFFFF';
  return readableOn(parseHex(s.slice(0, 6)), 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#1A1A1F' : '#FFFFFF');
}

const BUBBLE_SELECTOR = /^\.ub-bubble(?:::before|::after)?$/;
const PROPERTY = /^-?[a-z][a-z-]{0,40}$/;
/** What would let a bubble cover the app or leave its place. */
const BANNED_PROPERTIES = new Set(['position', 'z-index', 'behavior', '-moz-binding']);

/**
 * The part of a style text that may become a page style sheet, whoever wrote it (the server's generator, a
 * preset, the user): rules whose every selector is the bubble class or one of its two pseudo parts, and of
 * those only declarations that load nothing (no url(, image-set( …), hold no escapes (a browser would
 * resolve `u\72 l(` to `url(`) and cannot lift the bubble over the app (position, z-index).
 */
export function filterBubbleCss(text: string): string {
  const css = String(text ?? '').replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '').slice(0, 8000);
  const out: string[] = [];
  for (const { prelude, body } of topLevelBlocks(css)) {
    const selectors = prelude.split(',').map((s) => s.trim());
    if (!selectors.every((s) => BUBBLE_SELECTOR.test(s))) continue;
    const decls: string[] = [];
    for (const part of body.split(';')) {
      const at = part.indexOf(':');
      if (at < 0) continue;
      const prop = part.slice(0, at).trim().toLowerCase();
      const value = part.slice(at + 1).trim();
      if (!PROPERTY.test(prop) || BANNED_PROPERTIES.has(prop) || !value || value.length > 400) continue;
      if (/image-set\s*\(|url\s*\(|@/i.test(value) || !cssValueSafe(value)) continue;
      decls.push(`${prop}:${value}`);
    }
    if (decls.length) out.push(`${selectors.join(',')}{${decls.join(';')}}`);
  }
  return out.join('\n');
}

/** Points `.ub-bubble` (and its ::before/::after parts) at each of `targets`, the part repeated on each. */
export function scopeBubbleCss(css: string, targets: readonly string[]): string {
  return css.replace(/\.ub-bubble(::after|::before)?(?![\w-])/g, (_m, part: string | undefined) => {
    const p = part ?? '';
    return targets.map((t) => `${t}${p}`).join(', ');
  });
}

/** Points `.ub-bubble` (and its ::before/::after parts) at the user bubbles and the editor's sample. */
export function rewriteBubbleCss(css: string): string {
  return scopeBubbleCss(css, [USER_BUBBLE, SAMPLE]);
}

/** A style text as the page installs it: filtered, then pointed at `targets`. */
export function bubbleSheet(text: string, targets: readonly string[] = [USER_BUBBLE, SAMPLE]): string {
  return scopeBubbleCss(filterBubbleCss(text), targets);
}

type BubbleDeps = Pick<ShellDeps, 'store' | 'doc'> & {
  blobs?: () => BlobStore | null;
  /** Brings a picture within the stored size (bubble-picture.ts); the picture as it is when absent. */
  bound?: (dataUrl: string) => Promise<string>;
};

export function createBubble(d: BubbleDeps) {
  const root = () => d.doc.documentElement;
  let picture = '';

  const record = (): BubbleRec => {
    const b = d.store.settings.bubble;
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as BubbleRec) : {};
  };

  function installCss(text: string): void {
    let el = d.doc.getElementById('ubCss');
    if (!text) {
      el?.remove();
      return;
    }
    if (!el) {
      el = d.doc.createElement('style');
      el.id = 'ubCss';
      d.doc.head.appendChild(el);
    }
    el.textContent = bubbleSheet(text);
  }

  function setVar(name: string, value: string | null): void {
    if (value == null) root().style.removeProperty(name);
    else root().style.setProperty(name, value);
  }

  function applyUserBubble(): void {
    const b = record();
    if (b.on !== true) {
      root().removeAttribute('data-ub');
      return;
    }
    setVar('--ub-bi', bubbleImage(b));
    setVar('--ub-pad', bubblePad(b));
    if (b.css) {
      installCss(b.css);
      root().setAttribute('data-ub', 'css');
      return;
    }
    if (b.color) {
      setVar('--ub-color', b.color);
      setVar('--ub-text', textColorFor(b.color));
      root().setAttribute('data-ub', 'color');
      return;
    }
    root().setAttribute('data-ub', '1');
    if (b.text) setVar('--ub-text', b.text);
    if (picture) {
      setVar('--ub-img', `url("${picture}")`);
      return;
    }
    const blobs = d.blobs?.() ?? null;
    // No picture store: show the default bubble rather than an empty frame.
    if (!blobs) {
      root().removeAttribute('data-ub');
      return;
    }
    blobs.getBlob('userbubble').then(
      (v) => {
        if (typeof v === 'string' && v) {
          picture = v;
          setVar('--ub-img', `url("${v}")`);
          setVar('--ub-bi', bubbleImage(record()));
        } else root().removeAttribute('data-ub');
      },
      () => root().removeAttribute('data-ub'),
    );
  }

  function forgetPicture(): void {
    picture = '';
    d.blobs?.()
      ?.setBlob('userbubble', '')
      .catch(() => {});
  }

  function saveUserBubbleColor(hex: string): void {
    const color = String(hex ?? '');
    d.store.setSetting('bubble', { ...record(), on: !!color, color, css: '', text: '' });
    installCss('');
    if (color) {
      forgetPicture();
      setVar('--ub-color', color);
      setVar('--ub-text', textColorFor(color));
      root().setAttribute('data-ub', 'color');
    } else root().removeAttribute('data-ub');
  }

  function saveUserBubbleCss(css: string): void {
    const text = String(css ?? '');
    d.store.setSetting('bubble', { ...record(), on: !!text, css: text, text: '' });
    installCss(text);
    if (text) {
      forgetPicture();
      root().setAttribute('data-ub', 'css');
    } else root().removeAttribute('data-ub');
  }

  /**
   * Stores the picture bubble: the picture brought within its size bound first, then written, and only
   * once the write succeeded is the record switched on. Fails with "bubble-storage" when it could not be
   * stored (nothing changes then); an empty picture restores the default bubble. `patch` (the editor's text
   * colour, offset, scale, paddings) joins the record in the same step.
   */
  async function saveUserBubble(dataUrl: string, patch: Partial<BubbleRec> = {}): Promise<true> {
    const given = String(dataUrl ?? '');
    if (!given) {
      picture = '';
      d.store.setSetting('bubble', { ...record(), on: false });
      d.blobs?.()
        ?.setBlob('userbubble', '')
        .catch(() => {});
      root().removeAttribute('data-ub');
      setVar('--ub-img', null);
      return true;
    }
    const blobs = d.blobs?.() ?? null;
    const bounded = d.bound ? await d.bound(given) : given;
    let ok: unknown = false;
    try {
      ok = blobs ? await blobs.setBlob('userbubble', bounded) : false;
    } catch {}
    if (ok === false) throw Object.assign(new Error('bubble-storage'), { code: 'bubble-storage' });
    picture = bounded;
    d.store.setSetting('bubble', { ...record(), ...patch, on: true });
    applyUserBubble();
    return true;
  }

  return { applyUserBubble, saveUserBubbleColor, saveUserBubbleCss, saveUserBubble, bubblePad, bubbleImage };
}
