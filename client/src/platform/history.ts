// The page's navigation: its history entries (for the stand-alone back guard), its own address
// (reloading a stale page), and reading what the page can reach by address: the file beside it (v.txt,
// bypassing caches) and a local file the host serves (a saved background video).
export interface PageNav {
  /**
   * Marks the current entry as the client's. An entry an earlier load of the page marked (a reload) keeps
   * its place; an unmarked one after our own `replace` takes the place of the entry it replaced.
   * False when the platform refused.
   */
  markCurrent(): boolean;
  /** Pushes one marked entry, one place above the current one. False when the platform refused. */
  push(): boolean;
  /** The current entry carries the client's mark. */
  isMarked(): boolean;
  /**
   * How many of the client's entries lie below the current one, whichever load of the page pushed them:
   * going back this many plus one leaves the page.
   */
  depth(): number;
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
const DEPTH = '__ovd';
/** Carries the entry's place across our own `replace`, which starts the new page on an unmarked entry. */
const CARRY_KEY = 'ov_nav_depth';

export function createPageNav(win: Window = window): PageNav {
  const state = (): Record<string, unknown> | null => {
    try {
      const s = win.history.state as unknown;
      return s && typeof s === 'object' ? (s as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const marked = () => state()?.[MARK] === 1;
  const depth = (): number => {
    const n = Number(state()?.[DEPTH]);
    return marked() && Number.isInteger(n) && n > 0 ? n : 0;
  };
  const takeCarried = (): number => {
    try {
      const n = Number(win.sessionStorage.getItem(CARRY_KEY));
      win.sessionStorage.removeItem(CARRY_KEY);
      return Number.isInteger(n) && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  };
  return {
    markCurrent() {
      const carried = takeCarried();
      const d = marked() ? depth() : carried;
      try {
        win.history.replaceState({ ...(state() ?? {}), [MARK]: 1, [DEPTH]: d }, '');
        return true;
      } catch {
        return false;
      }
    },
    push() {
      try {
        win.history.pushState({ [MARK]: 1, [DEPTH]: depth() + 1 }, '');
        return true;
      } catch {
        return false;
      }
    },
    isMarked: marked,
    depth,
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
      try {
        if (marked()) win.sessionStorage.setItem(CARRY_KEY, String(depth()));
      } catch {}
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
