// The message menu: opened by a long press (460 ms without moving more than 10 px) or a right click on
// a message, placed inside the screen's edges, offering copy, edit, regenerate and read aloud.
import type { TimerId } from '../platform/clock';
import type { ChatCtx } from './deps';
import { copyText } from './list';
import type { Senses } from './senses';
import { speechText } from './speech-text';
import type { Message } from '../data/types';

export const PRESS_MS = 460;
export const PRESS_SLOP = 10;
const EDGE = 12;
const BOTTOM_EDGE = 16;
const GAP = 10;

/** Where a press never opens the menu: controls of their own. */
const OWN_PRESS = 'button, a, input, textarea, select, [contenteditable], .code-copy, .src-head, .src-item';

export interface MenuBox {
  x: number;
  y: number;
  width: number;
  height: number;
  viewWidth: number;
  viewHeight: number;
}

/** Below and right of the finger; above it near the bottom, moved left near the right edge; never past the top-left margin. */
export function placeMenu(b: MenuBox): { left: number; top: number } {
  const left = Math.min(b.x, b.viewWidth - b.width - EDGE);
  const below = b.y + GAP;
  const top = below + b.height > b.viewHeight - BOTTOM_EDGE ? b.y - b.height - GAP : below;
  return { left: Math.max(EDGE, left), top: Math.max(EDGE, top) };
}

/** What the menu's entries call in the parts that own them. */
export interface MenuActions {
  startEdit(m: Message): void;
  regenerate(node: HTMLElement, m: Message): void;
}

export function createMenu(c: ChatCtx, senses: Pick<Senses, 'tick' | 'speakMsg'>, actions: MenuActions) {
  const S = c.S;
  const deps = () => c.d;
  let press: { timer: TimerId; x: number; y: number } | null = null;
  /** The menu came up under a held press: the click its release makes is not a tap on the message. */
  let swallowClick = false;
  /** How the last press came: a finger's long press is timed here, so the platform's own one only gets suppressed. */
  let lastPointer = '';
  let open: { node: HTMLElement; msg: Message } | null = null;

  function messageNode(t: EventTarget | null): HTMLElement | null {
    const el = t as Element | null;
    if (!el?.closest || el.closest(OWN_PRESS)) return null;
    const node = el.closest('.msg') as HTMLElement | null;
    return node && S.els.msgs?.contains(node) ? node : null;
  }

  function cancelPress(): void {
    if (!press) return;
    deps().clock.clearTimeout(press.timer);
    press = null;
  }

  function hideMsgMenu(): void {
    S.els.msgMenu?.classList.remove('show');
  }

  function showMsgMenu(node: HTMLElement, x: number, y: number): void {
    const menu = S.els.msgMenu;
    const id = node.getAttribute('data-id');
    const m = id ? deps().store.current()?.messages.find((x) => x.id === id) : undefined;
    if (!menu || !m) return;
    open = { node, msg: m };
    const ai = m.role === 'assistant';
    menu.querySelectorAll<HTMLElement>('[data-m]').forEach((b) => {
      const what = b.getAttribute('data-m');
      b.hidden = (what === 'regen' && !ai) || (what === 'edit' && ai);
    });
    menu.classList.add('show');
    // Layout sizes: the menu pops in with a scale, and a measured box would be the shrunken one.
    const view = deps().doc.documentElement;
    const { left, top } = placeMenu({ x, y, width: menu.offsetWidth, height: menu.offsetHeight, viewWidth: view.clientWidth, viewHeight: view.clientHeight });
    menu.style.left = left + 'px';
    menu.style.top = top + 'px';
    senses.tick();
  }

  function runEntry(what: string): void {
    hideMsgMenu();
    if (!open) return;
    const { node, msg } = open;
    const { app } = deps();
    const ai = msg.role === 'assistant';
    if (what === 'copy') {
      const own = typeof msg.content === 'string' ? msg.content : '';
      app.copy(ai ? copyText(msg) : own || (node.textContent ?? '').trim());
    } else if (what === 'edit' && !ai) actions.startEdit(msg);
    else if (what === 'regen' && ai) actions.regenerate(node, msg);
    else if (what === 'speak') {
      const text = typeof msg.content === 'string' ? msg.content : '';
      senses.speakMsg(ai ? speechText(text) : text);
    }
  }

  function bindLongPress(): void {
    const { msgs, scroll, msgMenu } = S.els;
    const { doc, clock } = deps();
    msgs?.addEventListener('pointerdown', (e) => {
      // A second finger or a mouse button other than the main one is not a press.
      lastPointer = e.pointerType;
      if (!e.isPrimary || e.button > 0) return;
      const node = messageNode(e.target);
      if (!node) return;
      cancelPress();
      swallowClick = false;
      const x = e.clientX;
      const y = e.clientY;
      press = {
        x,
        y,
        timer: clock.setTimeout(() => {
          press = null;
          if (!node.isConnected) return;
          swallowClick = true;
          showMsgMenu(node, x, y);
        }, PRESS_MS),
      };
    });
    doc.addEventListener(
      'pointermove',
      (e) => {
        if (press && (Math.abs(e.clientX - press.x) > PRESS_SLOP || Math.abs(e.clientY - press.y) > PRESS_SLOP)) cancelPress();
      },
      { passive: true },
    );
    doc.addEventListener('pointerup', cancelPress);
    doc.addEventListener('pointercancel', cancelPress);
    msgs?.addEventListener(
      'click',
      (e) => {
        if (!swallowClick) return;
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      },
      true,
    );
    msgs?.addEventListener('contextmenu', (e) => {
      const node = messageNode(e.target);
      if (!node) return;
      e.preventDefault();
      // A finger held still has opened the menu already; one that moved must not get it this way.
      if (lastPointer === 'touch') return;
      cancelPress();
      showMsgMenu(node, e.clientX, e.clientY);
    });
    scroll?.addEventListener(
      'scroll',
      () => {
        cancelPress();
        hideMsgMenu();
      },
      { passive: true },
    );
    // Caught on the way down: the touch that dismisses the menu is seen before what it lands on.
    doc.addEventListener(
      'pointerdown',
      (e) => {
        if (msgMenu?.classList.contains('show') && !msgMenu.contains(e.target as Node)) hideMsgMenu();
      },
      true,
    );
    msgMenu?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.('[data-m]');
      if (b) runEntry(b.getAttribute('data-m') ?? '');
    });
  }

  return { bindLongPress, showMsgMenu, hideMsgMenu };
}

export type Menu = ReturnType<typeof createMenu>;
