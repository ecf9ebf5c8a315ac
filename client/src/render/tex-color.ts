// Colours written in TeX commands and card attributes: only values that are plainly a colour get through,
// so nothing the answer wrote can end or extend a style declaration.

const COLOR_NAMES: ReadonlySet<string> = new Set(
  `black white red lime blue yellow cyan magenta silver gray grey maroon olive green purple teal navy orange gold pink
  brown coral salmon khaki violet indigo turquoise beige ivory lavender plum orchid crimson tomato chocolate tan wheat
  skyblue steelblue royalblue midnightblue darkblue darkred darkgreen darkgray darkgrey lightgray lightgrey lightblue
  lightgreen lightyellow transparent`.split(/\s+/),
);

/** Reads a colour (possibly HTML-escaped); gives the value to put in a style, or null when it is not a colour. */
export function texColor(value: string): string | null {
  const text = String(value ?? '')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .trim();
  if (/^#[0-9a-fA-F]{3,8}$/.test(text)) return text;
  const lower = text.toLowerCase();
  if (COLOR_NAMES.has(lower)) return lower;
  if (/^rgba?\([\d\s.,%]*\)$/.test(lower)) return lower;
  return null;
}

/** The text colour that reads well on a hexadecimal background: dark on light, white on dark; null otherwise. */
export function texContrast(color: string): string | null {
  if (!/^#/.test(color)) return null;
  let hex = color.slice(1);
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  else if (hex.length >= 6) hex = hex.slice(0, 6);
  else return null;
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.62 ? '#1A1A1F' : '#FFFFFF';
}
