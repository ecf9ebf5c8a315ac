// Chat: the conversation screen and engine. This file is the table of contents: the public
// operations, and the parts of one instance put together (each concern is a file beside it). The parts
// form a tree: each gets the lower parts it calls, and the composer gets the actions above it at init.
import { onKatexReady } from '../platform/katex';
import { reportFailure } from '../platform/failures';
import { createAttachments } from './attachments';
import { createComposer } from './composer';
import type { ChatDeps } from './deps';
import { createEdit } from './edit';
import { createFeedback } from './feedback';
import { looksBinary, buildFileText } from './file-text';
import { compressImage, shrinkAvatar } from '../platform/picture';
import { copyText, fmtSize, greetingFor, createList } from './list';
import { createMenu } from './menu';
import { createModelPicker } from './model-picker';
import { createPanel } from './panel';
import { createRegenerate } from './regenerate';
import { createReplyInto } from './reply-into';
import { createSearch } from './search';
import { createSend } from './send';
import { createSenses, readingReplies } from './senses';
import { createSources } from './sources';
import { createChatState, emptyEls, type ChatEls } from './state';
import { createReply, settleLeftovers } from './stream-reply';
import { throttled } from './throttle';
import { createToBottom } from './to-bottom';
import type { Message } from '../data/types';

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
  const senses = createSenses(c);
  // The turn's reply is read aloud when it completes (with the switch on); regenerated versions are not.
  const reply = createReply({ S: c.S, d: readingReplies(d, senses.readReply) }, list, composer);
  const search = createSearch(c, reply, sources);
  const send = createSend(c, { composer, list, attachments, search, reply });
  const into = createReplyInto(c, list, composer, senses);
  const regen = createRegenerate(c, list, into, senses);
  const edit = createEdit(c, list, into);
  const feedback = createFeedback(c, senses);
  const menu = createMenu(c, senses, { startEdit: edit.startEdit, regenerate: regen.regenerate });
  send.editHooks.applyEdit = edit.applyEdit;
  Object.assign(list.toolActions, {
    regen: (m: Message, node: HTMLElement) => regen.regenerate(node, m),
    like: (m: Message, node: HTMLElement) => feedback.setFeedback(node, m, 'up'),
    dislike: (m: Message, node: HTMLElement) => {
      feedback.applyFb(node, m, 'down');
      feedback.openFbSheet(node, m);
    },
    'alt-prev': (m: Message, node: HTMLElement) => regen.switchAlt(node, m, -1),
    'alt-next': (m: Message, node: HTMLElement) => regen.switchAlt(node, m, 1),
  });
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
    ...senses,
    ...into,
    ...regen,
    ...edit,
    ...feedback,
    ...menu,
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
  const { bindLongPress, bindFbSheet, hideMsgMenu, startEdit, applyEdit, regenerate, switchAlt, replyInto, speakMsg } = p;
  /** Another conversation on screen: an edit begun here no longer has its question; its text stays as a draft. */
  const leaveConversation = () => {
    if (S.editingId) cancelEdit(false);
    hideMsgMenu();
  };
  const picker = createModelPicker({ d, S });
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
      bindLongPress();
      bindFbSheet();
      // The picker's catalogue load comes first: the file test's load then shares its request.
      picker.bindModelPicker();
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
      if (store.state.currentId !== id) leaveConversation();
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
      leaveConversation();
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
    get streamingHere(): boolean {
      return p.streamingHere();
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
    startEdit,
    applyEdit,
    regenerate,
    switchAlt,
    replyInto,
    speakMsg,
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
    openModelSheet: picker.openModelSheet,
    closeModelSheet: picker.closeModelSheet,
    renderModelName: picker.renderModelName,
    modelLabel: picker.modelLabel,
    modelIconUrl: picker.modelIconUrl,
    moneyOf: picker.moneyOf,
    peakHelpText: picker.peakHelpText,
  };
}

export type ChatModule = ReturnType<typeof createChat>;
