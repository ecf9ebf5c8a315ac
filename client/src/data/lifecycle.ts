// The moments when the window may be gone before a debounced save fires: it goes to the background, or is closed.

export interface LifecycleTarget {
  /** Calls `fn` whenever the page is hidden or being unloaded. */
  onLeave(fn: () => void): void;
  /** Calls `fn` when the network comes back. */
  onOnline?(fn: () => void): void;
}

/** The page's own hide and close events; null outside a page. */
export function pageLifecycle(): LifecycleTarget | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    onLeave(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') fn();
      });
      // Mobile browsers may discard a hidden page without further events; pagehide also covers the bfcache.
      window.addEventListener('pagehide', fn);
    },
    onOnline(fn) {
      window.addEventListener('online', fn);
    },
  };
}
