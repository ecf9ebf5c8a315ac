// Attachments waiting in the composer: what the panel's buttons do (host picks and the file chooser),
// documents parsed by the server or read on the device, and the strip.
import { chooseFiles, fileFromBase64 } from '../platform/files';
import { html, setHtml } from '../render/html';
import type { Composer } from './composer';
import type { ChatCtx } from './deps';
import { compressForSending, shrinkAvatar } from '../platform/picture';
import { looksBinary } from './file-text';
import type { Panel } from './panel';
import { chosenModel } from './models';
import type { ModelInfo } from './state';
import type { Attachment } from './types';
import { clearPickTarget } from '../platform/pick-target';

/** The mark on a document's chip when no text could be read from it: only its name will arrive. */
export const UNREADABLE_TIP = '读不出内容';
export const UNDECODABLE_PICTURE = '这张图读不出来，换一张试试';

/** A document the model will not read itself and whose text is empty or not text at all. */
export function isUnreadable(a: Pick<Attachment, 'text' | 'fileId'>): boolean {
  if (a.fileId) return false;
  const t = typeof a.text === 'string' ? a.text : '';
  return !t.trim() || looksBinary(t);
}

/** The pending attachments of one Chat instance. */
export function createAttachments(c: ChatCtx, panel: Pick<Panel, 'closePanel' | 'togglePanel' | 'rememberRecent' | 'renderRecent'>, composer: Pick<Composer, 'refreshHasContent'>) {
  const S = c.S;
  const deps = () => c.d;
  const { closePanel, togglePanel, rememberRecent, renderRecent } = panel;
  const { refreshHasContent } = composer;

  function addAttachment(a: Attachment): void {
    S.pending.push(a);
    renderStrip();
    refreshHasContent();
  }

  function renderStrip(): void {
    const strip = S.els.attachStrip;
    if (!strip) return;
    const remove = (i: number) => html`<button type="button" class="rm" data-rm="${i}" aria-label="移除">✕</button>`;
    setHtml(
      strip,
      html`${S.pending.map((a, i) =>
        a.type === 'image'
          ? html`<div class="thumb-mini" data-i="${i}"><img alt="" src="${a.data ?? ''}">${remove(i)}</div>`
          : html`<div class="chip-file${a.parsing ? ' parsing' : ''}${a.unreadable ? ' unreadable' : ''}" data-i="${i}"><svg class="ico" aria-hidden="true"><use href="#i-file"></use></svg><span>${a.name}</span>${
              a.parsing ? html`<i class="chip-tip">解析中…</i>` : a.unreadable && html`<i class="chip-tip">${UNREADABLE_TIP}</i>`
            }${remove(i)}</div>`,
      )}`,
    );
    strip.classList.toggle('show', S.pending.length > 0);
  }

  function onStripTap(e: Event): void {
    const rm = (e.target as Element | null)?.closest?.('[data-rm]');
    if (!rm) return;
    e.stopPropagation();
    const i = Number(rm.getAttribute('data-rm'));
    if (Number.isInteger(i) && i >= 0 && i < S.pending.length) S.pending.splice(i, 1);
    renderStrip();
    refreshHasContent();
  }

  /** The catalogue for the file test, loaded once; a failed load counts as empty and is retried next time. */
  async function ensureModels(): Promise<ModelInfo[]> {
    if (S.models) return S.models;
    S.modelsLoading ??= (async () => {
      try {
        const res = await deps().api.models();
        const list = Array.isArray(res?.models) ? (res.models as ModelInfo[]).filter((m) => m && typeof m.id === 'string') : [];
        S.models = list;
        return list;
      } catch {
        return [];
      } finally {
        S.modelsLoading = null;
      }
    })();
    return S.modelsLoading;
  }

  function modelSupportsFiles(models: readonly ModelInfo[] | null = S.models, modelId: unknown = deps().store.settings.modelId): boolean {
    return !!chosenModel(models, modelId)?.files;
  }

  async function addDocFile(file: File | Blob): Promise<void> {
    const name = (file as File).name || '文件';
    const rec: Attachment = { type: 'file', name, size: file.size || 0, text: '', parsing: true };
    addAttachment(rec);
    const d = deps();
    const models = await ensureModels();
    if (modelSupportsFiles(models)) {
      try {
        const res = await d.api.parseFile(file);
        const id = res && typeof res.file_id === 'string' ? res.file_id : res?.file_id != null ? String(res.file_id) : '';
        if (id) {
          rec.fileId = id;
          rec.parsing = false;
          renderStrip();
          return;
        }
      } catch {}
    }
    let text = '';
    try {
      text = (await d.docText?.fromFile(file)) ?? '';
    } catch {}
    // The record may have been removed from the strip meanwhile; filling it in place keeps it removed.
    rec.text = typeof text === 'string' ? text : '';
    rec.parsing = false;
    rec.unreadable = isUnreadable(rec);
    renderStrip();
  }

  /** Files chosen or pasted: pictures compressed (a picture that does not decode is refused), the rest as documents. */
  async function addFiles(files: readonly File[]): Promise<void> {
    for (const f of files) {
      if (!f.type.startsWith('image/')) {
        void addDocFile(f);
        continue;
      }
      const res = await compressForSending(f, 1280, 0.78, 260 * 1024);
      if (res.ok) addAttachment({ type: 'image', name: f.name || '图片', data: res.data });
      else deps().app.toast(UNDECODABLE_PICTURE);
    }
  }

  async function pickWithoutHost(act: string): Promise<void> {
    await addFiles(await chooseFiles({ accept: act === 'file' ? '' : 'image/*', multiple: act === 'gallery', capture: act === 'camera' }));
  }

  /** A picture or file pasted into the field is attached as if it had been picked; pasted text stays text. */
  function onPaste(e: ClipboardEvent): void {
    const files = Array.from(e.clipboardData?.files ?? []);
    if (!files.length) return;
    e.preventDefault();
    void addFiles(files);
  }

  function onAttachAction(act: string): void {
    closePanel();
    const { host } = deps();
    const kind = act === 'camera' || act === 'gallery' ? act : 'file';
    if (host.has('pick')) {
      // A hook another screen left behind must not take this pick.
      clearPickTarget();
      host.call('pick', kind);
      return;
    }
    void pickWithoutHost(kind);
  }

  type PickItem = { name?: unknown; data?: unknown; size?: unknown; b64?: unknown; content?: unknown };

  /** The host's pick result: for another screen that asked (`__veskPickTarget`), or for the composer. */
  async function onHostPick(kind: unknown, json: unknown): Promise<void> {
    let items: PickItem[];
    try {
      const v = typeof json === 'string' ? JSON.parse(json) : json;
      if (!v || typeof v !== 'object') return;
      items = Array.isArray(v) ? v : [v];
    } catch {
      return;
    }
    const g = globalThis as Record<string, unknown>;
    const target = g.__veskPickTarget;
    if (typeof target === 'function') {
      const raw = !!g.__veskPickRaw;
      g.__veskPickTarget = null;
      g.__veskPickRaw = false;
      const data = items[0]?.data;
      if (typeof data === 'string' && data) (target as (d: string) => void)(raw ? data : await shrinkAvatar(data));
      return;
    }
    for (const it of items) {
      if (!it || typeof it !== 'object') continue;
      const name = typeof it.name === 'string' && it.name ? it.name : '';
      if (kind === 'file') {
        const size = Number(it.size) || 0;
        if (it.b64) {
          let file: File | null = null;
          try {
            file = fileFromBase64(String(it.content ?? ''), name || '文件');
          } catch {}
          if (file) void addDocFile(file);
          else addAttachment({ type: 'file', name: name || '文件', size, text: '', unreadable: true });
        } else {
          const text = typeof it.content === 'string' ? it.content : '';
          addAttachment({ type: 'file', name: name || '文件', size, text, unreadable: isUnreadable({ text }) });
        }
        continue;
      }
      const data = typeof it.data === 'string' ? it.data : '';
      if (!data) continue;
      addAttachment({ type: 'image', name: name || '图片', data });
      rememberRecent(data);
    }
    renderRecent();
  }

  function bindAttachments(): void {
    const { btnAttach, attachPanel, attachRecent, attachStrip } = S.els;
    btnAttach?.addEventListener('click', () => togglePanel());
    attachPanel?.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.('.attach-btn');
      if (btn) onAttachAction(btn.getAttribute('data-act') ?? 'file');
    });
    attachRecent?.addEventListener('click', (e) => {
      const img = (e.target as Element | null)?.closest?.('.recent-thumb');
      if (!img) return;
      const src = img.getAttribute('src');
      if (src) addAttachment({ type: 'image', name: '图片', data: src });
      closePanel();
    });
    attachStrip?.addEventListener('click', onStripTap);
    S.els.input?.addEventListener('paste', onPaste);
    deps().host.on('__veskPick', (kind: unknown, json: unknown) => void onHostPick(kind, json));
    renderRecent();
  }

  return { addAttachment, renderStrip, ensureModels, modelSupportsFiles, addDocFile, addFiles, onAttachAction, onHostPick, bindAttachments };
}

export type Attachments = ReturnType<typeof createAttachments>;
