// Markup by construction: `html` escapes every value put into it, so text can never turn into an
// element or an attribute; markup that is already safe (the renderer's output, icons, another `html`
// result) goes in only when marked with `trusted`.
import { esc } from './esc';

/** A fragment of markup that is safe to insert: built by `html`, or marked by `trusted`. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks markup as safe as it stands. Only for markup this program made: the renderer's output, icons. */
export function trusted(markup: string): Html {
  return new Html(markup);
}

/** A value as markup: fragments as they are, lists item by item, nothing for null, undefined and false. */
function part(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value == null || value === false) return '';
  return esc(value);
}

/**
 * The tagged template: `html\`<b title="${name}">${name}</b>\`` gives the markup with `name` escaped in both
 * places. Quote every attribute value; an unquoted one would end at the first space of the text.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Html(out);
}

/** Fragments joined with a separator (itself escaped unless it is a fragment). */
export function joinHtml(items: readonly unknown[], separator: unknown = ''): Html {
  const sep = part(separator);
  return new Html(items.map(part).join(sep));
}

/** Puts a fragment into an element, replacing what it held. */
export function setHtml(el: Element, fragment: Html): void {
  el.innerHTML = fragment.markup;
}
