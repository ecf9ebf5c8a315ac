// Streaming one reply into its message node: the answer painted as Markdown at most every 90 ms,
// the reasoning block that opens while the model thinks and closes with its seconds when the answer
// begins, the stored result, the failure text with its hint, and stop.
import { summarizeOlder } from './context';
import { reportFailure } from '../platform/failures';
import { html, setHtml, trusted } from '../render/html';
import { nodesOf } from './nodes';
import { renderPart, settle, type StreamCarry } from '../render/stream-blocks';
import { hasTypesetter } from '../render/tex';
import type { Composer } from './composer';
import type { ChatCtx, ChatDeps } from './deps';
import { failureHint, isAuthFailure, needsCredits } from './failures';
import { ICON } from './icons';
import { finishNoteHTML, type List } from './list';
import type { Conversation, Message } from '../data/types';
import type { FinishReason, StreamHandle, WireMessage } from './types';

export const PAINT_GAP = 90;
export const DEFERRED_PAINT = 60;
const CARET = '<span class="stream-caret"></span>';
// The caret sits at the end of the last line of text, not on a line of its own below the block.
const LAST_TEXT_BLOCK = /<\/(?:p|li|h[1-6]|td|th)>(?=(?:\s*<\/(?:ul|ol|tr|tbody|table|div|blockquote)>)*\s*$)/;

export function withCaret(html: string): string {
  const m = LAST_TEXT_BLOCK.exec(html);
  return m ? html.slice(0, m.index) + CARET + html.slice(m.index) : html + CARET;
}

const CARET_HOST = /^(?:P|LI|H[1-6]|TD|TH)$/;
const CARET_THROUGH = /^(?:UL|OL|TR|TBODY|TABLE|DIV|BLOCKQUOTE)$/;

/** The element of a drawn block that `withCaret` would put the caret at the end of, or null when it goes after the block. */
function caretHost(block: Node | null): Element | null {
  for (let n = block; n; ) {
    if (n.nodeType !== 1) return null;
    const el = n as Element;
    if (CARET_HOST.test(el.tagName)) return el;
    if (!CARET_THROUGH.test(el.tagName)) return null;
    let last = el.lastChild;
    while (last && last.nodeType === 3 && !/\S/.test(last.nodeValue ?? '')) last = last.previousSibling;
    n = last;
  }
  return null;
}
const SPINNER = html`<span class="spin" aria-hidden="true"></span>`;

const FENCE_LINE = /^ {0,3}(?:```|~~~)/gm;

/**
 * A growing answer stops at any character, often right after an opening "**" or "`" whose closing
 * mark has not arrived yet; drawn as it is, the marks would flash up as literal stars and ticks and
 * the text after them would jump when they close. While the answer grows, the last paragraph's open
 * mark is closed (or, when nothing follows it yet, left out). Inside an open code fence nothing is
 * touched. The finished answer is always drawn from its own text.
 */
export function closeOpenMarks(text: string): string {
  const fences = [...text.matchAll(FENCE_LINE)];
  if (fences.length % 2) return text;
  // The paragraph being written: after the last blank line and after the last closed fence.
  const lastFence = fences.at(-1);
  const afterFence = lastFence ? text.indexOf('\n', lastFence.index) : -1;
  if (lastFence && afterFence < 0) return text;
  const para = text.slice(Math.max(text.lastIndexOf('\n\n') + 1, afterFence + 1));
  if ((para.match(/`/g)?.length ?? 0) % 2) return text.endsWith('`') ? text.slice(0, -1) : text + '`';
  const prose = para.replace(/`[^`\n]*`/g, '');
  if ((prose.match(/\*\*/g)?.length ?? 0) % 2) {
    if (text.endsWith('**')) return text.slice(0, -2);
    // A lone star at the end is the first half of the closing mark.
    return (text.endsWith('*') ? text.slice(0, -1) : text) + '**';
  }
  return text;
}

/**
 * The drawer drawn again in a task of its own after the next frame: it measures its rows, which would otherwise
 * make the engine lay out what was just drawn (a finished answer, a new message) in the task that drew it.
 */
export function drawerAfterFrame(d: Pick<ChatDeps, 'clock' | 'drawer'>): void {
  d.clock.raf(() =>
    d.clock.setTimeout(() => {
      try {
        d.drawer.render();
      } catch (e) {
        reportFailure('chat: drawer repaint', e);
      }
    }, 0),
  );
}

export function summaryDeps(d: ChatDeps) {
  return {
    getConv: (id: string) => d.store.getConv(id),
    summarize: (t: string) => d.api.summarize(t),
    saveNow: () => d.store.saveNow(),
    settings: () => d.store.settings,
    setSetting: (k: string, v: unknown) => d.store.setSetting(k, v),
    toast: (t: string) => d.app.toast(t),
  };
}

/**
 * Replaces the content of `el` by `html`, keeping the leading top-level nodes that did not change.
 * A growing answer changes only at its end: the blocks above keep their layout instead of being
 * rebuilt and laid out again every 90 ms.
 */
export function patchHTML(el: Element, html: string, from = 0): void {
  const next = nodesOf(trusted(html));
  let keep = from;
  const cur = el.childNodes;
  while (keep < cur.length && next.firstChild && cur[keep]!.isEqualNode(next.firstChild)) {
    next.firstChild.remove();
    keep++;
  }
  while (el.childNodes.length > keep) el.lastChild!.remove();
  el.appendChild(next);
}

/** A run of kept blocks: where its text lies in the answer, the carry it was drawn with, how many nodes it has. */
interface KeptPart {
  from: number;
  to: number;
  carry: StreamCarry;
  nodes: number;
  /** Drawn before the typesetter had come, with formulas in it shown as source. */
  raw: boolean;
}

/** How much of the kept text a live paint draws again once the typesetter has come (the rest waits for later paints). */
export const RETYPESET_BUDGET = 250;
const RAW_FORMULA = 'class="math-raw"';


// Kept blocks that may skip their layout and painting while far from the view: those whose children's margins do
// not reach through their edges (a list's items' would), so that containment changes nothing of how they look.
const SKIPPABLE = /^(?:P|H[1-6]|BLOCKQUOTE|PRE)$/;
const SKIPPABLE_CLASS = /^(?:code-block|math-block|table-wrap)$/;

/**
 * A 30 KB answer is tens of thousands of boxes, nearly all above the view, and every frame would walk them all
 * again (style, layout, pre-paint, paint): at 4× CPU that alone is 100–200 ms a frame. Its kept blocks skip that
 * work while far from the view, the engine keeping the size each had when last drawn; the clip is let out so a
 * focus ring or a glyph's overhang is not cut. They go on skipping once the answer is final: letting them all back
 * into layout would cost those frames again, and a fresh drawing of the message (the next rebuild) comes without.
 */
export function skipWhileAway(el: Element): void {
  if (!SKIPPABLE.test(el.tagName) && !(el.tagName === 'DIV' && SKIPPABLE_CLASS.test(el.className))) return;
  const st = (el as HTMLElement).style;
  st.setProperty('content-visibility', 'auto');
  st.setProperty('contain-intrinsic-size', 'auto 4em');
  st.setProperty('overflow-clip-margin', '0.75em');
}

/**
 * Draws a growing answer into one body so that a paint costs what the tail costs: the blocks that are complete
 * are added once and kept, only the tail after them is drawn again. Kept blocks whose formulas were drawn as
 * source before the typesetter arrived are drawn again once it is here, newest first and a slice per live
 * paint, all of what is left by the final draw, which therefore draws what the whole answer's rendering draws
 * (its kept blocks carry the style of `skipWhileAway` besides).
 */
export function growingBody(render: (text: string) => string, hasTypesetter: () => boolean) {
  let el: Element | null = null;
  let parts: KeptPart[] = [];
  let done = 0; // characters of the answer in kept blocks
  let kept = 0; // their nodes, the first ones of the body
  let carry: StreamCarry = {};
  // A paint whose tail draws nothing puts the caret at the end of the last kept block; the next paint takes it out.
  let caretInKept: Element | null = null;

  const reset = (body: Element) => {
    el = body;
    parts = [];
    done = kept = 0;
    carry = {};
  };

  const keep = (fresh: DocumentFragment) => {
    for (const n of Array.from(fresh.children)) skipWhileAway(n);
  };

  /** Draws raw parts again with the typesetter, newest first, until `budget` characters; false when one no longer cuts the same. */
  const retypeset = (body: Element, answer: string, budget: number): boolean => {
    let at = kept;
    for (let k = parts.length - 1; k >= 0 && budget > 0; k--) {
      const part = parts[k]!;
      at -= part.nodes;
      if (!part.raw) continue;
      const s = settle(answer.slice(part.from, part.to), part.carry);
      if (s.end !== part.to - part.from) return false;
      const fresh = nodesOf(trusted(s.html));
      const count = fresh.childNodes.length;
      keep(fresh);
      for (let n = 0; n < part.nodes; n++) body.childNodes[at]!.remove();
      body.insertBefore(fresh, body.childNodes[at] ?? null);
      kept += count - part.nodes;
      part.nodes = count;
      part.raw = false;
      budget -= part.to - part.from;
    }
    return true;
  };

  return {
    draw(body: Element, answer: string, live: boolean): void {
      caretInKept?.remove();
      caretInKept = null;
      // Another body (the list was rebuilt), one changed underneath, or an answer that is not the same text grown.
      if (body !== el || body.childNodes.length < kept || answer.length < done) reset(body);
      if (hasTypesetter() && parts.some((p) => p.raw) && !retypeset(body, answer, live ? RETYPESET_BUDGET : Infinity)) {
        while (body.firstChild) body.lastChild!.remove();
        reset(body);
      }
      const s = settle(answer.slice(done), carry);
      if (s.end) {
        while (body.childNodes.length > kept) body.lastChild!.remove();
        const fresh = nodesOf(trusted(s.html));
        const nodes = fresh.childNodes.length;
        keep(fresh);
        body.appendChild(fresh);
        parts.push({ from: done, to: done + s.end, carry, nodes, raw: !hasTypesetter() && s.html.includes(RAW_FORMULA) });
        kept += nodes;
        done += s.end;
        carry = s.carry;
      }
      // The tail is the answer renderer's; only when a list above set a count that a list below may go on
      // does it need the part renderer, which carries that count.
      const tail = live ? closeOpenMarks(answer.slice(done)) : answer.slice(done);
      const markup = carry.lastOrdered ? renderPart(tail, carry) : render(tail);
      const host = live && !markup && kept ? caretHost(body.childNodes[kept - 1] ?? null) : null;
      patchHTML(body, live && !host ? withCaret(markup) : markup, kept);
      if (host) {
        caretInKept = nodesOf(trusted(CARET)).firstElementChild;
        if (caretInKept) host.appendChild(caretInKept);
      }
    },
  };
}

/**
 * Nothing streams when a run begins, so whatever a previous run left in flight is over: a reply it
 * never finished (the app was killed mid-answer, with no chance to say so) would otherwise show the
 * waiting dots for ever, without its action bar; a summary mark would block summaries for good.
 */
export function settleLeftovers(conversations: ReadonlyArray<Pick<Conversation, 'messages' | 'summarizing'> | null | undefined>): void {
  for (const c of conversations) {
    if (!c) continue;
    if (c.summarizing) c.summarizing = false;
    for (const m of Array.isArray(c.messages) ? c.messages : []) if (m && m.role === 'assistant' && m.done === false) m.done = true;
  }
}

/** The end a message keeps: only the ends the user is told about; a whole answer keeps none. */
function noteworthy(finish: FinishReason | undefined): Message['finish'] {
  return finish === 'length' || finish === 'content_filter' ? finish : undefined;
}

/** Puts the note of `finish` under the answer of `node`, replacing any earlier one. */
export function showFinishNote(node: HTMLElement, finish: unknown): void {
  node.querySelector('.finish-note')?.remove();
  const note = finishNoteHTML(finish);
  if (!note) return;
  const content = nodesOf(note);
  const foot = node.querySelector('.ai-foot');
  if (foot) node.insertBefore(content, foot);
  else node.appendChild(content);
}

/**
 * What a screen reader hears of a reply: "正在回答…" as it starts, the whole text once it has ended, nothing
 * per piece. Read from the rendered body without what is only drawn (the typeset glyphs, copy buttons).
 */
export function announceReply(doc: Document, body: Element | null | 'start'): void {
  const region = doc.getElementById('answerLive');
  if (!region) return;
  if (body === 'start') {
    region.textContent = '正在回答…';
    return;
  }
  if (!body) return;
  region.textContent = spokenText(body).replace(/\s+/g, ' ').trim();
}

// Blocks read as separate phrases, not run together.
const PHRASE_END = new Set(['P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TD', 'TH', 'PRE', 'BLOCKQUOTE', 'BR']);

/**
 * The text of `root` as it is heard, read in one walk without copying the answer (a long one holds
 * tens of thousands of nodes, most of them the hidden drawing of its formulas).
 */
export function spokenText(root: Element): string {
  let out = '';
  const walk = (n: Node): void => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) {
        out += c.nodeValue ?? '';
        continue;
      }
      if (c.nodeType !== 1) continue;
      const el = c as Element;
      if (el.getAttribute('aria-hidden') === 'true' || el.tagName === 'BUTTON' || el.classList.contains('stream-caret')) continue;
      // A formula's drawing is hidden; its name is its TeX.
      if (el.classList.contains('katex') && el.hasAttribute('aria-label')) {
        out += el.getAttribute('aria-label') ?? '';
        continue;
      }
      walk(el);
      if (PHRASE_END.has(el.tagName)) out += ' ';
    }
  };
  walk(root);
  return out;
}

/** The live reply of one Chat instance. */
export function createReply(c: ChatCtx, list: Pick<List, 'scrollBottom' | 'wireThink'>, composer: Pick<Composer, 'setSending'>) {
  const S = c.S;
  /**
   * Set by the part that sent the turn: the server refused its pictures (the model cannot read them). It
   * takes the turn back into the composer and answers true; false leaves the failure to be shown.
   */
  const hooks: { refusedPictures: ((convId: string, aiMsg: Message, message: string) => boolean) | null } = { refusedPictures: null };
  const deps = () => c.d;
  const { scrollBottom, wireThink } = list;
  const { setSending } = composer;

  /** A status row before the answer body (search progress and notes); the caller removes it. */
  function statusLine(node: HTMLElement, text: string, spinning: boolean): HTMLElement {
    const row = document.createElement('div');
    row.className = 'status-line' + (spinning ? ' spinning' : '');
    setHtml(row, html`${spinning ? SPINNER : ICON.globe()}<span>${text}</span>`);
    const body = node.querySelector('.ai-body');
    if (body) node.insertBefore(row, body);
    else node.appendChild(row);
    return row;
  }

  /**
   * The live reply as `streaming` holds it. It exists before the server call returns its handle, so a
   * failure reported synchronously by the call, or a stop pressed at once, still finds it.
   */
  interface LiveReply extends StreamHandle {
    inner: StreamHandle | null;
  }

  function startStream(convId: string, aiMsg: Message, node: HTMLElement, history: WireMessage[]): void {
    const d = deps();
    const { md, store, clock } = d;
    setSending(true);
    announceReply(d.doc, 'start');

    let answer = '';
    let think = '';
    let lastPaint = -Infinity;
    let deferred = false;
    // A paint has run and the browser has not drawn a frame since; a paint asked for meanwhile waits for it.
    let frameDue = false;
    let frameWait = false;
    const growing = growingBody((t) => md.render(t), hasTypesetter);
    let thinkClosed = false;
    let finished = false;
    const start = clock.now();
    let thinkMs = 0;

    const body = (): HTMLElement | null => node.querySelector('.ai-body');
    const block = (): HTMLElement | null => node.querySelector('.think-block');
    let aborted = false;
    const live: LiveReply = {
      inner: null,
      abort() {
        aborted = true;
        live.inner?.abort();
      },
    };

    const endLive = () => {
      if (S.streaming === live) S.streaming = null;
      setSending(false);
    };

    const repaintThink = () => {
      const b = block();
      if (!b) return;
      if (!think) {
        b.remove();
        return;
      }
      const tb = b.querySelector('.think-body');
      if (tb) tb.textContent = think;
    };

    const setThinkTitle = (ms: number) => {
      const b = block();
      if (!b) return;
      const title = b.querySelector('.think-title');
      if (title) title.textContent = `已深度思考（${Math.max(1, Math.round(ms / 1000))} 秒）`;
    };

    const closeThink = () => {
      const b = block();
      if (!b) return;
      b.classList.remove('open');
      const spin = b.querySelector('.think-head .spin');
      if (spin) spin.outerHTML = ICON.think().markup;
      thinkMs = clock.now() - start;
      setThinkTitle(thinkMs);
    };

    const paint = (force: boolean) => {
      if (finished) return;
      const now = clock.mono();
      if (!force && now - lastPaint < PAINT_GAP) {
        if (!deferred) {
          deferred = true;
          clock.setTimeout(() => {
            deferred = false;
            paint(true);
          }, DEFERRED_PAINT);
        }
        return;
      }
      if (frameDue) {
        frameWait = true;
        return;
      }
      lastPaint = now;
      const b = body();
      if (b) growing.draw(b, answer, true);
      repaintThink();
      follow();
      frameDue = true;
      clock.raf(() => {
        frameDue = false;
        if (!frameWait) return;
        frameWait = false;
        paint(true);
      });
    };

    // The finished text, drawn from the kept blocks when it is the text that was streamed.
    const drawFinal = (b: Element, text: string) => {
      if (text === answer) growing.draw(b, text, false);
      else patchHTML(b, md.render(text));
    };

    // A reply whose conversation is no longer on screen must not move the list the user is reading.
    const follow = () => {
      if (node.isConnected) scrollBottom();
    };

    const finishNode = () => {
      node.classList.add('done');
      node.setAttribute('data-id', aiMsg.id);
    };

    const onThink = (_piece: string, all: string) => {
      if (finished) return;
      think = all;
      if (!block()) {
        const el = document.createElement('div');
        el.className = 'think-block open';
        setHtml(el, html`<button type="button" class="think-head">${SPINNER}<span class="think-title">正在思考…</span>${ICON.chev()}</button><div class="think-body"></div>`);
        wireThink(el.querySelector('.think-head')!);
        const b = body();
        node.insertBefore(el, b);
        // The open block says it is thinking; the waiting dots below it would say it twice.
        if (b && !answer) b.textContent = '';
      }
      repaintThink();
      follow();
    };

    const onDelta = (_piece: string, all: string) => {
      if (finished) return;
      answer = all;
      if (think && !thinkClosed) {
        thinkClosed = true;
        closeThink();
      }
      paint(false);
    };

    const onBilling = (billing: any) => {
      if (finished) return;
      try {
        store.updateMsg(convId, aiMsg.id, { billing: billing?.credits, billingSlot: billing?.slot });
      } catch (e) {
        reportFailure('chat: billing', e);
      }
    };

    const onDone = (content: string, thinkAll: string, reason?: FinishReason) => {
      if (finished) return;
      finished = true;
      const finalAnswer = content || answer;
      const finalThink = thinkAll || think;
      const finish = noteworthy(reason);
      store.updateMsg(convId, aiMsg.id, { content: finalAnswer, think: finalThink, done: true, thinkMs, finish });
      clock.setTimeout(() => void summarizeOlder(convId, summaryDeps(d)), 1500);
      const b = body();
      if (b) drawFinal(b, finalAnswer);
      showFinishNote(node, finish);
      if (!finalThink) block()?.remove();
      else {
        think = finalThink;
        repaintThink();
        // Closing again retitles the block with the time until the end; the stored time stays the
        // time until the answer began.
        closeThink();
      }
      finishNode();
      endLive();
      follow();
      announceReply(d.doc, b);
      drawerAfterFrame(d);
      // The server charges once the stream has ended; asking sooner would read the old balance.
      clock.setTimeout(() => void d.app.refreshCredits(true), 900);
    };

    const onError = (message: string, code?: string) => {
      if (finished) return;
      finished = true;
      endLive();
      const msg = String(message ?? '') || '服务异常';
      // Nothing was asked of the model: the turn goes back to the composer, as a refusal before the call does.
      if (code === 'no_vision' && !answer && hooks.refusedPictures?.(convId, aiMsg, msg)) return;
      if (isAuthFailure(msg, code)) {
        try {
          d.app.sessionEnded(code || msg);
        } catch (e) {
          reportFailure('chat: sign-in screen', e);
        }
      }
      const credits = needsCredits(msg);
      const stored = answer || '⚠️ ' + msg + (credits ? '\n\n[去额度中心](#vip)' : '');
      store.updateMsg(convId, aiMsg.id, { content: stored, think, done: true, finish: undefined });
      const hint = failureHint(msg, code);
      const b = body();
      if (b) {
        if (answer) setHtml(b, html`${trusted(md.render(answer))}<div class="err-line cut">连接中断：${msg}</div>`);
        else if (credits) setHtml(b, html`<div class="err-line">${trusted(md.render(stored))}</div>`);
        else setHtml(b, html`<div class="err-line">⚠️ ${msg}</div>${hint && html`<div class="err-hint">${hint}</div>`}`);
      }
      finishNode();
      block()?.remove();
      follow();
      announceReply(d.doc, b);
    };

    live.__finish = () => {
      if (finished) return;
      finished = true;
      const ms = thinkClosed ? thinkMs : clock.now() - start;
      store.updateMsg(convId, aiMsg.id, { content: answer, think, done: true, thinkMs: ms, finish: undefined });
      if (block() && think) closeThink();
      const b = body();
      // The last paint may be up to 90 ms old; what was kept is what the user should see.
      if (b) {
        if (answer) drawFinal(b, answer);
        else patchHTML(b, '');
      }
      finishNode();
      announceReply(d.doc, b);
    };

    S.streaming = live;
    S.liveNode = node;
    let inner: StreamHandle;
    try {
      inner = d.api.chat({
        history,
        memory: store.getConv(convId)?.summary ?? '',
        thinking: !!store.settings.thinking,
        search: false,
        onThink,
        onDelta,
        onBilling,
        onDone,
        onError,
      });
    } catch (e) {
      onError(((e as Error | null)?.message as string) || '请求失败');
      return;
    }
    live.inner = inner;
    if (aborted) inner.abort();
  }

  /** Ends the live reply keeping what has arrived; false when none was live. */
  function endKeeping(): boolean {
    const h = S.streaming;
    if (!h) return false;
    S.streaming = null;
    setSending(false);
    h.__finish?.();
    h.abort();
    const list = S.els.msgs;
    list?.querySelectorAll('.stream-caret').forEach((c) => c.remove());
    list?.querySelectorAll('.msg.ai:not(.done)').forEach((n) => n.classList.add('done'));
    return true;
  }

  function stop(): void {
    if (endKeeping()) deps().app.toast('已停止生成');
  }

  /**
   * The page is going away (a reload, a navigation, the host dropping the view) and the reply's
   * connection goes with it; the engine then reports that as a network failure, which would be stored
   * as the reply ("⚠️ network error") for a page that merely reloaded. What had arrived is kept
   * instead, as a stop keeps it, and saved at once: a debounced save would not run any more.
   * Bound to beforeunload and pagehide; the second call finds nothing live.
   */
  function keepOnLeave(): void {
    if (endKeeping()) deps().store.saveNow();
  }

  return { statusLine, startStream, stop, keepOnLeave, hooks };
}

export type Reply = ReturnType<typeof createReply>;
