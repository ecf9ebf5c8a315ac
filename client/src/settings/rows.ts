// The row framework every settings page is built from: rows that lead somewhere or carry a large switch,
// option rows with a check mark, small switch rows, and groups. Markup only; the pages wire the taps.
import { html, type Html } from '../render/html';

export interface RowDesc {
  /** An icon name of the page's icon set; none for a plain row. */
  icon?: string;
  label: string;
  /** Handed to the page's dispatcher on a tap; "" for a row that does nothing. */
  act: string;
  value?: string;
  /** A large (draggable) switch instead of the value. */
  switch?: boolean;
  on?: boolean;
  /** Shown unless false; never on a switch row. */
  chevron?: boolean;
  danger?: boolean;
}

export const icon = (id: string, cls = 'ico'): Html => html`<svg class="${cls}" aria-hidden="true"><use href="#${id}"></use></svg>`;

// The row is the switch for a screen reader (named by its label); the drawn one is only its picture.
const largeSwitch = (on: boolean): Html => html`<span class="switch${on ? ' on' : ''}" aria-hidden="true"><span class="knob"></span></span>`;

/** One row: icon, label, then a large switch or the value, then a chevron unless turned off or a switch. */
export function row(r: RowDesc): Html {
  const cls = ['set-row', r.danger && 'danger', !r.icon && 'plain', r.switch && 'has-switch'].filter(Boolean).join(' ');
  const chevron = !r.switch && r.chevron !== false;
  const end = r.switch ? largeSwitch(!!r.on) : r.value ? html`<span class="set-val">${r.value}</span>` : null;
  return html`<button class="${cls}" type="button" data-act="${r.act}"${r.switch && html` role="switch" aria-checked="${r.on ? 'true' : 'false'}"`}>${r.icon ? icon(r.icon, 'set-ico') : null}<span class="set-label">${r.label}</span>${end}${
    chevron ? icon('i-chevron-right', 'set-chev') : null
  }</button>`;
}

/** A selectable option carrying `value`; the check mark shows when on. */
export function optRow(value: string, label: string, on: boolean): Html {
  return html`<button class="opt-row${on ? ' on' : ''}" type="button" data-opt="${value}" aria-pressed="${on ? 'true' : 'false'}"><span class="opt-label">${label}</span>${icon('i-check', 'opt-check')}</button>`;
}

/** A row with a small switch carrying the settings key `key` (not draggable). */
export function switchRow(label: string, key: string, on: boolean): Html {
  return html`<button class="set-row plain" type="button" data-key="${key}" role="switch" aria-checked="${on ? 'true' : 'false'}"><span class="set-label">${label}</span><span class="mini-switch${on ? ' on' : ''}"><span class="knob"></span></span></button>`;
}

/** A group of rows, with its label above when it has one. */
export function group(title: string | null, rows: readonly (Html | null | false)[]): Html {
  return html`${title ? html`<div class="set-group-title">${title}</div>` : null}<div class="set-group">${rows}</div>`;
}

/** Wires every option row inside `body`: a tap hands the row's value to `pick`. */
export function bindOpts(body: ParentNode, pick: (value: string) => void): void {
  for (const el of Array.from(body.querySelectorAll<HTMLElement>('[data-opt]'))) {
    el.addEventListener('click', () => pick(el.getAttribute('data-opt') ?? ''));
  }
}
