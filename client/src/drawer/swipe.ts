// The drawer's swipe: a horizontal drag anywhere on the conversation screen pulls the drawer open or
// pushes it closed, following the finger, and settles by distance and speed on release. The decisions
// are pure functions; `installSwipe` wires them to the page's touch events.
import type { Clock } from '../platform/clock';

/** Travel below this on both axes leaves the direction undecided. */
const DECIDE_PX = 8;
/** Vertical travel beyond this share of the horizontal one is a scroll. */
const VERTICAL_SHARE = 1.1;
const DEFAULT_WIDTH = 280;
const SCRIM_OPACITY = 0.28;

export type Direction = 1 | -1;

/** What a move does to an undecided drag: wait for more travel, drop it, or go in a direction. */
export function decideDirection(dx: number, dy: number, startedOpen: boolean): 'wait' | 'drop' | Direction {
  if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return 'wait';
  if (Math.abs(dy) > VERTICAL_SHARE * Math.abs(dx)) return 'drop';
  if (startedOpen ? dx >= 0 : dx <= 0) return 'drop';
  return startedOpen ? -1 : 1;
}

/** The travel allowed in the drag's direction, and how far open the drawer is (0..1). */
export function dragProgress(dx: number, startedOpen: boolean, width: number): { travel: number; progress: number } {
  const travel = startedOpen ? Math.min(0, dx) : Math.max(0, dx);
  const raw = startedOpen ? 1 + travel / width : travel / width;
  return { travel, progress: Math.min(1, Math.max(0, raw)) };
}

/** Where a released drag comes to rest: true for open. */
export function settlesOpen(startedOpen: boolean, travel: number, width: number, elapsedMs: number): boolean {
  const ratio = Math.abs(travel) / width;
  const speed = Math.abs(travel) / Math.max(1, elapsedMs);
  return startedOpen ? ratio < 0.65 && speed < 0.6 : ratio > 0.28 || speed > 0.5;
}

export interface SwipeDeps {
  doc: Document;
  clock: Pick<Clock, 'mono' | 'raf'>;
  drawer: () => HTMLElement | null;
  scrim: () => HTMLElement | null;
  /** A state in which no swipe starts (multi-select, the settings page, a dialog). */
  blocked: () => boolean;
  /** Inside an element that scrolls sideways (a wide table or code block): its swipe is its own. */
  wideScroller: (el: Element | null) => boolean;
  /** Called when a swipe leaves the drawer closed. */
  onClosed: () => void;
}

interface Drag {
  x: number;
  y: number;
  travel: number;
  direction: 0 | Direction;
  startedOpen: boolean;
  width: number;
  at: number;
}

const isTextField = (el: Element | null): boolean =>
  !!el?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]');

export function installSwipe(d: SwipeDeps): void {
  let drag: Drag | null = null;

  function start(e: TouchEvent): void {
    drag = null;
    if (e.touches.length !== 1 || d.blocked()) return;
    const drawer = d.drawer();
    if (!drawer) return;
    const sel = d.doc.getSelection?.();
    if (sel && !sel.isCollapsed && String(sel).length > 0) return;
    const target = e.target as Element | null;
    if (d.wideScroller(target)) return;
    const startedOpen = drawer.classList.contains('show');
    if (!startedOpen && isTextField(target)) return;
    const t = e.touches[0]!;
    drag = { x: t.clientX, y: t.clientY, travel: 0, direction: 0, startedOpen, width: drawer.offsetWidth || DEFAULT_WIDTH, at: d.clock.mono() };
  }

  function move(e: TouchEvent): void {
    const g = drag;
    const t = e.touches[0];
    if (!g || !t) return;
    const dx = t.clientX - g.x;
    const dy = t.clientY - g.y;
    const drawer = d.drawer();
    const scrim = d.scrim();
    if (!drawer) return;
    if (g.direction === 0) {
      const dir = decideDirection(dx, dy, g.startedOpen);
      if (dir === 'wait') return;
      if (dir === 'drop') {
        drag = null;
        return;
      }
      g.direction = dir;
      // Both layers visible and moved by hand while the finger is down.
      drawer.style.transition = 'none';
      drawer.classList.add('show');
      if (scrim) {
        scrim.style.transition = 'none';
        scrim.classList.add('show');
      }
    }
    const { travel, progress } = dragProgress(dx, g.startedOpen, g.width);
    g.travel = travel;
    drawer.style.transform = `translate3d(${Math.round(-g.width + progress * g.width)}px, 0, 0)`;
    if (scrim) scrim.style.opacity = String(SCRIM_OPACITY * progress);
    if (e.cancelable) e.preventDefault();
  }

  function end(): void {
    const g = drag;
    drag = null;
    if (!g || g.direction === 0) return;
    const open = settlesOpen(g.startedOpen, g.travel, g.width, d.clock.mono() - g.at);
    const drawer = d.drawer();
    const scrim = d.scrim();
    for (const el of [drawer, scrim]) {
      if (!el) continue;
      el.style.transition = '';
      el.classList.toggle('show', open);
    }
    // From the dragged position, the shown state's own animation carries both to rest.
    d.clock.raf(() => {
      if (drawer) drawer.style.transform = '';
      if (scrim) scrim.style.opacity = '';
    });
    if (!open) d.onClosed();
  }

  d.doc.addEventListener('touchstart', start, { passive: true });
  d.doc.addEventListener('touchmove', move, { passive: false });
  d.doc.addEventListener('touchend', end, { passive: true });
  d.doc.addEventListener('touchcancel', end, { passive: true });
}
