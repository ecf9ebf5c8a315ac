// The one escaping function for every text that goes into markup, shared by the whole client.
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes any value, taken as text, for element content and double- or single-quoted attribute values. */
export function esc(value: unknown): string {
  const text = value == null ? '' : String(value);
  // Most lines hold none of the five characters: skip the replace and its allocation.
  return /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (ch) => ENTITY[ch] as string) : text;
}
