// Chat: the conversation screen and engine. This file is the table of contents: the public
// operations, and the wiring of the real modules into the parts (each concern is a file beside it).
import { API } from '../server/api';
import { App } from '../shell/app';
import { Auth } from '../auth/auth';
import { DocText } from '../doctext/doctext';
import { Drawer } from '../drawer/drawer';
import { Host } from '../host/host';
import { MD } from '../render/markdown';
import { Settings } from '../settings/settings';
import { Store } from '../data/store';
import { clock } from '../platform/clock';
import { onKatexReady } from '../platform/katex';
import { localKV } from '../platform/storage';
import { addAttachment, addDocFile, bindAttachments, closePanel, ensureModels, modelSupportsFiles, openPanel, renderStrip } from './attachments';
import { bindComposer, cancelEdit, setSending } from './composer';
import { deps, installDeps, type ChatDeps } from './deps';
import { looksBinary, buildFileText } from './file-text';
import { compressImage, shrinkAvatar } from './image';
import { bindScrollIntent, copyText, fmtSize, greetingFor, keepBottomOnResize, onListLoad, onListTap, onScroll, renderAll, renderMsg, rerenderAnswers, scrollBottom } from './list';
import { wireInnerLinks } from './search';
import { submit, send, sendNow } from './send';
import { S, type ChatEls } from './state';
import { keepOnLeave, settleLeftovers, startStream, statusLine, stop } from './stream-reply';
import { throttled } from './throttle';
import { bindToBottom } from './to-bottom';

function realDeps(): ChatDeps {
  return {
    store: Store as unknown as ChatDeps['store'],
    api: API as unknown as ChatDeps['api'],
    md: MD as unknown as ChatDeps['md'],
    app: App as unknown as ChatDeps['app'],
    auth: Auth as unknown as ChatDeps['auth'],
    drawer: Drawer as unknown as ChatDeps['drawer'],
    settings: Settings as unknown as ChatDeps['settings'],
    docText: (DocText as unknown as ChatDeps['docText']) ?? null,
    host: Host,
    clock,
    kv: localKV,
    openExternal: (url) => {
      try {
        window.open(url, '_blank', 'noopener');
      } catch {}
    },
  };
}

/** The real modules are bound on first use (never at import time: App and Chat import each other). */
function ready(): ChatDeps {
  try {
    return deps();
  } catch {
    installDeps(realDeps());
    return deps();
  }
}

const ID_OF: Record<keyof ChatEls, string> = {
  scroll: 'scroll', msgs: 'msgs', empty: 'empty', greeting: 'greeting', input: 'input', composer: 'composer',
  composerBox: 'composerBox', btnSend: 'btnSend', btnAttach: 'btnAttach', msgMenu: 'msgMenu', attachPanel: 'attachPanel',
  attachStrip: 'attachStrip', attachRecent: 'attachRecent', topTitle: 'topTitle', topbar: 'topbar', editBar: 'editBar',
  editCancel: 'editCancel', btnToBottom: 'btnToBottom',
};

function lookUp(): ChatEls {
  const els = {} as Record<string, HTMLElement | null>;
  for (const [key, id] of Object.entries(ID_OF)) els[key] = document.getElementById(id);
  return els as unknown as ChatEls;
}

export const Chat = {
  init(): void {
    const d = ready();
    if (S.inited) return;
    S.inited = true;
    S.els = lookUp();
    settleLeftovers(d.store.state?.conversations ?? []);
    bindComposer();
    S.els.scroll?.addEventListener('scroll', onScroll, { passive: true });
    if (S.els.scroll) {
      keepBottomOnResize(S.els.scroll);
      bindScrollIntent(S.els.scroll);
    }
    bindToBottom(onScroll);
    S.els.msgs?.addEventListener('click', onListTap);
    // Load events do not bubble: caught on the way down.
    S.els.msgs?.addEventListener('load', onListLoad, true);
    bindAttachments();
    void ensureModels();
    if (S.els.msgs) wireInnerLinks(S.els.msgs);
    // The engine drops the page's connections as soon as a navigation starts, before pagehide;
    // pagehide still covers the views that go without beforeunload (a discarded tab, the host).
    window.addEventListener('beforeunload', keepOnLeave);
    window.addEventListener('pagehide', keepOnLeave);
    // Formulas painted before the typesetter arrived show as source; paint those answers again once.
    try {
      onKatexReady(() => rerenderAnswers());
    } catch {}
    if (S.els.greeting) S.els.greeting.textContent = greetingFor(new Date(d.clock.now()).getHours());
  },
  renderAll(full?: boolean): void {
    ready();
    renderAll(full);
  },
  renderMsg(m: Parameters<typeof renderMsg>[0]): HTMLElement {
    ready();
    return renderMsg(m);
  },
  open(id: string): void {
    const { store } = ready();
    store.state.currentId = id;
    store.saveNow();
    renderAll();
    store.loadConv(id).then(
      () => {
        if (store.state.currentId === id) renderAll();
      },
      () => {},
    );
  },
  reset(): void {
    const { store } = ready();
    store.state.currentId = null;
    store.saveNow();
    renderAll();
    S.els.input?.focus();
  },
  focusInput(): void {
    S.els.input?.focus();
  },
  setTitle(text: string): void {
    const t = S.els.topTitle;
    if (!t) return;
    t.textContent = text;
    t.classList.toggle('show', !!text);
  },
  stopStreaming(): void {
    ready();
    stop();
  },
  stop(): void {
    ready();
    stop();
  },
  addAttachment(a: Parameters<typeof addAttachment>[0]): void {
    ready();
    addAttachment(a);
  },
  renderStrip(): void {
    ready();
    renderStrip();
  },
  get isStreaming(): boolean {
    return !!S.streaming;
  },
  get streaming() {
    return S.streaming;
  },
  get pending() {
    return S.pending;
  },
  get editingId() {
    return S.editingId;
  },
  set editingId(v: string | null) {
    S.editingId = v;
  },
  scrollBottom,
  setSending,
  cancelEdit,
  submit,
  send,
  sendNow,
  startStream,
  statusLine,
  openPanel,
  closePanel,
  addDocFile,
  modelSupportsFiles: () => modelSupportsFiles(),
  compressImage,
  shrinkAvatar,
  looksBinary,
  buildFileText,
  throttled,
  fmtSize,
  copyText,
};

export type ChatModule = typeof Chat;
