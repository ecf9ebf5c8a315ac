// The overlays every part of the client talks to the user through: toast, the modal (confirmation,
// prompt, notice), the legal overlay, copy to the clipboard and the image viewer.
import { Html, html, joinHtml, setHtml, trusted } from '../render/html';
import type { ShellDeps } from './deps';
import { legalDoc } from './legal';
import { syncLayers } from './modality';

export const TOAST_MS = 2000;
/** Closing fades first; the node goes once the fade is over. */
const FADE_MS = 200;
const PROMPT_FOCUS_MS = 240;

export interface ModalOptions {
  title?: string;
  body?: string;
  /** Present: prompt mode, with this initial text. */
  input?: string;
  placeholder?: string;
  okText?: string;
  cancelText?: string;
  onOk?: (value: any) => void;
  zTop?: boolean;
}

export interface NoticeOptions {
  okText?: string;
  extraText?: string;
  onExtra?: () => void;
  checkboxText?: string;
  onOk?: (checked: boolean) => void;
  /** A text body is markup the caller built (already escaped where it holds text); an `Html` body always is. */
  html?: boolean;
  zTop?: boolean;
}

type OverlayDeps = Pick<ShellDeps, 'doc' | 'clock' | 'host' | 'clipboard'>;

const BR = trusted('<br>');

/** Plain text with its line breaks kept, safe for markup. */
function textHtml(s: unknown): Html {
  return joinHtml((s == null ? '' : String(s)).split(/\r?\n/), BR);
}

export function createOverlays(d: OverlayDeps) {
  const doc = d.doc;
  const layerHost = () => doc.getElementById('app') ?? doc.body;
  let toastTimer: ReturnType<typeof d.clock.setTimeout> | null = null;
  let modal: { el: HTMLElement; kind: 'modal' | 'notice'; onTop: boolean } | null = null;
  let viewer: HTMLElement | null = null;
  /** What waits for the screen to be free of modals (a reminder due while a notice is open). */
  let afterModal: Array<() => void> = [];

  // ---- toast -------------------------------------------------------------------------------
  function toastEl(): HTMLElement {
    let el = doc.getElementById('toast');
    if (!el) {
      el = doc.createElement('div');
      el.id = 'toast';
      el.className = 'toast';
      el.setAttribute('role', 'status');
      doc.body.appendChild(el);
    }
    return el;
  }

  /** Gap kept between the toast and the attachment strip under it. */
  const STRIP_GAP_PX = 8;

  /**
   * Pending attachments raise the composer's top above the toast's usual place: the toast goes above the
   * strip instead of over it (not on the sign-in page, which covers the composer).
   */
  function placeToast(el: HTMLElement): void {
    el.style.bottom = '';
    const strip = doc.getElementById('attachStrip');
    const view = doc.defaultView;
    if (!view || !strip?.classList.contains('show') || doc.getElementById('authPage')?.classList.contains('show')) return;
    const need = view.innerHeight - strip.getBoundingClientRect().top + STRIP_GAP_PX;
    if (need > (parseFloat(view.getComputedStyle(el).bottom) || 0)) el.style.bottom = `${Math.round(need)}px`;
  }

  function toast(message: unknown): void {
    const el = toastEl();
    el.textContent = message == null ? '' : String(message);
    placeToast(el);
    el.classList.add('show');
    d.clock.clearTimeout(toastTimer);
    toastTimer = d.clock.setTimeout(() => {
      toastTimer = null;
      el.classList.remove('show');
    }, TOAST_MS);
  }

  // ---- modal and notice --------------------------------------------------------------------
  /** Removes the open modal or notice without running any of its actions. */
  function closeModal(): boolean {
    if (!modal) return false;
    const el = modal.el;
    modal = null;
    el.classList.remove('show');
    // Its action may focus a control beneath it right away: that must not be inert any more.
    syncLayers();
    d.clock.setTimeout(() => el.remove(), FADE_MS);
    if (afterModal.length) {
      const waiting = afterModal;
      afterModal = [];
      // Once the fade is over, so two dialogs never show at once; one opened meanwhile is waited for too.
      d.clock.setTimeout(() => waiting.forEach(whenNoModal), FADE_MS);
    }
    return true;
  }

  /** Runs `fn` now when no modal or notice is open, else once the open one (and any opened after it) closed. */
  function whenNoModal(fn: () => void): void {
    if (modal) afterModal.push(fn);
    else fn();
  }

  function mount(kind: 'modal' | 'notice', inner: Html, zTop: boolean | undefined): HTMLElement {
    closeModal();
    const mask = doc.createElement('div');
    mask.className = `modal-mask${kind === 'notice' ? ' notice' : ''}${zTop ? ' ztop' : ''}`;
    setHtml(mask, html`<div class="modal" role="dialog" aria-modal="true">${inner}</div>`);
    layerHost().appendChild(mask);
    modal = { el: mask, kind, onTop: !!zTop };
    // Shown on the next frame so the scale-and-fade runs from the hidden state.
    d.clock.raf(() => {
      if (modal?.el === mask) mask.classList.add('show');
    });
    return mask;
  }

  function openModal(o: ModalOptions): void {
    const isPrompt = o.input !== undefined;
    const inner = html`${o.title && html`<h3 class="modal-title">${textHtml(o.title)}</h3>`}${o.body && html`<div class="modal-body">${textHtml(o.body)}</div>`}${
      isPrompt && html`<input class="modal-input" type="text" placeholder="${o.placeholder ?? ''}">`
    }<div class="modal-btns"><button class="btn" type="button" data-act="cancel">${o.cancelText || '取消'}</button><button class="btn primary" type="button" data-act="ok">${
      o.okText || '确定'
    }</button></div>`;
    const mask = mount('modal', inner, o.zTop);
    const field = mask.querySelector<HTMLInputElement>('.modal-input');
    if (field) {
      field.value = o.input ?? '';
      d.clock.setTimeout(() => {
        if (modal?.el !== mask) return;
        field.focus();
        field.select();
      }, PROMPT_FOCUS_MS);
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          confirmNow();
        }
      });
    }
    const confirmNow = () => {
      if (modal?.el !== mask) return;
      const value = field ? field.value : true;
      closeModal();
      o.onOk?.(value);
    };
    mask.addEventListener('click', (e) => {
      // A dialog on its way out answers nothing: a tap on it must not close the one opened after it.
      if (modal?.el !== mask) return;
      const t = e.target as HTMLElement;
      if (t === mask) closeModal();
      const act = t.closest?.('[data-act]')?.getAttribute('data-act');
      if (act === 'cancel') closeModal();
      else if (act === 'ok') confirmNow();
    });
  }

  function confirm(title: string, body: string, onOk?: (v: true) => void, okText?: string): void {
    openModal({ title, body, okText, onOk: onOk as ModalOptions['onOk'] });
  }

  function prompt(title: string, value: string | null | undefined, onSave?: (text: string) => void): void {
    openModal({ title, input: value ?? '', okText: '保存', onOk: onSave as ModalOptions['onOk'] });
  }

  function notice(title: string, body: string | Html, opts: NoticeOptions = {}): void {
    const shown = body instanceof Html ? body : opts.html ? trusted(body) : textHtml(body);
    const inner = html`${title && html`<h3 class="modal-title">${textHtml(title)}</h3>`}${String(body) && html`<div class="modal-body">${shown}</div>`}${
      opts.checkboxText && html`<label class="modal-check"><input type="checkbox"><span>${opts.checkboxText}</span></label>`
    }<div class="modal-btns">${opts.extraText && html`<button class="btn" type="button" data-act="extra">${opts.extraText}</button>`}<button class="btn primary" type="button" data-act="ok">${
      opts.okText || '知道了'
    }</button></div>`;
    const mask = mount('notice', inner, opts.zTop);
    // A notice carries something the user must read: the dim area does not dismiss it.
    mask.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest?.('[data-act]')?.getAttribute('data-act');
      if (modal?.el !== mask || !act) return;
      if (act === 'ok') {
        const box = mask.querySelector<HTMLInputElement>('.modal-check input');
        const checked = !!box?.checked;
        closeModal();
        opts.onOk?.(checked);
      } else if (act === 'extra') {
        closeModal();
        opts.onExtra?.();
      }
    });
  }

  // ---- legal overlay -----------------------------------------------------------------------
  function legalEl(): HTMLElement | null {
    return doc.getElementById('legal');
  }

  function showLegal(title: string, body: Html): void {
    const el = legalEl();
    if (!el) return;
    const t = doc.getElementById('legalTitle');
    const b = doc.getElementById('legalBody');
    if (t) t.textContent = title;
    if (b) {
      setHtml(b, body);
      b.scrollTop = 0;
    }
    el.classList.add('show');
    el.setAttribute('aria-hidden', 'false');
  }

  function legal(kind: unknown): void {
    const docu = legalDoc(kind);
    showLegal(docu.title, html`${docu.sections.map(([h, p]) => html`<h4>${h}</h4><p>${p}</p>`)}`);
  }

  function closeLegal(): void {
    const el = legalEl();
    if (!el) return;
    el.classList.remove('show');
    el.setAttribute('aria-hidden', 'true');
  }

  const legalShown = () => !!legalEl()?.classList.contains('show');

  /** "关闭", and a tap on the dim area outside the card. */
  function bindLegal(): void {
    doc.getElementById('legalClose')?.addEventListener('click', closeLegal);
    legalEl()?.addEventListener('click', (e) => {
      if (e.target === legalEl()) closeLegal();
    });
  }

  // ---- copy --------------------------------------------------------------------------------
  function copyFallback(text: string, done: string): void {
    toast(d.clipboard.copyViaCommand(text) ? done : '复制失败');
  }

  /** Copies `value`; `done` is the toast once it is on the clipboard. */
  function copy(value: unknown, done = '已复制'): void {
    const text = value == null ? '' : String(value);
    if (d.host.has('copy')) {
      try {
        d.host.invoke('copy', text);
        toast(done);
        return;
      } catch {
        // A host whose copy fails must not report success; the page's own clipboard takes over.
      }
    }
    const w = d.clipboard.write(text);
    if (!w) return copyFallback(text, done);
    w.then((ok) => (ok ? toast(done) : copyFallback(text, done)));
  }

  // ---- image viewer ------------------------------------------------------------------------
  function closeViewer(): boolean {
    const el = viewer;
    if (!el) return false;
    viewer = null;
    el.classList.remove('show');
    d.clock.setTimeout(() => el.remove(), FADE_MS);
    return true;
  }

  function viewImage(src: string): void {
    if (viewer || !src) return;
    const el = doc.createElement('div');
    el.className = 'img-viewer';
    const img = doc.createElement('img');
    img.alt = '';
    img.src = src;
    el.appendChild(img);
    el.addEventListener('click', () => {
      if (viewer === el) closeViewer();
    });
    layerHost().appendChild(el);
    viewer = el;
    d.clock.raf(() => {
      if (viewer === el) el.classList.add('show');
    });
  }

  return {
    toast,
    openModal,
    confirm,
    prompt,
    notice,
    closeModal,
    modalOpen: () => modal !== null,
    whenNoModal,
    /** The open modal was raised above the sheets and the sign-in page. */
    modalOnTop: () => modal?.onTop === true,
    legal,
    showLegal,
    closeLegal,
    legalShown,
    bindLegal,
    copy,
    viewImage,
    closeViewer,
    viewerOpen: () => viewer !== null,
  };
}

export type Overlays = ReturnType<typeof createOverlays>;
