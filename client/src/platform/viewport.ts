// The display surface as the shell sees it: the visual viewport (soft keyboard), the system colour
// scheme, page visibility, orientation and the page cache. Missing platform parts answer "nothing".
export interface KeyboardMetrics {
  innerHeight: number;
  viewportHeight: number;
  offsetTop: number;
}

export interface Viewport {
  /** Null where the platform reports no visual viewport. */
  keyboard(): KeyboardMetrics | null;
  onKeyboardChange(fn: () => void): void;
  prefersDark(): boolean;
  onSchemeChange(fn: () => void): void;
  isHidden(): boolean;
  onVisibility(fn: (hidden: boolean) => void): void;
  onOrientation(fn: () => void): void;
  /** The page came back from the platform's page cache. */
  onPageRestore(fn: () => void): void;
}

export function createViewport(win: Window = window): Viewport {
  const mq = (): MediaQueryList | null => {
    try {
      return win.matchMedia ? win.matchMedia('(prefers-color-scheme: dark)') : null;
    } catch {
      return null;
    }
  };
  return {
    keyboard() {
      const vv = win.visualViewport;
      if (!vv) return null;
      return { innerHeight: win.innerHeight, viewportHeight: vv.height, offsetTop: vv.offsetTop };
    },
    onKeyboardChange(fn) {
      const vv = win.visualViewport;
      if (!vv) return;
      vv.addEventListener('resize', fn);
      vv.addEventListener('scroll', fn);
    },
    prefersDark: () => !!mq()?.matches,
    onSchemeChange(fn) {
      const m = mq();
      if (!m) return;
      try {
        m.addEventListener('change', fn);
      } catch {
        // Engines before the EventTarget form of MediaQueryList.
        (m as unknown as { addListener?: (f: () => void) => void }).addListener?.(fn);
      }
    },
    isHidden: () => win.document.visibilityState === 'hidden',
    onVisibility(fn) {
      win.document.addEventListener('visibilitychange', () => fn(win.document.visibilityState === 'hidden'));
    },
    onOrientation(fn) {
      win.addEventListener('orientationchange', fn);
    },
    onPageRestore(fn) {
      win.addEventListener('pageshow', (e) => {
        if ((e as PageTransitionEvent).persisted) fn();
      });
    },
  };
}
