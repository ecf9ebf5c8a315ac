// Chat: the conversation screen and engine. This file is the table of contents: the public
// operations, and the parts of one instance put together (each concern is a file beside it). The parts
// form a tree: each gets the lower parts it calls, and the composer gets the actions above it at init.
import { onKatexReady } from '../platform/katex';
import { reportFailure } from '../platform/failures';
import { createAttachments } from './attachments';
import { createComposer } from './composer';
import type { ChatDeps } from './deps';
import { looksBinary, buildFileText } from './file-text';
import { compressImage, shrinkAvatar } from '../platform/picture';
import { copyText, fmtSize, greetingFor, createList } from './list';
import { createPanel } from './panel';
import { createSearch } from './search';
import { createSend } from './send';
import { createSources } from './sources';
import { createChatState, emptyEls, type ChatEls } from './state';
import { createReply, settleLeftovers } from './stream-reply';
import { throttled } from './throttle';
import { createToBottom } from './to-bottom';

export type { ChatDeps } from './deps';

/** The parts of one instance, over one state record; tests drive them directly. */
export function createChatParts(d: ChatDeps) {
  const c = { d, S: createChatState() };
  const toBottom = createToBottom(c);
  const sources = createSources(c);
  const list = createList(c, toBottom, sources);
  const panel = createPanel(c);
  const composer = createComposer(c, panel);
  const attachments = createAttachments(c, panel, composer);
  const reply = createReply(c, list, composer);
  const search = createSearch(c, reply, sources);
  const send = createSend(c, { composer, list, attachments, search, reply });
  const actions = { submit: send.submit, stop: reply.stop };
  return {
    S: c.S,
    ...toBottom,
    ...sources,
    ...list,
    ...panel,
    ...composer,
    ...attachments,
    ...reply,
    ...search,
    ...send,
    bindComposer: () => composer.bindComposer(actions),
    onSendPress: () => composer.onSendPress(actions),
  };
}

export type ChatParts = ReturnType<typeof createChatParts>;

/** Each handle's element has the handle's own name as its id. */
function lookUp(doc: Document): ChatEls {
  const els = emptyEls();
  const put = els as Record<keyof ChatEls, HTMLElement | null>;
  for (const key of Object.keys(els) as Array<keyof ChatEls>) put[key] = doc.getElementById(key);
  return els;
}

export function createChat(d: ChatDeps, p: ChatParts = createChatParts(d)) {
  const { S, addAttachment, addDocFile, bindAttachments, bindComposer, bindScrollIntent, cancelEdit, closePanel, ensureModels, keepBottomOnResize } = p;
  const { keepOnLeave, modelSupportsFiles, onListLoad, onListTap, onScroll, openPanel, renderAll, renderMsg, renderStrip, rerenderAnswers, scrollBottom } = p;
  const { send, sendNow, setSending, startStream, statusLine, stop, submit, syncSendButton, wireInnerLinks } = p;
  /** The list of the conversation on screen, and the send button that belongs to it. */
  const show = (full?: boolean) => {
    renderAll(full);
    syncSendButton();
  };
  const bindToBottom = p.bindToBottom;
  return {
    init(): void {
      if (S.inited) return;
      S.inited = true;
      S.els = lookUp(d.doc);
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
      d.win.addEventListener('beforeunload', keepOnLeave);
      d.win.addEventListener('pagehide', keepOnLeave);
      // Formulas painted before the typesetter arrived show as source; paint those answers again once.
      onKatexReady(() => {
        try {
          rerenderAnswers();
        } catch (e) {
          reportFailure('chat: repaint after the typesetter', e);
        }
      });
      if (S.els.greeting) S.els.greeting.textContent = greetingFor(new Date(d.clock.now()).getHours());
    },
    renderAll: show,
    renderMsg,
    open(id: string): void {
      const { store } = d;
      store.state.currentId = id;
      store.saveNow();
      show();
      store.loadConv(id).then(
        () => {
          if (store.state.currentId === id) show();
        },
        () => {},
      );
    },
    reset(): void {
      const { store } = d;
      store.state.currentId = null;
      store.saveNow();
      show();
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
    stopStreaming: stop,
    stop,
    addAttachment,
    renderStrip,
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
}

export type ChatModule = ReturnType<typeof createChat>;
