// The sources panel above an answer (the results a search drew on), opening a source outside the app,
// and the handler for in-app links ("#vip") inside answers.
import { html, type Html } from '../render/html';
import { nodesOf } from './nodes';
import type { ChatCtx } from './deps';
import { ICON } from './icons';
import { isWebUrl } from './search-context';
import type { SearchResult } from './types';

export function sourcesHTML(results: ReadonlyArray<Partial<SearchResult>>): Html {
  const rows = results.map(
    (r, i) =>
      html`<button type="button" class="src-item" data-url="${r.url}"><span class="src-no">${i + 1}</span><span class="src-title">${r.title || r.url}</span><span class="src-site">${r.site}</span></button>`,
  );
  return html`<div class="src-panel"><button type="button" class="src-head">${ICON.globe()}<span class="src-count">已检索 ${results.length} 个网页</span>${ICON.chev()}</button><div class="src-list">${rows}</div></div>`;
}

const WIRED = 'srcWired';

/** The panels and links of one Chat instance. */
export function createSources(c: ChatCtx) {
  const deps = () => c.d;

  /** Opens a source outside the app. Only web addresses: a stored `javascript:` or `data:` one stays inert. */
  function openSourceUrl(url: string): void {
    if (!isWebUrl(url)) return;
    const { host, openExternal } = deps();
    if (host.has('openUrl')) {
      try {
        host.invoke('openUrl', url);
        return;
      } catch {}
    }
    openExternal(url);
  }

  function wireSources(root: ParentNode): void {
    root.querySelectorAll<HTMLElement>('.src-panel').forEach((panel) => {
      if (panel.dataset[WIRED]) return;
      panel.dataset[WIRED] = '1';
      panel.addEventListener('click', (e) => {
        const t = e.target as Element;
        if (t.closest('.src-head')) {
          panel.classList.toggle('open');
          return;
        }
        const row = t.closest('.src-item');
        if (row) openSourceUrl(row.getAttribute('data-url') ?? '');
      });
    });
  }

  function renderSources(node: HTMLElement, results: readonly SearchResult[]): void {
    node.querySelector('.src-panel')?.remove();
    const panel = nodesOf(sourcesHTML(results)).firstElementChild!;
    node.insertBefore(panel, node.querySelector('.think-block') ?? node.querySelector('.ai-body'));
    wireSources(node);
  }

  /**
   * Links inside answers that point into the app ("#…") never navigate; "#vip" opens the credits centre.
   * A web link in the native shell goes to the system browser, as a source row does: the shell's view
   * has no second window, and following the link there would put the web page in place of the app.
   */
  function wireInnerLinks(root: HTMLElement): void {
    root.addEventListener('click', (e) => {
      const a = (e.target as Element | null)?.closest?.('a');
      if (!a || !root.contains(a)) return;
      const href = a.getAttribute('href') ?? '';
      if (!href.startsWith('#')) {
        if (isWebUrl(href) && deps().host.has('openUrl')) {
          e.preventDefault();
          openSourceUrl(href);
        }
        return;
      }
      e.preventDefault();
      if (href === '#vip') {
        const d = deps();
        d.app.openSettings();
        d.settings.openSub('vip');
      }
    });
  }

  return { openSourceUrl, wireSources, renderSources, wireInnerLinks };
}

export type Sources = ReturnType<typeof createSources>;
