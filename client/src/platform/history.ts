// The page's navigation: its history entries (for the stand-alone back guard), its own address
// (reloading a stale page) and reading a file that sits beside the page (v.txt), bypassing caches.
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
  };
}
