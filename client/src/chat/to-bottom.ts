// The round "回到底部" button above the composer. It shows exactly while the list does not follow the
// bottom (list.ts decides that on every scroll), and a tap glides to the newest message and makes the
// list follow again, so a reply that is still streaming is followed from there on.
import type { ChatCtx } from './deps';

/** How long the glide takes, whatever the distance. */
export const GLIDE_MS = 360;
/** A bottom farther than this many screens is first brought within one, so the glide never crawls through history. */
export const GLIDE_SCREENS = 1.5;

/** Whether the button shows: the list has messages and neither follows the bottom nor is on its way there. */
export function toBottomShown(stickBottom: boolean, gliding: boolean, hasMessages: boolean): boolean {
  return hasMessages && !stickBottom && !gliding;
}

/**
 * The share of what is left to go that one frame covers, for an ease-out glide that was at progress
 * `from` and is now at `to` (0..1). Taken of the distance left rather than of the whole, so a bottom
 * that moves meanwhile (a reply growing, older messages going in above) is still met exactly at the end.
 */
export function glideShare(from: number, to: number): number {
  if (to >= 1) return 1;
  if (from >= 1 || to <= from) return 0;
  return 1 - Math.pow((1 - to) / (1 - from), 3);
}

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** The button and the glide of one Chat instance. */
export function createToBottom(c: ChatCtx) {
  const S = c.S;
  const deps = () => c.d;

  function syncToBottom(): void {
    const btn = S.els.btnToBottom;
    if (!btn) return;
    btn.classList.toggle('show', toBottomShown(S.stickBottom, S.gliding, !!S.els.msgs?.firstElementChild));
  }

  function land(sc: HTMLElement): void {
    S.gliding = false;
    S.stickBottom = true;
    sc.scrollTop = sc.scrollHeight;
    syncToBottom();
  }

  /** Glides to the newest message; from the first frame on the list counts as following the bottom. */
  function glideToBottom(): void {
    const sc = S.els.scroll;
    if (!sc) return;
    const { clock } = deps();
    const run = ++S.glideRun;
    S.gliding = true;
    S.heldUp = false;
    S.stickBottom = true;
    syncToBottom();
    if (reducedMotion()) return land(sc);
    const bottom = () => sc.scrollHeight - sc.clientHeight;
    const screen = Math.max(1, sc.clientHeight);
    if (bottom() - sc.scrollTop > GLIDE_SCREENS * screen) sc.scrollTop = bottom() - screen;
    const start = clock.mono();
    let done = 0;
    const frame = () => {
      if (run !== S.glideRun) return;
      const now = Math.min(1, (clock.mono() - start) / GLIDE_MS);
      const cur = sc.scrollTop;
      if (now >= 1) return land(sc);
      sc.scrollTop = cur + (bottom() - cur) * glideShare(done, now);
      done = now;
      clock.raf(frame);
    };
    clock.raf(frame);
  }

  /** Ends a glide under way (the user took hold of the list, or the list was rebuilt). True when one was. */
  function stopGlide(): boolean {
    S.glideRun++;
    if (!S.gliding) return false;
    S.gliding = false;
    return true;
  }

  /**
   * Wires the button, and the user's own hold on the list, which ends a glide: `onStopped` then decides
   * again from where the list is whether it follows the bottom.
   */
  function bindToBottom(onStopped: () => void): void {
    const { btnToBottom: btn, scroll } = S.els;
    if (btn) {
      // The tap must not take the focus from the field: an open keyboard stays open.
      btn.addEventListener('pointerdown', (e) => e.preventDefault());
      btn.addEventListener('mousedown', (e) => e.preventDefault());
      btn.addEventListener('click', (e) => {
        e.preventDefault();
        glideToBottom();
      });
    }
    if (scroll) {
      const hold = () => {
        if (stopGlide()) onStopped();
      };
      for (const type of ['touchstart', 'wheel', 'pointerdown']) scroll.addEventListener(type, hold, { passive: true });
    }
  }

  return { syncToBottom, glideToBottom, stopGlide, bindToBottom };
}

export type ToBottom = ReturnType<typeof createToBottom>;
