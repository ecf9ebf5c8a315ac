// The line icons of the conversation screen, as references into the page's icon sheet.
import { html } from '../render/html';

export const icon = (id: string, cls = 'ico') => html`<svg class="${cls}" aria-hidden="true"><use href="#${id}"></use></svg>`;

export const ICON = {
  think: () => icon('i-think'),
  chev: () => icon('i-chevron', 'ico chev'),
  globe: () => icon('i-globe'),
};
