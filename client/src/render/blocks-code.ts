// The code block: a head with the language label and the copy button, and the highlighted body.
import { esc } from './esc';
import { highlight } from './highlight';

// Lucide "copy" (ISC licence), the same drawing the page uses for copying elsewhere.
const COPY_ICON =
  '<svg class="k-ico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<rect width="14" height="14" x="8" y="8" rx="2" ry="2"/><path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2"/></svg>';

export function codeBlockHtml(language: string, code: string): string {
  const label = language ? language.toLowerCase() : 'text';
  return (
    `<div class="code-block"><div class="code-head"><span class="lang">${esc(label)}</span>` +
    `<button class="code-copy" type="button" aria-label="复制代码">${COPY_ICON}<span>复制</span></button></div>` +
    `<div class="code-body" tabindex="0"><pre><code>${highlight(code, label)}</code></pre></div></div>`
  );
}
