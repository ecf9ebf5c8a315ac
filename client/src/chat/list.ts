// The message list: one display node per stored message (the classes are the contract that
// streaming, search and regeneration rewrite in place), the whole-list rebuild, following the
// bottom while a reply grows, and the one tap dispatcher of the list.
import { html, setHtml, trusted, type Html } from '../render/html';
import { nodesOf } from './nodes';
import type { ChatCtx } from './deps';
import { icon, ICON } from './icons';
import { FAILURE_MARK } from './context';
import { failureHint } from './failures';
import { sourcesHTML, type Sources } from './sources';
import type { ToBottom } from './to-bottom';
import type { Conversation, Message } from '../data/types';


export function fmtSize(n: unknown): string {
  const v = Number(n);
  if (!v || !Number.isFinite(v)) return '';
  if (v < 1024) return v + ' B';
  if (v < 1048576) return Math.round(v / 1024) + ' KB';
  return (v / 1048576).toFixed(1) + ' MB';
}

export function extLabel(name: string): string {
  const i = name.lastIndexOf('.');
  return (i >= 0 ? name.slice(i + 1) : name).toUpperCase().slice(0, 4);
}

/** Reasoning seconds as shown: the stored time, or an estimate of 24 characters a second. */
export function thinkSeconds(thinkMs: unknown, think: string): number {
  const ms = Number(thinkMs) || 0;
  if (ms > 0) return Math.max(1, Math.round(ms / 1000));
  return Math.max(1, Math.round(think.length / 24));
}

export function pagerState(m: Pick<Message, 'alts' | 'alt'>): { i: number; n: number } {
  const n = Array.isArray(m.alts) && m.alts.length ? m.alts.length : 1;
  const raw = typeof m.alt === 'number' && Number.isFinite(m.alt) ? Math.trunc(m.alt) : 0;
  return { i: Math.min(n - 1, Math.max(0, raw)) + 1, n };
}

/** A sent message longer than this is shown folded, so the conversation around it stays readable. */
export const FOLD_CHARS = 1500;

const CREDITS_LINK = '\n\n[去额度中心](#vip)';
const FAILED = new RegExp(`^${FAILURE_MARK}([^\\n]+)$`);

/**
 * A reply stored as a failure ("⚠️ {message}", with the credits link when credits ran out): its message,
 * and whether it carries the link; null for any other content.
 */
export function storedFailure(content: string): { message: string; credits: boolean } | null {
  const credits = content.endsWith(CREDITS_LINK);
  const m = FAILED.exec(credits ? content.slice(0, -CREDITS_LINK.length) : content);
  return m ? { message: m[1]!, credits } : null;
}

export function copyText(m: Pick<Message, 'content'>): string {
  return typeof m.content === 'string' ? m.content : '';
}

export function greetingFor(hour: number): string {
  if (hour < 6) return '夜深了，想聊点什么？';
  if (hour < 11) return '早上好，今天想聊些什么？';
  if (hour < 14) return '中午好，今天想聊些什么？';
  if (hour >= 18 && hour < 23) return '晚上好，今天想聊些什么？';
  return '嗨！今天想聊些什么？';
}

export function thinkBlockHTML(think: string, secs: number): Html {
  return html`<div class="think-block"><button type="button" class="think-head">${ICON.think()}<span class="think-title">已深度思考（${secs} 秒）</span>${ICON.chev()}</button><div class="think-body">${think}</div></div>`;
}

/** The note under an answer the model did not end by itself; the text above it is kept as it came. */
export const FINISH_NOTES: Readonly<Record<string, string>> = {
  length: '回答过长，已被截断',
  content_filter: '回答被内容安全策略拦截',
};

export function finishNoteHTML(finish: unknown): Html | '' {
  const text = typeof finish === 'string' ? FINISH_NOTES[finish] : undefined;
  return text ? html`<div class="finish-note" data-finish="${finish as string}">${icon('i-info')}<span>${text}</span></div>` : '';
}

export const WAITING_DOTS = html`<div class="think-dots"><i></i><i></i><i></i><span>正在思考</span></div>`;

function toolsHTML(m: Message): Html {
  const { n, i } = pagerState(m);
  // `pressed` marks a toggle (like, dislike): its state is read out, not only painted.
  const btn = (act: string, label: string, ic: string, on = false, disabled = false, pressed = false) =>
    html`<button type="button" class="${on ? 'on' : ''}" data-act="${act}" aria-label="${label}" title="${label}"${pressed && html` aria-pressed="${on ? 'true' : 'false'}"`}${disabled && trusted(' disabled')}>${icon(ic)}</button>`;
  const pager =
    n > 1 && html`<div class="alt-pager">${btn('alt-prev', '上一版', 'i-chevron', false, i <= 1)}<span>${i}/${n}</span>${btn('alt-next', '下一版', 'i-chevron', false, i >= n)}</div>`;
  return html`<div class="msg-tools">${pager}${btn('copy', '复制', 'i-copy')}${btn('like', '有帮助', 'i-thumb', m.fb === 'up', false, true)}${btn('dislike', '没帮助', 'i-thumb-down', m.fb === 'down', false, true)}${btn(
    'regen',
    '重新生成',
    'i-refresh',
  )}</div>`;
}

function fileHTML(f: NonNullable<Message['files']>[number]): Html {
  const name = typeof f === 'string' ? f : (f && typeof f.name === 'string' && f.name) || '文件';
  const size = typeof f === 'string' ? '' : fmtSize(f?.size);
  return html`<div class="msg-file"><span class="mf-ext">${extLabel(name)}</span><span class="mf-meta"><b>${name}</b>${size && html`<i>${size}</i>`}</span></div>`;
}

/**
 * The newest messages drawn at once: at least this many, and more until they hold this much text (several
 * screens of it at phone width). All of it is typeset and laid out before the first screen shows, so it is
 * kept to what the screen needs; when it falls short of the screen, the fill adds older slices at once.
 */
export const FIRST_MIN = 4;
export const FIRST_CHARS = 6000;
export const FIRST_MAX = 40;
/**
 * Older messages are built only when the view comes near the top of what is drawn: at most this many,
 * or this much text, per task, so a slice fits between two frames of a scroll even on a slow phone.
 */
export const FILL_SLICE = 16;
export const FILL_CHARS = 4000;
/** Between two slices the screen gets a frame, so scrolling and taps stay smooth while the list fills. */
export const FILL_GAP = 16;
/** How near (in heights of the scrolling area) the view may come to the top of what is drawn, or to an answer to repaint. */
export const NEAR_SCREENS = 2;
/**
 * In long idle periods (no frames wanted, so the user is not scrolling) and while no reply streams, older messages
 * are built ahead, a message at a time, until this many heights of the scrolling area are drawn above the view: a
 * quick flick up then meets them drawn instead of building slices in the middle of the scroll. What is drawn stays
 * bounded by it.
 */
export const AHEAD_SCREENS = 8;
/** The idle time left that counts as a long idle period (the browser offers at most 50 ms). */
export const AHEAD_IDLE_MS = 40;
/** A slice built ahead: one message, or short ones up to this much text. */
export const AHEAD_CHARS = 1000;

/** Where the first, synchronous part of a rebuild starts: enough newest messages to fill the screen and more. */
export function firstSliceStart(msgs: readonly Message[]): number {
  return sliceStart(msgs, msgs.length, FIRST_MIN, FIRST_CHARS, FIRST_MAX);
}

/** Where a slice ending before `end` starts: at least `min` messages, more until `chars` of text, at most `max`. */
export function sliceStart(msgs: readonly Message[], end: number, min = 1, chars = FILL_CHARS, max = FILL_SLICE): number {
  let start = end;
  let held = 0;
  while (start > 0) {
    const taken = end - start;
    if (taken >= max || (taken >= min && held >= chars)) break;
    start--;
    const c = msgs[start]!.content;
    held += typeof c === 'string' ? c.length : 0;
  }
  return start;
}

/** Only answers with TeX in them draw differently once the typesetter is there. */
const MAY_HOLD_TEX = /[$\\]/;

type Observe = (el: Element, onResize: () => void) => void;

const observeSize: Observe = (el, onResize) => {
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => onResize()).observe(el);
};

/** The message list of one Chat instance. */
export function createList(c: ChatCtx, toBottom: Pick<ToBottom, 'stopGlide' | 'syncToBottom'>, sources: Pick<Sources, 'wireSources'>) {
  const S = c.S;
  const deps = () => c.d;
  const { stopGlide, syncToBottom } = toBottom;
  const { wireSources } = sources;

  /** The markup of one message node, without the wrapping element's attributes handled by the caller. */
  function msgHTML(m: Message): Html {
    const { store } = deps();
    const st = store.settings;
    const avatars = st.aiAvatarOn !== false;
    const id = m.id ?? '';
    if (m.role !== 'assistant') {
      const showAva = avatars && !!st.userAvatar;
      const imgs = Array.isArray(m.images) ? m.images.filter((u) => typeof u === 'string' && u) : [];
      const files = Array.isArray(m.files) ? m.files : [];
      const text = typeof m.content === 'string' ? m.content : '';
      return html`<div class="msg user${showAva ? ' has-avatar' : ''}" data-id="${id}" role="article" aria-label="你">${showAva && html`<img class="msg-avatar user-ava" alt="" src="${st.userAvatar}">`}${
        imgs.length > 0 && html`<div class="msg-imgs">${imgs.map((u) => html`<img class="msg-img" alt="" loading="lazy" src="${u}">`)}</div>`
      }${files.length > 0 && html`<div class="msg-files">${files.map(fileHTML)}</div>`}${text && bubbleHTML(text)}</div>`;
    }
    const think = typeof m.think === 'string' ? m.think : '';
    const content = typeof m.content === 'string' ? m.content : '';
    return html`<div class="msg ai${m.done !== false ? ' done' : ''}${avatars ? ' has-avatar' : ''}" data-id="${id}" role="article" aria-label="Ovilo">${
      avatars && html`<img class="msg-avatar ai-ava" alt="" src="${st.aiAvatar || 'img/logo.svg'}">`
    }${Array.isArray(m.sources) && m.sources.length > 0 && sourcesHTML(m.sources)}${think && thinkBlockHTML(think, thinkSeconds(m.thinkMs, think))}<div class="ai-body">${
      content ? answerHTML(content, m.done !== false) : m.done === false && WAITING_DOTS
    }</div>${finishNoteHTML(m.finish)}<div class="ai-foot">${toolsHTML(m)}</div></div>`;
  }

  /** A failed reply is drawn again as it was drawn when it failed: the error line, and its hint. */
  function answerHTML(content: string, done: boolean): Html {
    const failed = done ? storedFailure(content) : null;
    if (!failed) return trusted(deps().md.render(content));
    if (failed.credits) return html`<div class="err-line">${trusted(deps().md.render(content))}</div>`;
    const hint = failureHint(failed.message);
    return html`<div class="err-line">⚠️ ${failed.message}</div>${hint && html`<div class="err-hint">${hint}</div>`}`;
  }

  /** A long message folds to its first lines, with a button that unfolds it. */
  function bubbleHTML(text: string): Html {
    if (text.length <= FOLD_CHARS) return html`<div class="bubble">${text}</div>`;
    return html`<div class="bubble folded">${text}</div><button type="button" class="fold-toggle" aria-expanded="false">展开</button>`;
  }

  /** A reasoning header opens and closes its block; bound on the header so a detached node works too. */
  function wireThink(head: Element): void {
    head.addEventListener('click', () => head.closest('.think-block')?.classList.toggle('open'));
  }

  /** Activates the reasoning headers and source panels inside `root` (a node, or the whole list). */
  function wireNode(root: ParentNode): void {
    root.querySelectorAll('.think-head').forEach(wireThink);
    wireSources(root);
  }

  function renderMsg(m: Message): HTMLElement {
    const node = nodesOf(msgHTML(m)).firstElementChild as HTMLElement;
    wireNode(node);
    return node;
  }

  /** Nodes of the given messages in one detached fragment; a reply still streaming keeps its own live node. */
  function buildNodes(list: readonly Message[]): DocumentFragment {
    // One string, one parse: a slice of messages costs a single insertion and layout.
    const frag = nodesOf(html`${list.map(msgHTML)}`);
    wireNode(frag);
    const live = S.streaming ? S.liveNode : null;
    const liveId = live?.getAttribute('data-id');
    if (live && liveId) {
      for (const n of Array.from(frag.children)) if (n.getAttribute('data-id') === liveId) n.replaceWith(live);
    }
    return frag;
  }

  function renderAll(_full?: boolean): void {
    const { store, app, clock } = deps();
    const { msgs, empty } = S.els;
    if (!msgs) return;
    const conv = store.current();
    const run = ++S.rebuild;
    msgs.classList.add('bulk');
    msgs.textContent = '';
    shown = null;
    if (!conv || !conv.messages.length) {
      empty?.classList.remove('hide');
      msgs.classList.remove('bulk');
      // Nothing to scroll: the next reply here is followed, whatever the list shown before was doing.
      stopGlide();
      S.heldUp = false;
      S.stickBottom = true;
      syncToBottom();
      app.syncTitle();
      return;
    }
    empty?.classList.add('hide');
    // A long conversation opens at once with its newest messages; the older ones are built only as
    // the user scrolls near them, in small slices put in above, keeping the view where it is.
    const start = firstSliceStart(conv.messages);
    shown = { conv, from: start };
    const drawn = buildNodes(conv.messages.slice(start));
    // Drawn, not arriving: no entry. `bulk` alone holds it back for one frame only; lifting it would
    // start the entry on every node at once, and the whole screen would slide up after opening.
    for (const n of Array.from(drawn.children)) (n as HTMLElement).style.animation = 'none';
    msgs.appendChild(drawn);
    app.syncTitle();
    scrollBottom(true);
    clock.raf(() => msgs.classList.remove('bulk'));
    // After the frame that brought the list to the bottom: only then does the distance to the top tell.
    clock.raf(() => run === S.rebuild && queueFill());
  }

  /**
   * Shows a message just added at the end of the current conversation. When the list shows that
   * conversation up to the message before, the one node is appended (and enters with its animation);
   * otherwise the list is rebuilt.
   */
  function showAdded(m: Message): void {
    const conv = deps().store.current();
    const msgs = S.els.msgs;
    const all = conv?.messages ?? [];
    const prev = all.length >= 2 && all[all.length - 1]?.id === m.id ? all[all.length - 2] : undefined;
    const last = msgs?.lastElementChild;
    if (!msgs || !prev || !last || last.getAttribute('data-id') !== String(prev.id ?? '')) {
      renderAll();
      return;
    }
    msgs.appendChild(renderMsg(m));
  }

  /** The message at the middle of the scrolling area, if any. */
  function messageInView(sc: HTMLElement): Element | null {
    const r = sc.getBoundingClientRect();
    if (typeof document.elementFromPoint !== 'function' || !r.height) return null;
    // The middle may fall in the gap between two messages: the points a little below and above count too.
    for (const dy of [0, 24, -24, 48]) {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2 + dy);
      const msg = hit?.closest('.msgs > .msg') ?? null;
      if (msg && S.els.msgs?.contains(msg)) return msg;
    }
    return null;
  }

  /** The conversation the list draws and the index of its oldest message drawn; null while it shows none. */
  let shown: { conv: Conversation; from: number } | null = null;
  let fillQueued = false;

  /** Whether the view is within `screens` heights of the top of what is drawn, so older messages should be there. */
  function nearTop(sc: HTMLElement, screens: number): boolean {
    return sc.scrollTop <= sc.clientHeight * screens;
  }

  /** The answers drawn before the typesetter came, which may need it, still to paint again when near. */
  const STALE = 'tex-stale';

  /** Looks, a frame from now, whether answers near the view want repainting or older messages building. */
  function queueFill(): void {
    if (fillQueued || !shown) return;
    fillQueued = true;
    const run = S.rebuild;
    deps().clock.setTimeout(() => {
      fillQueued = false;
      if (run !== S.rebuild) return;
      // One piece of work per task: a repaint near the view first, then the next older slice.
      if (repaintNear() || fillOlder()) queueFill();
      else queueAhead();
    }, FILL_GAP);
  }

  let aheadQueued = false;

  /** Builds ahead in the next long idle period (see AHEAD_SCREENS): one answer repainted or one message built. */
  function queueAhead(): void {
    if (aheadQueued || !shown) return;
    aheadQueued = true;
    const run = S.rebuild;
    deps().clock.idle((remainingMs) => {
      aheadQueued = false;
      // The fill under way comes back here when it is done.
      if (run !== S.rebuild || fillQueued) return;
      // A streaming reply paints every 90 ms and leaves idle periods between: a message built in one would hold
      // its next paint back.
      if (remainingMs < AHEAD_IDLE_MS || S.streaming) return queueAhead();
      if (repaintNear(AHEAD_SCREENS, 1) || fillOlder(AHEAD_SCREENS, AHEAD_CHARS)) queueAhead();
    });
  }

  /** Builds the next older slice when the view is within `screens` of the top of what is drawn. */
  function fillOlder(screens = NEAR_SCREENS, chars = FILL_CHARS): boolean {
    const { store } = deps();
    const msgs = S.els.msgs;
    const sc = S.els.scroll;
    const at = shown;
    if (!at || at.from <= 0 || !msgs || !sc || store.current() !== at.conv || !nearTop(sc, screens)) return false;
    const { conv } = at;
    // The list must still start where the last slice left it; anything else means it was changed under us.
    const first = msgs.firstElementChild;
    const end = at.from;
    if (!first || first.getAttribute('data-id') !== String(conv.messages[end]?.id ?? '')) {
      shown = null;
      return false;
    }
    const from = sliceStart(conv.messages, end, 1, chars);
    const frag = buildNodes(conv.messages.slice(from, end));
    // Like the first part under `bulk`: these are drawn, not arriving, so they do not play the entry.
    // Laid out at once, not skipped until near: a skipped node has only an estimated height, and its
    // true one arriving while the user scrolls towards it would move the view.
    for (const n of Array.from(frag.children)) Object.assign((n as HTMLElement).style, { animation: 'none', contentVisibility: 'visible' });
    // What went in above pushes the content down: the message the user looks at is put back where
    // it was. Measured on that message itself, so an engine that already keeps it in place (scroll
    // anchoring), or off-screen messages whose height is only estimated, make no difference.
    const ref = messageInView(sc) || first;
    const before = ref.getBoundingClientRect().top;
    msgs.insertBefore(frag, first);
    const shift = ref.getBoundingClientRect().top - before;
    if (shift) sc.scrollTop += shift;
    at.from = from;
    return from > 0;
  }

  /**
   * Marks the finished answers drawn so far to be painted again from their records (the typesetter
   * arrived after they were drawn): only answers that may hold TeX, and only those on or near the screen
   * now, newest first, a slice per task; the others when the view comes near them. The live reply is
   * left alone: its next paint uses the typesetter anyway. Messages built from now on use it themselves.
   */
  function rerenderAnswers(): void {
    const { store } = deps();
    const conv = store.current();
    const list = S.els.msgs;
    if (!conv || !list) return;
    const byId = new Map(conv.messages.map((m) => [m.id, m]));
    list.querySelectorAll<HTMLElement>('.msg.ai.done').forEach((node) => {
      const m = byId.get(node.getAttribute('data-id') ?? '');
      if (m && typeof m.content === 'string' && MAY_HOLD_TEX.test(m.content)) node.classList.add(STALE);
    });
    if (repaintNear()) queueFill();
  }

  /** Paints a slice of the marked answers within `screens` of the view again; true when more of them are near. */
  function repaintNear(screens = NEAR_SCREENS, most = FILL_SLICE): boolean {
    const { store, md } = deps();
    const list = S.els.msgs;
    const conv = store.current();
    if (!list || !conv) return false;
    const stale = Array.from(list.querySelectorAll<HTMLElement>('.msg.' + STALE)).reverse();
    if (!stale.length) return false;
    const sc = S.els.scroll;
    const view = sc?.getBoundingClientRect();
    const reach = (sc?.clientHeight ?? 0) * screens;
    const near = stale.filter((node) => {
      if (!view) return true;
      const r = node.getBoundingClientRect();
      return r.bottom >= view.top - reach && r.top <= view.bottom + reach;
    });
    if (!near.length) return false;
    const byId = new Map(conv.messages.map((m) => [m.id, m]));
    for (const node of near.slice(0, most)) {
      node.classList.remove(STALE);
      const m = byId.get(node.getAttribute('data-id') ?? '');
      const body = node.querySelector('.ai-body');
      if (m && body && typeof m.content === 'string') setHtml(body, trusted(md.render(m.content)));
    }
    scrollBottom();
    return near.length > most;
  }

  function scrollBottom(force?: boolean): void {
    if (!force && !S.stickBottom) return;
    if (force) {
      S.scrollForce = true;
      S.heldUp = false;
      // A forced scroll lands at once; a glide under way would only fight it.
      stopGlide();
    }
    if (S.scrollFrame) return;
    S.scrollFrame = true;
    deps().clock.raf(() => {
      const forced = S.scrollForce;
      S.scrollFrame = false;
      S.scrollForce = false;
      // The frame's scroll events come before it: a user who scrolled up meanwhile is not pulled back.
      // A glide follows the moving bottom by itself, and a jump would cut it short.
      if (!forced && (!S.stickBottom || S.gliding)) return;
      const sc = S.els.scroll;
      if (!sc) return;
      sc.scrollTop = sc.scrollHeight;
      if (forced) {
        // At the bottom now, so following from here; a list too short to scroll sends no scroll event
        // that would say so, and its next reply would otherwise grow out of view unfollowed.
        S.stickBottom = true;
        syncToBottom();
      }
    });
  }

  /**
   * A picture in the list takes its height only once it has loaded, after the list was brought to the
   * bottom: a list that follows the bottom is brought there again, so the newest lines stay in view.
   */
  function onListLoad(e: Event): void {
    if ((e.target as Element | null)?.tagName === 'IMG') scrollBottom();
  }

  /**
   * The scrolling area shrinks when the keyboard rises or the composer grows by a line, and would hide
   * the newest lines under it: a list that follows the bottom is brought there again.
   */
  function keepBottomOnResize(el: Element, observe: Observe = observeSize): void {
    observe(el, () => scrollBottom());
  }

  function onScroll(): void {
    const sc = S.els.scroll;
    if (!sc) return;
    const distance = sc.scrollHeight - sc.scrollTop - sc.clientHeight;
    // Back at the very bottom, however it got there (a scrollbar, the field's focus), nothing holds it up.
    if (distance < 1) S.heldUp = false;
    // The glide's own steps pass far from the bottom; it counts as following until it lands or is stopped.
    if (!S.gliding) S.stickBottom = !S.heldUp && distance < 100;
    S.els.topbar?.classList.toggle('bordered', sc.scrollTop > 4);
    syncToBottom();
    queueFill();
  }

  /**
   * Reads which way the user moves the list. The distance rule alone cannot tell a slow scroll up from
   * a list at rest near the bottom: a reply painting every 90 ms would bring such a scroll back down
   * before it ever got 100 pixels away, and a reader could never get off the bottom. A wheel turned up
   * or a finger drawn down holds the list where the user takes it; moving back down lets the distance
   * rule decide again, and a send or the button brings it to the bottom.
   */
  function bindScrollIntent(sc: HTMLElement): void {
    // Only marks the way: the scroll it brings decides (onScroll). A tap's finger jitter or a sideways
    // swipe moves nothing, and the list keeps following; the next bottom it reaches clears the mark.
    const intent = (up: boolean) => void (S.heldUp = up);
    sc.addEventListener('wheel', (e) => void (e.deltaY && intent(e.deltaY < 0)), { passive: true });
    let touchY: number | null = null;
    sc.addEventListener('touchstart', (e) => void (touchY = e.touches[0]?.clientY ?? null), { passive: true });
    sc.addEventListener(
      'touchmove',
      (e) => {
        const y = e.touches[0]?.clientY;
        if (y == null || touchY == null || Math.abs(y - touchY) < 2) return;
        // A finger drawn down pulls older messages into view.
        intent(y > touchY);
        touchY = y;
      },
      { passive: true },
    );
  }

  /** Actions of the message tool bar whose owners come later (regeneration, feedback) register here. */
  const toolActions: Record<string, (m: Message, node: HTMLElement) => void> = {
    copy: (m) => deps().app.copy(copyText(m)),
  };

  function onListTap(e: Event): void {
    const target = e.target as Element | null;
    if (!target || !target.closest) return;
    const { app, store, clock } = deps();

    const codeCopy = target.closest('.code-copy');
    if (codeCopy) {
      const code = codeCopy.closest('.code-block')?.querySelector('code');
      app.copy(code?.textContent ?? '');
      const label = codeCopy.querySelector('span') ?? codeCopy;
      label.textContent = '已复制';
      // Every tap schedules its own reset, so two quick taps restore the label 1500 ms after the first.
      clock.setTimeout(() => (label.textContent = '复制'), 1500);
      return;
    }

    const fold = target.closest('.fold-toggle');
    if (fold) {
      const folded = !!fold.previousElementSibling?.classList.toggle('folded');
      fold.textContent = folded ? '展开' : '收起';
      fold.setAttribute('aria-expanded', String(!folded));
      return;
    }

    const toolBtn = target.closest('.msg-tools button') as HTMLElement | null;
    if (toolBtn) {
      const node = toolBtn.closest('.msg') as HTMLElement | null;
      const id = node?.getAttribute('data-id');
      const m = id ? store.current()?.messages.find((x) => x.id === id) : undefined;
      const act = toolBtn.getAttribute('data-act') ?? '';
      if (m && node) toolActions[act]?.(m, node);
      return;
    }

    const img = target.closest('.ai-body img, img.msg-img') as HTMLImageElement | null;
    if (img && img.getAttribute('src')) app.viewImage(img.getAttribute('src')!);
  }

  return {
    msgHTML,
    renderMsg,
    wireThink,
    wireNode,
    renderAll,
    showAdded,
    rerenderAnswers,
    scrollBottom,
    onListLoad,
    keepBottomOnResize,
    onScroll,
    bindScrollIntent,
    toolActions,
    onListTap,
  };
}

export type List = ReturnType<typeof createList>;
