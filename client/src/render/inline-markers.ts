// Protected spans of an inline line: a control character, the span's index in its list, the same character again.
// Later steps cannot touch what a marker stands for; the last steps put the markup in its place.

export const CODE = '\u0001';
export const FORMULA = '\u0002';
/** A line break after a formula; stands alone, without an index. */
export const BREAK = '\u0003';
export const ICON = '\u0004';
/** Finished link and image markup, so the emphasis marks cannot reach into their attributes. */
export const TAG = '\u0005';

/** A typeset formula held back until the render's last pass (see placeFormula in tex.ts). */
export const PLACED = '\u0007';

/** Every control character the renderer uses as a marker, and a few more that no answer means to send. */
export const MARKER_CHARS = /[\u0001-\u0008\u000b\u000e-\u001f]/g;

export function marker(kind: string, index: number): string {
  return `${kind}${index}${kind}`;
}

/** Adds a span to its list and gives the marker that stands for it. */
export function lift(kind: string, list: string[], value: string): string {
  list.push(value);
  return marker(kind, list.length - 1);
}

export function markerPattern(kind: string): RegExp {
  return new RegExp(`${kind}(\\d+)${kind}`, 'g');
}
