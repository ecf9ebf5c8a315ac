// Web search inside a turn: the status rows, the sources panel above the answer, the search prompt
// handed to the stream, and the handler for in-app links ("#vip") inside answers.
import { html, setHtml, type Html } from '../render/html';
import { deps } from './deps';
import { ICON } from './list';
import { buildSearchContext, isWebUrl, normalizeResults, SEARCH_MAX_ITEMS, searchQuery, withSearchPrompt } from './search-context';
import { startStream, statusLine } from './stream-reply';
import type { Message } from '../data/types';
import type { SearchResult, WireMessage } from './types';

export function sourcesHTML(results: ReadonlyArray<Partial<SearchResult>>): Html {
  const rows = results.map(
    (r, i) =>
      html`<button type="button" class="src-item" data-url="${r.url}"><span class="src-no">${i + 1}</span><span class="src-title">${r.title || r.url}</span><span class="src-site">${r.site}</span></button>`,
  );
  return html`<div class="src-panel"><button type="button" class="src-head">${ICON.globe()}<span class="src-count">已检索 ${results.length} 个网页</span>${ICON.chev()}</button><div class="src-list">${rows}</div></div>`;
}

/** Opens a source outside the app. Only web addresses: a stored `javascript:` or `data:` one stays inert. */
export function openSourceUrl(url: string): void {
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

const WIRED = 'srcWired';

export function wireSources(root: ParentNode): void {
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

export function renderSources(node: HTMLElement, results: readonly SearchResult[]): void {
  node.querySelector('.src-panel')?.remove();
  const t = document.createElement('template');
  setHtml(t, sourcesHTML(results));
  const panel = t.content.firstElementChild!;
  node.insertBefore(panel, node.querySelector('.think-block') ?? node.querySelector('.ai-body'));
  wireSources(node);
}

const NOTE_FOLD = 240;

/**
 * A note leaves after `ms`, folding away over its last moments: the reasoning or answer below it
 * glides up instead of jumping a line while the user reads it.
 */
function dropNoteAfter(note: HTMLElement, ms: number): void {
  const { clock } = deps();
  clock.setTimeout(() => note.classList.add('leaving'), ms - NOTE_FOLD);
  clock.setTimeout(() => note.remove(), ms);
}

/** `cancelled` tells whether the user stopped the turn while the search was out; then no reply is asked for. */
export async function runSearch(
  query: string,
  convId: string,
  aiMsg: Message,
  node: HTMLElement,
  history: WireMessage[],
  cancelled: () => boolean = () => false,
): Promise<void> {
  const { api, store } = deps();
  const q = searchQuery(query);
  // A turn of pictures alone has nothing to look up; asking anyway only earns a failure note.
  if (!q) {
    startStream(convId, aiMsg, node, history);
    return;
  }
  const row = statusLine(node, '正在检索资料…', true);
  let results: SearchResult[];
  try {
    results = normalizeResults(await api.search(q));
  } catch (e) {
    row.remove();
    if (cancelled()) return;
    const note = statusLine(node, '检索失败：' + (((e as Error | null)?.message as string) || '未知错误'), false);
    dropNoteAfter(note, 3200);
    startStream(convId, aiMsg, node, history);
    return;
  }
  row.remove();
  if (cancelled()) return;
  if (!results.length) {
    const note = statusLine(node, '没有找到相关资料，直接回答', false);
    dropNoteAfter(note, 2600);
    startStream(convId, aiMsg, node, history);
    return;
  }
  const used = results.slice(0, SEARCH_MAX_ITEMS);
  store.updateMsg(convId, aiMsg.id, { sources: used });
  renderSources(node, used);
  startStream(convId, aiMsg, node, withSearchPrompt(history, buildSearchContext(used, query)!));
}

/**
 * Links inside answers that point into the app ("#…") never navigate; "#vip" opens the credits centre.
 * A web link in the native shell goes to the system browser, as a source row does: the shell's view
 * has no second window, and following the link there would put the web page in place of the app.
 */
export function wireInnerLinks(root: HTMLElement): void {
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
