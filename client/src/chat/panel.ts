// The composer's attach panel (camera, gallery, file, and the row of recent pictures) and the list of
// recent pictures it shows, kept under `vesk.recent`.
import { html, setHtml } from '../render/html';
import type { ChatCtx } from './deps';

const RECENT_KEY = 'vesk.recent';
const RECENT_MAX = 8;

/** Most recent first, no duplicates, at most 8. */
export function pushRecent(list: readonly string[], data: string): string[] {
  return [data, ...list.filter((x) => x !== data)].slice(0, RECENT_MAX);
}

/** The attach panel of one Chat instance. */
export function createPanel(c: ChatCtx) {
  const S = c.S;
  const deps = () => c.d;

  function openPanel(): void {
    S.els.attachPanel?.classList.add('open');
    S.els.composer?.classList.add('attach-open');
    renderRecent();
  }

  function closePanel(): void {
    S.els.attachPanel?.classList.remove('open');
    S.els.composer?.classList.remove('attach-open');
  }

  function togglePanel(): void {
    if (S.els.attachPanel?.classList.contains('open')) closePanel();
    else openPanel();
  }

  function readRecent(): string[] {
    try {
      const v = JSON.parse(deps().kv.get(RECENT_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x) : [];
    } catch {
      return [];
    }
  }

  function rememberRecent(data: string): void {
    try {
      deps().kv.set(RECENT_KEY, JSON.stringify(pushRecent(readRecent(), data)));
    } catch {}
  }

  function renderRecent(): void {
    const row = S.els.attachRecent;
    if (!row) return;
    setHtml(
      row,
      html`${readRecent()
        .slice(0, RECENT_MAX)
        .map((u, i) => html`<img class="recent-thumb" alt="" data-i="${i}" src="${u}">`)}`,
    );
  }

  return { openPanel, closePanel, togglePanel, readRecent, rememberRecent, renderRecent };
}

export type Panel = ReturnType<typeof createPanel>;
