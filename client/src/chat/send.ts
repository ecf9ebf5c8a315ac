// Sending a turn: the user message and the assistant placeholder are stored and shown at once;
// then the slow part (compression, summary, trimming, search) runs before the reply is requested.
import { buildHistory, convChars, FAILURE_MARK, MEM_MAX, MEM_TRIGGER, summarizeOlder } from './context';
import { reportFailure } from '../platform/failures';
import { html, setHtml } from '../render/html';
import type { Attachments } from './attachments';
import type { Composer } from './composer';
import type { ChatCtx } from './deps';
import { buildFileText, compressMessage, compressOne, DOC_SHORTEN_AT } from './file-text';
import type { List } from './list';
import { modelReadsPictures, NO_VISION_TEXT } from './models';
import type { Search } from './search';
import { drawerAfterFrame, summaryDeps, type Reply } from './stream-reply';
import type { Message } from '../data/types';
import type { Attachment, StreamHandle } from './types';

const SUMMARY_WAIT = 8000;

interface SendParts {
  composer: Pick<Composer, 'clearComposer' | 'cancelEdit' | 'setSending' | 'autoGrow' | 'refreshHasContent'>;
  list: Pick<List, 'renderMsg' | 'renderAll' | 'scrollBottom' | 'showAdded'>;
  attachments: Pick<Attachments, 'renderStrip'>;
  search: Pick<Search, 'runSearch'>;
  reply: Pick<Reply, 'startStream' | 'stop' | 'hooks'>;
}

/** The turn last sent, as the composer held it, until the server has accepted its pictures. */
interface SentTurn {
  convId: string;
  userId: string;
  aiId: string;
  text: string;
  attachments: Attachment[];
}

/** Sending the turns of one Chat instance. */
export function createSend(c: ChatCtx, parts: SendParts) {
  const S = c.S;
  const deps = () => c.d;
  const { clearComposer, cancelEdit, setSending, autoGrow, refreshHasContent } = parts.composer;
  const { renderMsg, renderAll, scrollBottom, showAdded } = parts.list;
  const { renderStrip } = parts.attachments;
  const { runSearch } = parts.search;
  const { startStream, stop } = parts.reply;
  /** Regeneration and edits come with their own module part; until then an edit just leaves edit mode. */
  const editHooks: { applyEdit: ((convId: string, msgId: string, text: string) => void) | null } = { applyEdit: null };
  let lastTurn: SentTurn | null = null;
  parts.reply.hooks.refusedPictures = takeBack;

  /** Whether the chosen model is known to read no pictures (an unknown catalogue lets the server decide). */
  const textOnly = () => modelReadsPictures(S.models, deps().store.settings.modelId) === false;

  /** Why the pending turn cannot go now, told by toast; null when it can. The composer keeps everything. */
  function refusal(): string | null {
    if (S.pending.some((a) => a.parsing)) return '文件还在解析，稍等一下';
    if (S.pending.some((a) => a.type === 'image') && textOnly()) return NO_VISION_TEXT;
    return null;
  }

  function submit(): void {
    const input = S.els.input;
    const text = (input?.value ?? '').trim();
    if (S.editingId) {
      const msgId = S.editingId;
      cancelEdit(false);
      const conv = deps().store.current();
      if (!conv || !text) return;
      if (S.streaming) stop();
      clearComposer();
      editHooks.applyEdit?.(conv.id, msgId, text);
      return;
    }
    if (!text && !S.pending.length) return;
    // A turn that will be refused (a document still being read, a picture for a text-only model) must not
    // cost the reply that streams.
    if (S.streaming && !refusal()) stop();
    if (sendNow(text)) clearComposer();
  }

  function send(text: string): boolean {
    return sendNow(text);
  }

  /**
   * Starts a turn; false when it was refused (a document is still being read, or a picture would go to a
   * model that cannot read it) and the composer keeps its text and attachments.
   */
  function sendNow(text: string): boolean {
    const d = deps();
    const { store, app } = d;
    const refused = refusal();
    if (refused) {
      app.toast(refused);
      return false;
    }
    let conv = store.current();
    if (!conv) {
      conv = store.newConv();
      drawerAfterFrame(d);
    }
    const convId = conv.id;
    const attachments = S.pending.splice(0);
    renderStrip();
    const images = attachments.filter((a) => a.type === 'image' && a.data).map((a) => a.data!);
    const docs = attachments.filter((a) => a.type === 'file');
    const firstText = buildFileText(text, docs, false);

    const userFields: Partial<Message> = {
      role: 'user',
      content: text,
      images,
      files: docs.map((f) => ({ name: f.name, size: f.size || 0, file_id: f.fileId || '' })),
    };
    if (images.length || docs.length) userFields.raw = firstText;
    const userMsg = store.addMsg(convId, userFields);
    if (!userMsg) return true;

    showAdded(userMsg);
    app.syncTitle();

    const aiMsg = store.addMsg(convId, { role: 'assistant', content: '', think: '', done: false });
    if (!aiMsg) return true;
    lastTurn = { convId, userId: userMsg.id, aiId: aiMsg.id, text, attachments };
    const node = renderMsg(aiMsg);
    S.liveNode = node;
    S.els.msgs?.appendChild(node);
    S.els.empty?.classList.add('hide');
    S.stickBottom = true;
    scrollBottom(true);

    void prepare(convId, text, docs, userMsg, aiMsg, node);
    return true;
  }

  /**
   * While the turn prepares (compression, summary, search) there is no stream yet, but the reply is
   * already live for the user: the button shows stop, and stop or a new turn ends this one cleanly.
   */
  interface Hold {
    /** The user stopped the turn, or another reply took over. */
    cancelled(): boolean;
    /** Lets go of the turn after a failure, when it is still the live one. */
    release(): void;
  }

  function holdTurn(convId: string, aiMsg: Message, node: HTMLElement): Hold {
    let stopped = false;
    const hold: StreamHandle = {
      abort: () => void (stopped = true),
      __finish: () => {
        deps().store.updateMsg(convId, aiMsg.id, { content: '', done: true });
        const body = node.querySelector('.ai-body');
        if (body) body.innerHTML = '';
        node.querySelectorAll('.status-line').forEach((r) => r.remove());
        node.classList.add('done');
      },
    };
    S.streaming = hold;
    setSending(true);
    return {
      cancelled: () => stopped,
      release() {
        if (S.streaming !== hold) return;
        S.streaming = null;
        setSending(false);
      },
    };
  }

  async function prepare(convId: string, text: string, docs: Attachment[], userMsg: Message, aiMsg: Message, node: HTMLElement): Promise<void> {
    const d = deps();
    const { store, api, clock } = d;
    const turn = holdTurn(convId, aiMsg, node);
    try {
      const compress = (name: string, t: string) => api.compressFile(name, t);
      const [body] = await Promise.all([
        compressMessage(text, compress),
        ...docs.filter((f) => (f.text ?? '').length > DOC_SHORTEN_AT && !f._short).map((f) => compressOne(f, compress)),
      ]);
      const finalText = buildFileText(body as string, docs, true);
      if (docs.length || userMsg.images?.length || finalText !== text) store.updateMsg(convId, userMsg.id, { raw: finalText });
      if (turn.cancelled()) return;

      const before = (store.getConv(convId)?.messages ?? []).filter((m) => m.id !== aiMsg.id);
      if (convChars(before) > MEM_MAX * MEM_TRIGGER) {
        await Promise.race([summarizeOlder(convId, summaryDeps(d)), new Promise<void>((r) => clock.setTimeout(r, SUMMARY_WAIT))]);
        if (turn.cancelled()) return;
      }

      const msgs = (store.getConv(convId)?.messages ?? []).filter((m) => m.id !== aiMsg.id);
      // A text-only model still hears that earlier turns showed pictures, as a mark in their place.
      const history = buildHistory(msgs, { vision: !textOnly() });
      if (store.settings.search) await runSearch(finalText || text, convId, aiMsg, node, history, turn.cancelled);
      else startStream(convId, aiMsg, node, history);
    } catch (e) {
      if (turn.cancelled()) return;
      turn.release();
      const msg = ((e as Error | null)?.message as string) || '文件处理失败';
      store.updateMsg(convId, aiMsg.id, { content: FAILURE_MARK + msg, done: true });
      const b = node.querySelector('.ai-body');
      if (b) setHtml(b, html`<div class="err-line">⚠️ ${msg}</div>`);
      node.classList.add('done');
      node.setAttribute('data-id', aiMsg.id);
    }
  }

  /**
   * The server refused the pictures of the turn just sent (the catalogue was not known, or changed, when it
   * went). The turn is taken back: its two messages go, and its text and attachments return to the
   * composer; the toast says why. When the user has begun another turn there meanwhile, nothing is taken
   * back (it would overwrite theirs): the refusal shows as the reply.
   */
  function takeBack(convId: string, aiMsg: Message, message: string): boolean {
    const turn = lastTurn;
    const input = S.els.input;
    if (!turn || turn.aiId !== aiMsg.id || turn.convId !== convId || !input) return false;
    lastTurn = null;
    if (input.value.trim() || S.pending.length) return false;
    const d = deps();
    const { store } = d;
    store.trimFrom(convId, turn.userId);
    if (store.current()?.id === convId) renderAll();
    input.value = turn.text;
    S.pending.push(...turn.attachments);
    renderStrip();
    autoGrow();
    refreshHasContent();
    d.app.toast(message);
    try {
      d.drawer.render();
    } catch (e) {
      reportFailure('chat: drawer repaint', e);
    }
    return true;
  }

  return { submit, send, sendNow, editHooks };
}

export type Send = ReturnType<typeof createSend>;
