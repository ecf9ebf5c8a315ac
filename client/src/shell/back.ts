// What "back" closes, and the three ways back arrives: the host's back key, the navigation history of
// the stand-alone page (kept on a few guard entries of our own), and the stand-alone edge swipe.
import type { ShellDeps } from './deps';
import type { Overlays } from './overlays';

/** A second unhandled back within this window leaves (host: lets the host close the client). */
export const EXIT_WINDOW_MS = 2000;
const GUARD_TARGET = 3;
const LEAVE_IGNORE_MS = 1000;
const EDGE_PX = 32;
const SWIPE_MIN_DX = 70;
const SWIPE_MAX_DY = 90;
const DOUBLE_TAP_MS = 300;
const ORIENTATION_SETTLE_MS = 400;

type BackDeps = Pick<ShellDeps, 'auth' | 'settings' | 'drawer' | 'chat' | 'doc' | 'clock' | 'host' | 'nav' | 'viewport'>;

interface BackRule {
  /** The rule applies: it decides the answer and stops the walk. */
  when(): boolean;
  /** Closes what the rule found; the answer of handleBack. */
  close(): boolean;
}

export function createBack(d: BackDeps, ov: Overlays) {
  const $ = (id: string) => d.doc.getElementById(id);

  function attachPanelOpen(): boolean {
    return !!$('attachPanel')?.classList.contains('open');
  }

  /** Exactly what a tap outside the panel does: panel and composer leave their open state. */
  function closeAttachPanel(): void {
    $('attachPanel')?.classList.remove('open');
    $('composer')?.classList.remove('attach-open');
  }

  // First match wins. The model sheet, the feedback sheet, the message menu and the password
  // reminder are deliberately absent: back acts on what lies beneath them.
  // `back` of Settings both tests and acts: it goes one level back and answers true when a sub-page showed.
  // On the sign-in page back closes nothing of the screen beneath it, but what lies above the page (the
  // legal texts opened from its agreement line, a notice raised on top) is closed first: back there
  // must not warn about leaving, or let the host close the client, while the user is reading.
  const rules: BackRule[] = [
    { when: () => d.auth.isVisible() && ov.modalOnTop(), close: ov.closeModal },
    { when: () => d.auth.isVisible() && ov.legalShown(), close: () => (ov.closeLegal(), true) },
    { when: () => d.auth.isVisible(), close: () => false },
    { when: ov.viewerOpen, close: ov.closeViewer },
    { when: ov.modalOpen, close: ov.closeModal },
    { when: ov.legalShown, close: () => (ov.closeLegal(), true) },
    { when: () => d.settings.back(), close: () => true },
    { when: () => d.settings.isOpen(), close: () => (d.settings.close(), true) },
    { when: () => d.drawer.isOpen(), close: () => (d.drawer.close(), true) },
    // Only the reply on screen: one streaming in another conversation goes on, as the stop button leaves it.
    { when: () => d.chat.streamingHere ?? d.chat.isStreaming, close: () => (d.chat.stopStreaming(), true) },
    { when: attachPanelOpen, close: () => (closeAttachPanel(), true) },
  ];

  function handleBack(): boolean {
    for (const r of rules) if (r.when()) return r.close();
    return false;
  }

  // ---- host back key -----------------------------------------------------------------------
  let lastHostUnhandled = 0;

  /** True: the client stays. False: the host may close it. An error never closes the client. */
  function hostBack(): boolean {
    try {
      if (handleBack()) return true;
      const now = d.clock.now();
      if (lastHostUnhandled && now - lastHostUnhandled < EXIT_WINDOW_MS) return false;
      lastHostUnhandled = now;
      ov.toast('再按一次退出应用');
      return true;
    } catch {
      return true;
    }
  }

  // ---- stand-alone history guard -----------------------------------------------------------
  let guards = 0;
  let leaving = false;
  let lastPopUnhandled = 0;

  function pushGuards(): void {
    while (guards < GUARD_TARGET) {
      if (!d.nav.push()) break;
      guards++;
    }
  }

  function onPop(): void {
    if (leaving) return;
    guards = Math.max(0, guards - 1);
    let handled = false;
    try {
      handled = handleBack();
    } catch {}
    if (handled) return pushGuards();
    const now = d.clock.now();
    if (lastPopUnhandled && now - lastPopUnhandled < EXIT_WINDOW_MS) {
      leaving = true;
      // Past every entry of ours below this one, and the first: earlier loads of the page (a reload, the
      // reload for a new version) left theirs beneath the guards this load pushed.
      d.nav.go(-(d.nav.depth() + 1));
      d.clock.setTimeout(() => {
        leaving = false;
      }, LEAVE_IGNORE_MS);
      return;
    }
    lastPopUnhandled = now;
    ov.toast('再按一次返回退出');
    pushGuards();
  }

  /**
   * Back on an entry with no guards ahead of it (an unmarked entry, or the page restored from the page
   * cache after we left): whatever we counted before is gone, so count from nothing and push afresh.
   */
  function rebuildGuards(): void {
    guards = 0;
    leaving = false;
    pushGuards();
  }

  function installHistoryGuard(): void {
    d.nav.markCurrent();
    pushGuards();
    d.nav.onPop(onPop);
    d.viewport.onVisibility((hidden) => {
      if (!hidden && !d.nav.isMarked()) rebuildGuards();
    });
    d.viewport.onPageRestore(rebuildGuards);
  }

  // ---- stand-alone edge gestures -----------------------------------------------------------
  let edgeStart: { x: number; y: number } | null = null;
  let lastTouchEnd = 0;
  let lastTouchControl: Element | null = null;

  function installEdgeGestures(): void {
    const doc = d.doc;
    // Pinch zoom: the platform's gesture events, and touch moves with a scale other than 1.
    doc.addEventListener('gesturestart', (e) => e.preventDefault(), { passive: false } as AddEventListenerOptions);
    doc.addEventListener(
      'touchmove',
      (e) => {
        const scale = (e as TouchEvent & { scale?: number }).scale;
        if (typeof scale === 'number' && scale !== 1 && e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
    doc.addEventListener(
      'touchstart',
      (e) => {
        edgeStart = null;
        if (e.touches.length !== 1) return;
        const t = e.touches[0]!;
        if (t.clientX > EDGE_PX || insideHorizontalScroller(e.target as Element | null, d.doc)) return;
        edgeStart = { x: t.clientX, y: t.clientY };
      },
      { passive: true },
    );
    doc.addEventListener(
      'touchend',
      (e) => {
        const now = d.clock.now();
        // Double-tap zoom: a touch end hard on the heels of the previous one on the same control is
        // swallowed. A quick tap on another control ("智能搜索" just after "深度思考") is a tap of its own.
        const control = tappedControl(e.target);
        if (lastTouchEnd && now - lastTouchEnd < DOUBLE_TAP_MS && control === lastTouchControl && e.cancelable) e.preventDefault();
        lastTouchEnd = now;
        lastTouchControl = control;
        const start = edgeStart;
        edgeStart = null;
        const t = e.changedTouches[0];
        if (!start || !t) return;
        const dx = t.clientX - start.x;
        const dy = Math.abs(t.clientY - start.y);
        // The drawer's own listeners ran first: when this swipe opened it, it is not also a back.
        if (dx > SWIPE_MIN_DX && dy < SWIPE_MAX_DY && !d.drawer.isOpen()) handleBack();
      },
      { passive: false },
    );
    doc.addEventListener('touchcancel', () => (edgeStart = null), { passive: true });
  }

  // ---- settling sliding layers -------------------------------------------------------------
  /** Snaps the settings layers and the drawer to rest when an animation was cut short. */
  function settleOverlays(): void {
    const items: Array<[string, string]> = [
      ['settingsPage', 'translateX(100%)'],
      ['subPage', 'translateX(100%)'],
      ['drawer', 'translateX(-100%)'],
    ];
    for (const [id, hidden] of items) {
      const el = $(id);
      if (!el) continue;
      el.style.transition = 'none';
      el.style.transform = el.classList.contains('show') ? 'none' : hidden;
      void el.offsetWidth;
      el.style.transform = '';
      el.style.transition = '';
    }
  }

  function installSettleTriggers(): void {
    d.viewport.onOrientation(() => d.clock.setTimeout(settleOverlays, ORIENTATION_SETTLE_MS));
  }

  return { handleBack, hostBack, closeAttachPanel, attachPanelOpen, installHistoryGuard, installEdgeGestures, settleOverlays, installSettleTriggers };
}

/** The control a touch landed on (the element itself when it is none), so taps on two controls are told apart. */
export function tappedControl(target: EventTarget | null): Element | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest('button, a, input, textarea, select, label, [role="button"], [data-act]') ?? el;
}

/** Horizontal overflow scroll/auto with content more than 4 px wider than its box, from the element up to the body. */
export function insideHorizontalScroller(el: Element | null, doc: Document): boolean {
  const view = doc.defaultView;
  for (let n: Element | null = el; n && n !== doc.body && n !== doc.documentElement; n = n.parentElement) {
    const ox = view?.getComputedStyle(n).overflowX;
    if ((ox === 'auto' || ox === 'scroll') && n.scrollWidth > n.clientWidth + 4) return true;
  }
  return false;
}
