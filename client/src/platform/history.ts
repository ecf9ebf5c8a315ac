// The page's navigation: its history entries (for the stand-alone back guard), its own address
// (reloading a stale page), and reading what the page can reach by address: the file beside it (v.txt,
// bypassing caches) and a local file the host serves (a saved background video).
export interface PageNav {
  /** Marks the current entry as the client's. False when the platform refused. */
  markCurrent(): boolean;
  /** Pushes one marked entry. False when the platform refused. */
  push(): boolean;
  /** The current entry carries the client's mark. */
  isMarked(): boolean;
  go(delta: number): void;
  onPop(fn: () => void): void;
  href(): string;
  /** Replaces the page by `url` (no new history entry). */
  replace(url: string): void;
  /** GET `path` relative to the page; `ok` false for a non-2xx reply. Rejects when the fetch itself fails. */
  fetchText(path: string): Promise<{ ok: boolean; text: string }>;
  /** The whole body at `url` as data; rejects on a failed fetch or a non-2xx reply. */
  fetchData(url: string): Promise<Blob>;
}

const MARK = '__ovilo';

export function createPageNav(win: Window = window): PageNav {
  return {
    markCurrent() {
      try {
        win.history.replaceState({ ...(win.history.state ?? {}), [MARK]: 1 }, '');
        return true;
      } catch {
        return false;
      }
    },
    push() {
      try {
        win.history.pushState({ [MARK]: 1 }, '');
        return true;
      } catch {
        return false;
      }
    },
    isMarked() {
      try {
        const s = win.history.state as Record<string, unknown> | null;
        return !!s && s[MARK] === 1;
      } catch {
        return false;
      }
    },
    go(delta) {
      try {
        win.history.go(delta);
      } catch {}
    },
    onPop(fn) {
      win.addEventListener('popstate', fn);
    },
    href: () => win.location.href,
    replace(url) {
      win.location.replace(url);
    },
    async fetchText(path) {
      const res = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
      return { ok: res.ok, text: res.ok ? await res.text() : '' };
    },
    async fetchData(url) {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.blob();
    },
  };
}
