// Colour arithmetic for the theme: reading the stored accent, mixing shades, the veil over a chat background.

export type RGB = [number, number, number];

export const DEFAULT_ACCENT = '#E2603C';
const DEFAULT_RGB: RGB = [226, 96, 60];

/**
 * Reads a stored hex colour. Three digits are doubled; any other length, or a first character that is
 * not a hex digit, gives the default accent. Otherwise the leading run of hex digits is the number whose
 * three low bytes are red, green and blue (so a half-broken "12zz56" still yields a colour, not a crash).
 */
export function parseHex(v: unknown): RGB {
  let s = String(v ?? '').trim().replace('#', '').trim();
  if (s.length === 3) s = s[0]! + s[0]! + s[1]! + s[1]! + s[2]! + s[2]!;
  if (s.length !== 6 || !/^[0-9a-f]/i.test(s)) return [...DEFAULT_RGB];
  const run = /^[0-9a-f]+/i.exec(s)![0];
  const n = parseInt(run, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function toHex([r, g, b]: RGB): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** a + (b − a) × t per channel, rounded and clamped. */
export function mix(a: RGB, b: RGB, t: number): RGB {
  const ch = (i: 0 | 1 | 2) => Math.max(0, Math.min(255, Math.round(a[i] + (b[i] - a[i]) * t)));
  return [ch(0), ch(1), ch(2)];
}

export interface AccentShades {
  accent: string;
  /** Text on the accent colour, readable against it. */
  on: string;
  strong: string;
  soft: string;
  soft2: string;
  /** The accent darkened until white text on it reads at AA contrast (buttons, the user bubble). */
  fill: string;
  /** Accent-coloured small text: AA contrast against the page, cards and the soft tint, in its theme. */
  ink: string;
  /** The focus ring: 3:1 against the page and cards. */
  focus: string;
  /** "r, g, b" for translucent tints. */
  rgb: string;
}

const BLACK: RGB = [0, 0, 0];
const WHITE: RGB = [255, 255, 255];
const NIGHT: RGB = [0x12, 0x12, 0x16];
// The surfaces accent text sits on, per theme (tokens.css: --bg, --surface, --surface-2).
const LIGHT_SURFACES: RGB[] = [WHITE, [0xf5, 0xf5, 0xf7]];
const DARK_SURFACES: RGB[] = [[0x0e, 0x0e, 0x12], [0x16, 0x16, 0x1c], [0x25, 0x25, 0x2d]];

/** `base` moved toward `target` in small steps until it reaches `min` contrast against every colour of `on`. */
export function shadeFor(base: RGB, target: RGB, on: readonly RGB[], min: number): RGB {
  for (let t = 0; t < 1; t += 0.02) {
    const c = mix(base, target, t);
    if (on.every((o) => contrast(c, o) >= min)) return c;
  }
  return target;
}

export function accentShades(accent: unknown, dark: boolean): AccentShades {
  const base = parseHex(accent || DEFAULT_ACCENT);
  const soft = dark ? mix(base, NIGHT, 0.78) : mix(base, WHITE, 0.87);
  const surfaces = dark ? DARK_SURFACES : LIGHT_SURFACES;
  return {
    accent: toHex(base),
    on: readableOn(base, '#FFFFFF'),
    strong: toHex(mix(base, dark ? WHITE : BLACK, 0.16)),
    soft: toHex(soft),
    soft2: toHex(dark ? mix(base, NIGHT, 0.88) : mix(base, WHITE, 0.95)),
    fill: toHex(shadeFor(base, BLACK, [WHITE], MIN_CONTRAST)),
    ink: toHex(shadeFor(base, dark ? WHITE : BLACK, [...surfaces, soft], MIN_CONTRAST)),
    focus: toHex(shadeFor(base, dark ? WHITE : BLACK, surfaces, 3)),
    rgb: base.join(', '),
  };
}

/** Opacity of the veil laid over a chat picture or video, so text stays legible. */
export function veilOpacity(dark: boolean, kind: string, op: unknown): number {
  let o = typeof op === 'number' && op >= 0 ? op : dark ? 0.6 : 0.45;
  o = Math.min(o, kind === 'video' ? 0.55 : 0.7);
  return o;
}

export function veilColor(dark: boolean, kind: string, op: unknown): string {
  const o = veilOpacity(dark, kind, op);
  return dark ? `rgba(18, 18, 24, ${o})` : `rgba(255, 255, 255, ${o})`;
}

/** Avatar size in px: 40 when missing or zero, kept within 28..64. */
export function avatarPx(v: unknown): number {
  const n = Number(v) || 40;
  return Math.max(28, Math.min(64, n));
}

/**
 * The text scale: 1 when missing or not a number, else kept within the settings' 0.85..1.3. Every size in
 * the interface follows it, so a stray stored or imported value (50, -1) would otherwise leave a page too
 * large or too small to reach the setting that mends it.
 */
export function fontScale(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.max(0.85, Math.min(1.3, n));
}

/** WCAG relative luminance of an sRGB colour. */
export function luminance([r, g, b]: RGB): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio, 1 to 21. */
export function contrast(a: RGB, b: RGB): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** WCAG AA for body text. */
export const MIN_CONTRAST = 4.5;

/**
 * Text colour on `bg`: `preferred` when it reaches AA contrast there, else whichever of black and white
 * reads better (a mid-tone colour can fail with both the product's dark grey and white).
 */
export function readableOn(bg: RGB, preferred: string): string {
  const want = /^#[0-9a-f]{6}$/i.test(preferred) ? parseHex(preferred) : WHITE;
  if (contrast(bg, want) >= MIN_CONTRAST) return preferred;
  return contrast(bg, BLACK) >= contrast(bg, WHITE) ? '#000000' : '#FFFFFF';
}
