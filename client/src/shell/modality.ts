// Layers are modal for the keyboard and assistive technology: while the drawer, settings, a sheet, a menu or a
// dialog is open, everything beneath it is `inert`; focus moves to its first control and goes back to the
// control that opened it when it closes; Escape closes the sheets and menus that back leaves alone. The layers'
// own modules only add and remove their classes: this watches those, so none of them needs to know.

/** One layer, topmost first in `LAYERS`. */
interface Layer {
  /** The open layer's element, or null while it is closed. */
  find(doc: Document): Element | null;
  /** What Escape does on it when back does not close it (the sheets, menus and the reminder). */
  dismiss?(el: Element, doc: Document): void;
  /**
   * Focus is left where it is: the sign-in page and a prompt focus their own field (a prompt a moment later,
   * with its text selected), and the message menu only ever opens under a finger or a pointer (Escape still
   * closes it).
   */
  keepFocus?: (el: Element) => boolean;
  /**
   * A menu, dismissed by any tap: what lies beneath stays live, since an entry's action (edit, rename) goes
   * on to focus a control there at once.
   */
  light?: boolean;
}

const q = (sel: string) => (doc: Document) => doc.querySelector(sel);
const click = (sel: string) => (el: Element, doc: Document) => (el.querySelector<HTMLElement>(sel) ?? doc.querySelector<HTMLElement>(sel))?.click();

// By stacking level, highest first (the same order as the layer table of the overlays).
const LAYERS: Layer[] = [
  { find: q('.modal-mask.ztop.show'), keepFocus: (el) => !!el.querySelector('.modal-input') },
  { find: q('.model-dialog.open'), dismiss: click('.md-x') },
  { find: q('#legal.show') },
  { find: q('#authPage.show'), keepFocus: () => true },
  { find: q('#msgMenu.show'), dismiss: (el) => el.classList.remove('show'), light: true, keepFocus: () => true },
  { find: q('.img-viewer.show') },
  { find: q('#pwdTip.show'), dismiss: click('#pwdTipLater') },
  { find: q('#tfbSheet.show'), dismiss: click('#tfbClose') },
  { find: q('.modal-mask.show'), keepFocus: (el) => !!el.querySelector('.modal-input') },
  // The conversation menu closes on Escape itself, before back could close the drawer beneath it.
  { find: q('.conv-menu'), light: true },
  { find: q('#subPage.show') },
  { find: q('#settingsPage.show') },
  { find: q('#drawer.show') },
];

/** Closed layers that stay in the page (slid away or faded out) and must not take focus while closed. */
const RESTING = ['#drawer', '#settingsPage', '#subPage', '#tfbSheet', '#pwdTip', '#legal', '#msgMenu'];

/** Never inert: the announcements, and the dim areas whose tap closes what lies above them. */
const ALWAYS_LIVE = new Set(['toast', 'answerLive', 'drawerScrim', 'tfbMask']);

/** Buttons whose open state a screen reader is told, with what they open. */
const EXPANDS: Array<[string, string]> = [
  ['btnMenu', '#drawer.show'],
  ['btnAttach', '#attachPanel.open'],
];

// Links only as a elements: an icon's <use href> is no control.
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function shown(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest('[inert], [hidden]');
}

export function firstControl(root: Element): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))) if (shown(el)) return el;
  return null;
}

interface Opened {
  el: Element;
  opener: HTMLElement | null;
  /** Finds the opener's control again when its list or page was drawn anew meanwhile. */
  again: (() => HTMLElement | null) | null;
}

function findAgain(doc: Document, opener: HTMLElement | null): Opened['again'] {
  if (!opener) return null;
  if (opener.id) return () => doc.getElementById(opener.id);
  const row = opener.closest('[data-id]')?.getAttribute('data-id');
  const act = opener.getAttribute('data-act');
  if (row == null && act == null) return null;
  return () => {
    const byRow = row == null ? null : Array.from(doc.querySelectorAll('[data-id]')).find((r) => r.getAttribute('data-id') === row);
    if (byRow) return firstControl(byRow);
    return act == null ? null : (Array.from(doc.querySelectorAll<HTMLElement>('[data-act]')).find((b) => b.getAttribute('data-act') === act && shown(b)) ?? null);
  };
}

let installed: { sync(): void } | null = null;

/**
 * Brings the layers' state up to date at once. A layer that closes and hands the focus to a control beneath it
 * in the same breath (a dialog's action) calls this first: the watcher would lift `inert` only afterwards.
 */
export function syncLayers(): void {
  installed?.sync();
}

export function installModality(doc: Document): { sync(): void } {
  let open: Opened[] = [];
  const watched = new WeakSet<Node>();
  const observer = new MutationObserver(() => sync());

  /** The layers are the children of the page and of the app column: those are watched, not every node below. */
  function watch(): void {
    const app = doc.getElementById('app');
    const attach = doc.getElementById('attachPanel');
    for (const n of [doc.body, app, attach, ...Array.from(doc.body.children), ...(app ? Array.from(app.children) : [])]) {
      if (!n || watched.has(n)) continue;
      watched.add(n);
      const holder = n === doc.body || n === app;
      observer.observe(n, { attributes: true, attributeFilter: ['class'], childList: holder });
    }
  }

  const focusIn = (el: HTMLElement | null): boolean => {
    if (!el) return false;
    el.focus({ preventScroll: true });
    return doc.activeElement === el;
  };

  /** The opener again, or its row's control when the list was drawn anew. */
  function backTo(o: Opened): HTMLElement | null {
    if (o.opener?.isConnected && shown(o.opener)) return o.opener;
    const el = o.again?.();
    return el && shown(el) ? el : null;
  }

  /** Everything but `live` (the modal layer and any menu over it) and what holds it is inert. */
  function setInert(top: Element | null, live: Element[]): void {
    const app = doc.getElementById('app');
    const children = [...Array.from(doc.body.children), ...(app ? Array.from(app.children) : [])];
    const resting = new Set(RESTING.map((s) => doc.querySelector(s)));
    for (const c of children) {
      if (c === app && !top) {
        c.removeAttribute('inert');
        continue;
      }
      if (ALWAYS_LIVE.has(c.id) || c.tagName === 'SCRIPT' || c.tagName === 'svg') continue;
      const holdsTop = live.some((el) => c === el || c.contains(el));
      const behind = !!top && !holdsTop;
      const closedLayer = resting.has(c) && !holdsTop && !c.matches('.show');
      const want = behind || closedLayer;
      if (want !== c.hasAttribute('inert')) c.toggleAttribute('inert', want);
    }
  }

  function sync(): void {
    watch();
    const now: Element[] = [];
    const layerOf = new Map<Element, Layer>();
    for (const l of LAYERS) {
      const el = l.find(doc);
      if (el && !layerOf.has(el)) {
        now.push(el);
        layerOf.set(el, l);
      }
    }
    const top = now[0] ?? null;
    // What lies beneath a menu stays live: the modal layer is the first one that is not a menu.
    const modalTop = now.find((el) => !layerOf.get(el)?.light) ?? null;
    const active = doc.activeElement as HTMLElement | null;
    const closed = open.filter((o) => !now.includes(o.el)).reverse();
    const kept = open.filter((o) => now.includes(o.el));
    const fresh = now.filter((el) => !open.some((o) => o.el === el));
    for (const el of fresh) {
      const opener = active && active !== doc.body && !el.contains(active) ? active : null;
      kept.push({ el, opener, again: findAgain(doc, opener) });
      if (opener?.hasAttribute('aria-haspopup')) opener.setAttribute('aria-expanded', 'true');
    }
    open = kept;
    setInert(modalTop, modalTop ? now.slice(0, now.indexOf(modalTop) + 1) : now);
    for (const [id, sel] of EXPANDS) {
      const b = doc.getElementById(id);
      const want = String(!!doc.querySelector(sel));
      if (b && b.getAttribute('aria-expanded') !== want) b.setAttribute('aria-expanded', want);
    }
    for (const o of closed) if (o.opener?.hasAttribute('aria-haspopup')) o.opener.setAttribute('aria-expanded', 'false');

    const focus = doc.activeElement as HTMLElement | null;
    const lost = !focus || focus === doc.body || !!focus.closest('[inert]');
    if (top && fresh.includes(top)) {
      if (!top.contains(focus) && !layerOf.get(top)?.keepFocus?.(top)) focusIn(firstControl(top));
    } else if (closed.length && lost) {
      // Back to what opened the layer that closed last; failing that, into whatever is on top now.
      const target = closed.map(backTo).find((el) => el && !el.closest('[inert]'));
      if (!focusIn(target ?? null) && top) focusIn(firstControl(top));
    }
  }

  /** Arrow keys, Home and End walk a menu's entries. */
  function walkMenu(e: KeyboardEvent): void {
    const menu = (e.target as Element | null)?.closest?.('[role="menu"]');
    const keys: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity };
    const step = keys[e.key];
    if (!menu || step === undefined) return;
    const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(shown);
    if (!items.length) return;
    e.preventDefault();
    const at = items.indexOf(e.target as HTMLElement);
    const next = step === -Infinity ? 0 : step === Infinity ? items.length - 1 : (at + step + items.length) % items.length;
    items[next]!.focus();
  }

  doc.addEventListener(
    'keydown',
    (e) => {
      walkMenu(e);
      if (e.key !== 'Escape' || e.isComposing || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      for (const l of LAYERS) {
        const el = l.find(doc);
        if (!el) continue;
        // Only the topmost layer answers; one without a dismiss is closed by back (or by itself).
        if (!l.dismiss) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        l.dismiss(el, doc);
        return;
      }
    },
    true,
  );
  sync();
  installed = { sync };
  return installed;
}
