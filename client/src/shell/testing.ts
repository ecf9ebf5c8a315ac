// Fakes for the shell's unit tests: a manual clock, a host, and the other modules as recorders.
import type { HostBridge } from '../host/host';
import type { Clock, TimerId } from '../platform/clock';
import { memoryKV } from '../platform/storage';
import type { PageNav } from '../platform/history';
import type { Viewport } from '../platform/viewport';
import type { ShellDeps } from './deps';

/**
 * Time stands still until `advance` moves it, so the test decides when timeouts, frames and idle
 * callbacks run. All three share one map and one id counter, which starts at 1.
 */
export function manualClock(start = 1_700_000_000_000) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    mono: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      // A negative delay counts as zero. Even then the callback waits for the next `advance`;
      // nothing runs inside `setTimeout` itself.
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id as unknown as TimerId;
    },
    clearTimeout(id) {
      if (id != null) timers.delete(id as unknown as number);
    },
    // Intervals are accepted but never stored, so they neither fire nor count in `pending`.
    setInterval: () => 0 as unknown as TimerId,
    clearInterval: () => {},
    raf(fn) {
      const id = ++seq;
      // The callback reads `now` when it runs, so it receives the time of the frame, not of the
      // request.
      timers.set(id, { at: now + 16, fn: () => fn(now) });
      return id;
    },
    // A long idle period 50 ms from now.
    idle(fn) {
      timers.set(++seq, { at: now + 50, fn: () => fn(50) });
    },
    /** Runs every timer due within `ms`, in time order, moving the clock along. */
    advance(ms) {
      // The end is fixed first and the map is searched afresh after each callback, so timers set
      // by callbacks still run if they fall within the window. With `advance(100)`, a 40 ms timer
      // that sets itself again runs at 40 and 80, and the one due at 120 stays pending.
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        // The strict comparison lets the first entry win a tie, and a Map iterates in insertion
        // order, so timers due together run in the order they were set.
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        // Removed before it runs, so a callback no longer counts itself in `pending`, and one that
        // throws is not run again by a later `advance`.
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

/**
 * Without ops the host counts as absent, unless `present` is passed explicitly. Handlers
 * registered with `on` land in `callbacks`, where a test can call them as the host would.
 */
export function fakeHost(ops: Record<string, (...a: any[]) => unknown> = {}, present = Object.keys(ops).length > 0): HostBridge & { callbacks: Record<string, (...a: any[]) => unknown> } {
  const callbacks: Record<string, (...a: any[]) => unknown> = {};
  const invoke = (op: string, ...args: unknown[]) => {
    const f = ops[op];
    if (!f) throw new Error(`host lacks ${op}`);
    return f(...args);
  };
  // A missing op and a throwing one both end as undefined here, while `invoke` lets the error
  // through. `text` and `json` go through this, so they fall back to '' and undefined instead of
  // throwing.
  const call = (op: string, ...args: unknown[]) => {
    try {
      return invoke(op, ...args);
    } catch {
      return undefined;
    }
  };
  return {
    callbacks,
    present: () => present,
    has: (op) => typeof ops[op] === 'function',
    invoke,
    call,
    text: (op, ...a) => {
      const r = call(op, ...a);
      return typeof r === 'string' ? r : '';
    },
    json<T>(op: string, ...a: unknown[]): T | undefined {
      const r = call(op, ...a);
      if (typeof r !== 'string') return undefined;
      try {
        return JSON.parse(r) as T;
      } catch {
        return undefined;
      }
    },
    on: (name, fn) => void (callbacks[name] = fn),
    off: (name) => void delete callbacks[name],
  };
}

/** A navigation history whose current entry sits `at` places above the client's first one. */
export function fakeNav(over: Partial<PageNav> = {}): PageNav & { pushes: number; gone: number[]; at: number; pop(): void } {
  // Holds one handler: a later `onPop` replaces the earlier one.
  let popFn: (() => void) | null = null;
  const nav: PageNav & { pushes: number; gone: number[]; at: number; pop(): void } = {
    pushes: 0,
    at: 0,
    gone: [] as number[],
    markCurrent: () => true,
    push: (): boolean => (nav.pushes++, nav.at++, true),
    depth: () => nav.at,
    isMarked: () => true,
    // Only records the distance; `at` stays and no handler runs. A test that wants the step back
    // to happen calls `pop` itself.
    go: (n: number) => void nav.gone.push(n),
    onPop: (fn: () => void) => void (popFn = fn),
    href: () => 'https://app.example/index.html',
    replace: () => {},
    fetchText: async () => ({ ok: true, text: '' }),
    fetchData: async () => new Blob([]),
    pop: () => {
      // The depth drops before the handler runs, so a handler that asks for `depth()` sees the new
      // position. At 0 it stays 0, and the handler is still called.
      nav.at = Math.max(0, nav.at - 1);
      popFn?.();
    },
    ...over,
  };
  return nav;
}

export function fakeViewport(over: Partial<Viewport> = {}): Viewport {
  return {
    keyboard: () => null,
    onKeyboardChange: () => {},
    prefersDark: () => false,
    onSchemeChange: () => {},
    isHidden: () => false,
    onVisibility: () => {},
    onOrientation: () => {},
    onPageRestore: () => {},
    ...over,
  };
}

/** A store over a plain settings record; `set` records every write. */
export function fakeStore(settings: Record<string, any> = {}, conversations: any[] = []) {
  // The settings object is kept by reference, so writes show in the record the test passed in.
  // Assigning to it directly changes the state without an entry in `writes`.
  const state = { settings, conversations, currentId: null as string | null };
  const writes: Array<[string, unknown]> = [];
  return {
    writes,
    load: () => state,
    state,
    get settings() {
      return state.settings;
    },
    setSetting(k: string, v: unknown) {
      writes.push([k, v]);
      // Undefined removes the key, so the record looks as if it had never been set; the write is
      // recorded all the same.
      if (v === undefined) delete state.settings[k];
      else state.settings[k] = v;
    },
    saveNow: () => {},
    current: () => state.conversations.find((c) => c.id === state.currentId) ?? null,
    syncAll: async () => {},
    loadConv: async (_id: string): Promise<unknown> => null,
  };
}

export function fakeDeps(over: Partial<ShellDeps> = {}): ShellDeps & { calls: string[] } {
  const calls: string[] = [];
  // Recorders ignore their arguments and log the name into one shared list, so a test can check
  // the order of calls across modules.
  const rec = (name: string, ret?: unknown) => () => (calls.push(name), ret);
  // `over` is spread last and replaces whole members: passing `settings` drops the default
  // recorders and its VERSION together.
  const d: ShellDeps & { calls: string[] } = {
    calls,
    store: fakeStore(),
    api: { isLoggedIn: () => true, me: async () => ({}), creditsInfo: async () => ({}) },
    auth: { init: rec('auth.init'), show: rec('auth.show'), hide: rec('auth.hide'), isVisible: () => false },
    chat: {
      init: rec('chat.init'),
      renderAll: rec('chat.renderAll'),
      reset: rec('chat.reset'),
      setTitle: (t: string) => void calls.push(`chat.setTitle:${t}`),
      stopStreaming: rec('chat.stopStreaming'),
      focusInput: rec('chat.focusInput'),
      isStreaming: false,
    },
    drawer: { init: rec('drawer.init'), render: rec('drawer.render'), close: rec('drawer.close'), isOpen: () => false, syncUser: rec('drawer.syncUser') },
    settings: {
      init: rec('settings.init'),
      open: rec('settings.open'),
      close: rec('settings.close'),
      back: () => false,
      isOpen: () => false,
      openSub: (k: string) => void calls.push(`settings.openSub:${k}`),
      resumeCheckUpdate: rec('settings.resumeCheckUpdate'),
      VERSION: '1.2.3',
    },
    host: fakeHost(),
    kv: memoryKV(),
    session: memoryKV(),
    clock: manualClock(),
    viewport: fakeViewport(),
    nav: fakeNav(),
    clipboard: { write: () => null, copyViaCommand: () => true },
    userAgent: '',
    win: window,
    doc: document,
    ...over,
  };
  return d;
}
