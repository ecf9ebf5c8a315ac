// Test support for the conversation screen: the page's elements, an in-memory store, a fake server,
// a fake clock and a recording App, handed to a fresh Chat instance by `setup`.
import { vi } from 'vitest';
import { esc } from '../render/esc';
import { createHost } from '../host/host';
import { memoryKV } from '../platform/storage';
import { createChat, createChatParts, type ChatModule, type ChatParts } from './chat';
import type { ChatDeps, ChatOptions } from './deps';
import { emptyEls, type ChatEls, type ChatState } from './state';
import type { Conversation, Message } from '../data/types';
import type { FinishReason, StreamHandle } from './types';

/**
 * `setup` looks elements up by the keys of `emptyEls`, so an id here has to match its key exactly
 * or that element stays null. There is no `answerLive` region, so `announceReply` returns without
 * writing unless a case adds one.
 */
export const PAGE = `
<div id="topbar"><span id="topTitle"></span></div>
<div id="scroll"><div id="empty"><p id="greeting">嗨！今天想聊些什么？</p></div><div id="msgs"></div></div>
<div id="composer"><div id="editBar" class="hide">修改输入<button id="editCancel">取消修改</button></div>
<div id="attachStrip"></div><div id="composerBox"><textarea id="input"></textarea>
<button id="btnAttach"></button><button id="btnSend"><svg><use href="#i-send"></use></svg></button></div>
<button id="btnToBottom" aria-label="回到底部"></button>
<div id="attachPanel"><div id="attachRecent"></div><button class="attach-btn" data-act="camera"></button>
<button class="attach-btn" data-act="gallery"></button><button class="attach-btn" data-act="file"></button></div></div>`;

/**
 * Replaced by each `setup`; `parts`, `Chat` and `S` read it at the moment of use, so a case that
 * imported them once follows the newest instance.
 */
let current: { parts: ChatParts; chat: ChatModule } | null = null;

function live(): { parts: ChatParts; chat: ChatModule } {
  if (!current) throw new Error('setup() has not run');
  return current;
}

/** Members of the instance the last `setup` built: functions are looked up when called, so a case may take them before its setup. */
function forward<T extends object>(pick: () => T): T {
  // There is no set trap: assigning to a member through this proxy lands on the empty target and
  // is never read back.
  return new Proxy({} as T, {
    get: (_t, key) => {
      // Before the first `setup` the kind of member is unknown, so any key yields a function that
      // looks the member up when called. A plain value read this early therefore comes out as a
      // function, and calling one before `setup` throws from `live`.
      if (!current) return (...a: unknown[]) => (pick() as any)[key](...a);
      const v = (pick() as any)[key];
      if (typeof v !== 'function') return v;
      // Calling through the owner keeps its `this`. A new wrapper is made on each read, so two
      // reads of the same method are not equal, and properties set on the function itself are not
      // visible here.
      return (...a: unknown[]) => (pick() as any)[key](...a);
    },
  });
}

/** The parts of the last instance (`renderAll`, `submit`, …), resolved when they are called. */
export const parts: ChatParts = forward<ChatParts>(() => live().parts);

/** The last instance's public module. */
export const Chat: ChatModule = forward<ChatModule>(() => live().chat);

/** The last instance's state record; reads and writes go to it. */
export const S: ChatState = new Proxy({} as ChatState, {
  get: (_t, key) => (live().parts.S as any)[key],
  set: (_t, key, value) => {
    (live().parts.S as any)[key] = value;
    // A set trap that answers false makes the assignment throw in strict mode, which modules run
    // in.
    return true;
  },
});

/**
 * Time stands still until `advance` is called. Wall time (`now`) and monotonic time (`mono`) start
 * at different values but move by the same amounts, and timers are due by `mono`. For example, a
 * reply's first delta paints at 10000 and a second one at the same instant is deferred to 10060;
 * the frame callback due at 10016 has run by then, so that paint is not held back.
 */
export function fakeClock(start = 1_700_000_000_000) {
  let now = start;
  let mono = 10_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  // Runs everything due up to `limit` in order of due time, searching again after each callback so
  // that timers set by a callback also run if they fall within the limit. A callback that keeps
  // setting itself again with 0 ms would never let this loop end.
  const run = (limit: number) => {
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The strict comparison keeps the earlier entry on a tie, and a Map iterates in insertion
      // order, so timers due together fire in the order they were set.
      for (const e of timers) if (e[1].at <= limit && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it is called, so `pending` does not count the running timer.
      timers.delete(next[0]);
      // The clock jumps to the timer's own due time first, so the callback reads that time and not
      // the end of the advance.
      const d = next[1].at - mono;
      mono += d;
      now += d;
      next[1].fn();
    }
  };
  const clock = {
    now: () => now,
    mono: () => mono,
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: mono + Math.max(0, ms), fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    // Intervals never fire, whatever time is advanced.
    setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
    clearInterval: () => {},
    raf: (fn: (t: number) => void) => {
      const id = ++seq;
      // A frame comes 16 ms after it is asked for. Frames share the id sequence and the map with
      // timeouts, so `pending` counts them too.
      timers.set(id, { at: mono + 16, fn: () => fn(mono) });
      return id;
    },
    /** An idle period 50 ms from now, with `idleLeft` ms of it left (a long one unless a case says otherwise). */
    idle: (fn: (remainingMs: number) => void) => {
      // `idleLeft` is read when the callback fires, so a case can change it after the work was
      // scheduled.
      timers.set(++seq, { at: mono + 50, fn: () => fn(clock.idleLeft) });
    },
    idleLeft: 50,
    advance(ms: number) {
      const limit = mono + ms;
      run(limit);
      // Covers what is left after the last timer: with one timer at 60, `advance(100)` moves 60
      // inside `run` and the other 40 here.
      now += limit - mono;
      mono = limit;
    },
    pending: () => timers.size,
  };
  return clock;
}

/**
 * Drives one `api.chat` call from the case. `think` and `delta` take the whole text so far, not
 * the new piece, as the reply's handlers replace what they hold.
 */
export interface FakeStream {
  opts: ChatOptions;
  aborted: boolean;
  think(all: string): void;
  delta(all: string): void;
  done(content?: string, think?: string, finish?: FinishReason): void;
  billing(b: unknown): void;
  error(message: string, code?: string): void;
}

/** A stored conversation as a case writes it: the fields the case is about, the rest missing as in an older record. */
export type ConvFixture = Partial<Omit<Conversation, 'messages'>> & { id: string; title: string; messages: Array<Partial<Message> & { id: string; role: string }> };

/**
 * Builds a fresh page and instance. The settings given are copied over the defaults, but the
 * `conversations` array is used as it is, so the store's changes show up in the case's own
 * objects.
 */
export function setup(opts: { settings?: Record<string, unknown>; conversations?: ConvFixture[]; currentId?: string | null; host?: Record<string, unknown> } = {}) {
  document.body.innerHTML = PAGE;
  const clock = fakeClock();
  const settings: Record<string, any> = { aiAvatarOn: true, userAvatar: '', aiAvatar: '', thinking: false, search: false, token: 't', ...opts.settings };
  // The same `settings` object sits here and in the store, so `setSetting` is seen through both.
  const state = { currentId: opts.currentId ?? null, conversations: (opts.conversations ?? []) as Conversation[], settings };
  let uidSeq = 0;
  const streams: FakeStream[] = [];
  const getConv = (id: string) => state.conversations.find((c) => c.id === id) ?? null;
  const store = {
    state,
    settings,
    // Looked up on each call, so it follows a change of `state.currentId`.
    current: () => (state.currentId ? getConv(state.currentId) : null),
    getConv,
    newConv: vi.fn(() => {
      const c = { id: 'c' + ++uidSeq, title: '新对话', messages: [] as Message[] } as Conversation;
      state.conversations.unshift(c);
      state.currentId = c.id;
      return c;
    }),
    addMsg: vi.fn((convId: string, fields: Partial<Message>) => {
      const c = getConv(convId);
      if (!c) return null;
      const m: Message = { id: 'm' + ++uidSeq, role: 'user', content: '', think: '', images: [], done: true, ...fields } as Message;
      c.messages.push(m);
      return m;
    }),
    updateMsg: vi.fn((convId: string, msgId: string, patch: Partial<Message>) => {
      const m = getConv(convId)?.messages.find((x) => x.id === msgId);
      // A key given as undefined still overwrites, which is how `finish: undefined` clears an
      // earlier note. An unknown message is ignored.
      if (m) Object.assign(m, patch);
    }),
    trimFrom: vi.fn((convId: string, msgId: string) => {
      const c = getConv(convId);
      const at = c ? c.messages.findIndex((x) => x.id === msgId) : -1;
      // Removes the message and all after it. The check on `at` matters: `splice(-1)` would drop
      // the last message when the id is not found.
      if (c && at >= 0) c.messages.splice(at);
    }),
    save: vi.fn(),
    saveNow: vi.fn(),
    setSetting: vi.fn((k: string, v: unknown) => void (settings[k] = v)),
    loadConv: vi.fn(async () => {}),
  };
  const api = {
    chat: vi.fn((o: ChatOptions): StreamHandle => {
      const s: FakeStream = {
        opts: o,
        aborted: false,
        // After an abort each of these does nothing, so a stopped stream delivers no late pieces.
        // The piece is passed empty because the reply reads only the full text.
        think: (all) => !s.aborted && o.onThink?.('', all),
        delta: (all) => !s.aborted && o.onDelta?.('', all),
        // With no arguments the content is empty, so `onDone` falls back to the text already
        // streamed, and 'stop' leaves no finish note.
        done: (c = '', t = '', f = 'stop') => !s.aborted && o.onDone?.(c, t, f),
        billing: (b) => !s.aborted && o.onBilling?.(b),
        error: (m, code) => !s.aborted && o.onError?.(m, code),
      };
      streams.push(s);
      return { abort: () => void (s.aborted = true) };
    }),
    search: vi.fn(async (_q: string): Promise<any> => ({ results: [] })),
    summarize: vi.fn(async () => ({ summary: 's' })),
    compressFile: vi.fn(async (_n: string, _t: string): Promise<any> => ({ text: 'short' })),
    models: vi.fn(async (): Promise<any> => ({ models: [{ id: 'demo', default: true, files: false }] })),
    parseFile: vi.fn(async (_f: Blob): Promise<any> => ({ file_id: 'fid' })),
    sendFeedback: vi.fn(async (_content: string, _contact: string, _media?: string[]): Promise<unknown> => ({})),
  };
  const speech = { available: vi.fn(() => true), speak: vi.fn((_text: string, _lang: string) => {}) };
  const app = {
    syncTitle: vi.fn(),
    copy: vi.fn(),
    viewImage: vi.fn(),
    toast: vi.fn(),
    refreshCredits: vi.fn(),
    openSettings: vi.fn(),
    sessionEnded: vi.fn(() => {
      store.setSetting('token', '');
      // `d` is declared further down; this works because the body runs only once the app is
      // called, after `setup` has built it.
      d.auth.show();
    }),
  };
  const scope: Record<string, unknown> = { VeskNative: opts.host };
  const d: ChatDeps = {
    store,
    api,
    md: { render: (t: string) => (t ? `<p>${esc(t)}</p>` : '') },
    app,
    auth: { show: vi.fn() },
    drawer: { render: vi.fn() },
    settings: { openSub: vi.fn() },
    docText: { fromFile: vi.fn(async (f: Blob) => await f.text()) },
    host: createHost(() => (opts.host ? scope : {})),
    speech,
    clock: clock as unknown as ChatDeps['clock'],
    kv: memoryKV(),
    doc: document,
    win: window,
    openExternal: vi.fn(),
  };
  const parts = createChatParts(d);
  const chat = createChat(d, parts);
  const els = emptyEls();
  // Needs `PAGE` to be in the document already.
  for (const k of Object.keys(els) as Array<keyof ChatEls>) (els as any)[k] = document.getElementById(k);
  Object.assign(parts.S, { els, inited: true });
  current = { parts, chat };
  return { d, store, api, app, clock, streams, state, settings, scope, parts, chat, speech };
}

/**
 * Waits on a real timer, not the fake clock, so promise callbacks already queued run first while
 * fake time stays put.
 */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
