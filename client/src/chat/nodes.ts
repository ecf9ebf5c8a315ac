// Markup made into nodes of the page's document, not yet put anywhere.
import { setHtml, type Html } from '../render/html';

export function nodesOf(fragment: Html): DocumentFragment {
  const t = document.createElement('template');
  setHtml(t, fragment);
  return t.content;
}
