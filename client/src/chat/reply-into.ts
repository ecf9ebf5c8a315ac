// The one streaming routine of regeneration and edits: it streams a reply into an assistant message,
// either as a new answer at the end or as a new version of the message (`variant`). No search, no
// long-term memory, no billing and no reasoning block while it streams.
import { summarizeOlder } from './context';
import { reportFailure } from '../platform/failures';
import { html, setHtml } from '../render/html';
import type { Composer } from './composer';
import type { ChatCtx } from './deps';
import { isAuthFailure, needsCredits } from './failures';
import type { List } from './list';
import type { Senses } from './senses';
import { hasTypesetter } from '../render/tex';
import { growingBody, patchHTML, summaryDeps } from './stream-reply';
import { throttled } from './throttle';
import { addVersion, shownVersion } from './versions';
import type { Conversation, Message } from '../data/types';
import type { StreamHandle, WireMessage } from './types';

export interface ReplyIntoOptions {
  variant?: boolean;
  msg?: Message;
  node?: HTMLElement;
}

type ListParts = Pick<List, 'renderMsg' | 'scrollBottom'>;

/**
 * Every run shares S with the rest of the chat: S.streaming holds the handle that can stop it,
 * S.liveNode the element it draws into.
 */
export function createReplyInto(c: ChatCtx, list: ListParts, composer: Pick<Composer, 'setSending'>, senses: Pick<Senses, 'readReply'>) {
  const S = c.S;
  const deps = () => c.d;
  const { renderMsg, scrollBottom } = list;
  const { setSending } = composer;

  // Returns as soon as the request has started, with the message still filling through the
  // callbacks; null means the store made no message and nothing was sent. Without `opts.msg` a
  // blank assistant record is added first, and without `opts.node` an element is rendered for it.
  function replyInto(conv: Conversation, history: WireMessage[], opts: ReplyIntoOptions = {}): Message | null {
    const d = deps();
    const { store, md, clock } = d;
    const variant = !!opts.variant;
    const msg = opts.msg ?? store.addMsg(conv.id, { role: 'assistant', content: '', think: '', done: false });
    if (!msg) return null;
    let node = opts.node;
    if (!node) {
      node = renderMsg(msg);
      // A reply for a conversation that is not on screen keeps its element detached. It still
      // fills, but `follow` skips scrolling because the element is not connected.
      if (store.current() === conv) {
        S.els.msgs?.appendChild(node);
        S.els.empty?.classList.add('hide');
        S.stickBottom = true;
      }
    }
    const el = node;

    let answer = '';
    let think = '';
    // Set by whichever ending comes first: onDone, onError or `__finish`. Later callbacks and a
    // late throttled paint then return at once, so they cannot overwrite the settled record.
    let finished = false;
    const body = (): HTMLElement | null => el.querySelector('.ai-body');
    const follow = (force?: boolean) => {
      if (el.isConnected) scrollBottom(force);
    };
    // A paint costs what the answer's tail costs: complete blocks are drawn once and kept.
    const growing = growingBody((t) => md.render(t), hasTypesetter);
    // `growing` has only been fed `answer`, so it can close the drawing only for that same text.
    // If onDone brings a different text, or the text is empty, the body is patched as a whole.
    const drawFinal = (b: Element, text: string) => {
      if (text && text === answer) growing.draw(b, text, false);
      else patchHTML(b, text ? md.render(text) : '');
    };
    const repaint = throttled(
      () => {
        if (finished) return;
        const b = body();
        if (b) growing.draw(b, answer, true);
        follow();
      },
      90,
      clock,
    );

    // The handle is compared first so that a run ending late does not clear the handle of a newer
    // one.
    const endLive = () => {
      if (S.streaming === live) S.streaming = null;
      setSending(false);
    };
    /** Draws the message anew from its record, in place of the node it streamed into. */
    const redraw = () => {
      const fresh = renderMsg(msg);
      if (el.parentNode) el.replaceWith(fresh);
      if (S.liveNode === el) S.liveNode = null;
      follow();
    };
    /** A variant that came to nothing: the message goes back to the version it showed. */
    const backToShown = () => {
      const v = shownVersion(msg);
      store.updateMsg(conv.id, msg.id, { content: v.c, think: v.t, thinkMs: v.tm, sources: v.s, done: true });
    };
    const keepVersion = (text: string, reasoning: string) => {
      const { alts, alt } = addVersion(msg, text, reasoning);
      store.updateMsg(conv.id, msg.id, { content: text, think: reasoning, thinkMs: 0, sources: null, done: true, alts, alt });
    };

    // Remembers a stop that arrives while `live.inner` is still null, before the chat call has
    // returned its handle.
    let aborted = false;
    const live: StreamHandle & { inner: StreamHandle | null } = {
      inner: null,
      abort() {
        aborted = true;
        live.inner?.abort();
      },
    };

    // The reasoning is stored but not drawn. Its arrival empties the body, which removes a waiting
    // indicator, but only until answer text exists, since clearing later would wipe what was
    // painted.
    const onThink = (_piece: string, all: string) => {
      if (finished) return;
      think = all;
      if (!answer) body()?.replaceChildren();
    };
    // `all` is the whole text so far, so it replaces `answer` instead of being appended.
    const onDelta = (_piece: string, all: string) => {
      if (finished) return;
      answer = all;
      repaint();
    };
    const onDone = (content: string, thinkAll: string) => {
      if (finished) return;
      finished = true;
      const text = content || answer;
      const reasoning = thinkAll || think;
      // The record is written before the redraw, because `redraw` renders from the message and
      // would otherwise show the earlier version.
      if (variant) {
        keepVersion(text, reasoning);
        endLive();
        redraw();
        return;
      }
      store.updateMsg(conv.id, msg.id, { content: text, think: reasoning, done: true });
      // Only a new answer at the end schedules the summary; a variant has already returned above.
      clock.setTimeout(() => void summarizeOlder(conv.id, summaryDeps(d)), 1500);
      const b = body();
      if (b) drawFinal(b, text);
      el.classList.add('done');
      endLive();
      follow();
      senses.readReply(text);
    };
    const onError = (message: string, code?: string) => {
      if (finished) return;
      finished = true;
      endLive();
      const text = String(message ?? '');
      if (isAuthFailure(text, code)) {
        // Clears the stored token before showing the sign-in screen. If that screen throws, the
        // failure is reported and the message below is still settled.
        store.setSetting('token', '');
        try {
          d.auth.show();
        } catch (e) {
          reportFailure('chat: sign-in screen', e);
        }
      }
      if (variant) {
        backToShown();
        redraw();
        d.app.toast(text || '重新生成失败');
        return;
      }
      const shown = text || '服务异常';
      store.updateMsg(conv.id, msg.id, { content: '⚠️ ' + shown + (needsCredits(shown) ? '\n\n[去额度中心](#vip)' : ''), done: true });
      const b = body();
      if (b) setHtml(b, html`<div class="err-line">⚠️ ${shown}</div>`);
      el.classList.add('done');
      follow();
    };
    // Settles a run that is stopped early. Partial text is kept: a variant with some answer
    // becomes a version, one with none goes back to the shown version. Unlike the other endings it
    // leaves S.streaming and the sending state alone.
    live.__finish = () => {
      if (finished) return;
      finished = true;
      if (variant) {
        if (answer) keepVersion(answer, think);
        else backToShown();
        redraw();
        return;
      }
      store.updateMsg(conv.id, msg.id, { content: answer, think, done: true });
      const b = body();
      if (b) drawFinal(b, answer);
      el.classList.add('done');
    };

    setSending(true);
    // Must be set before the chat call: if that call fails at once, onError runs `endLive`, which
    // has to find this handle to clear it.
    S.streaming = live;
    S.liveNode = el;
    follow(true);
    try {
      live.inner = d.api.chat({ history, thinking: !!store.settings.thinking, memory: '', search: false, onThink, onDelta, onDone, onError });
    } catch (e) {
      onError(((e as Error | null)?.message as string) || '请求失败');
      return msg;
    }
    // Passes on a stop that came before the handle existed; without it the request would run on.
    if (aborted) live.inner.abort();
    return msg;
  }

  return { replyInto };
}

export type ReplyInto = ReturnType<typeof createReplyInto>;
