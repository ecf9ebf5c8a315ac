// The conversation menu: pin, rename, delete, at a point pulled in from the screen's right and bottom
// edges. The next tap anywhere closes it; a tap on a row then only closes it.
import { html, setHtml } from '../render/html';
import type { Clock } from '../platform/clock';

const BOX_W = 150;
const BOX_H = 148;
const EDGE_PX = 12;
/** The tap that opened the menu must not also close it. */
const ARM_MS = 10;

export type MenuAction = 'pin' | 'rename' | 'del';

/** The menu's top-left corner for a requested point on a screen of `width` × `height`. */
export function placeMenu(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, width - BOX_W - EDGE_PX)),
    top: Math.max(0, Math.min(y, height - BOX_H - EDGE_PX)),
  };
}

const item = (act: MenuAction, ico: string, label: string, danger = false) =>
  html`<button type="button" role="menuitem" data-act="${act}"${danger ? html` class="danger"` : ''}><svg class="ico" aria-hidden="true"><use href="#${ico}"></use></svg>${label}</button>`;

export function createConvMenu(d: { doc: Document; clock: Pick<Clock, 'setTimeout'>; onChoose: (act: MenuAction, id: string) => void; list: () => HTMLElement | null }) {
  let menu: { el: HTMLElement; id: string; outside: (e: Event) => void; escape: (e: KeyboardEvent) => void } | null = null;

  function close(): void {
    const m = menu;
    if (!m) return;
    menu = null;
    d.doc.removeEventListener('click', m.outside, true);
    d.doc.removeEventListener('keydown', m.escape, true);
    m.el.remove();
  }

  function open(id: string, pinned: boolean, x: number, y: number): void {
    close();
    const view = d.doc.defaultView;
    const { left, top } = placeMenu(x, y, view?.innerWidth ?? 360, view?.innerHeight ?? 640);
    const el = d.doc.createElement('div');
    el.className = 'conv-menu show';
    el.setAttribute('role', 'menu');
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    setHtml(el, html`${item('pin', 'i-pin', pinned ? '取消置顶' : '置顶')}${item('rename', 'i-edit', '重命名')}${item('del', 'i-trash', '删除', true)}`);
    el.addEventListener('click', (e) => {
      const act = (e.target as Element | null)?.closest?.('[data-act]')?.getAttribute('data-act') as MenuAction | null;
      if (!act) return;
      close();
      d.onChoose(act, id);
    });
    const outside = (e: Event) => {
      const t = e.target as Element | null;
      if (!menu || el.contains(t)) return;
      close();
      // A row tapped to dismiss the menu does nothing else; its "more" button opens the next menu.
      if (t && d.list()?.contains(t) && !t.closest?.('.conv-more')) e.stopPropagation();
    };
    // Escape closes the menu only, and before back would close the drawer beneath it.
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || menu?.el !== el) return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    menu = { el, id, outside, escape };
    d.doc.addEventListener('keydown', escape, true);
    d.doc.body.appendChild(el);
    d.clock.setTimeout(() => {
      if (menu?.el === el) d.doc.addEventListener('click', outside, true);
    }, ARM_MS);
  }

  return { open, close, isOpen: (): boolean => menu !== null };
}
