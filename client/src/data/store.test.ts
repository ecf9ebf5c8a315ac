/*
 * Drives the store over in-memory storage and a hand-moved clock, then compares its live state
 * with what a second reader finds in the same storage. A test usually changes the state, lets a
 * save happen by time, by saveNow or by a leave event, and reads the result back through `stored`
 * or a fresh store. Storage quotas, archives and second tabs are played by replacing single
 * dependencies of makeStore. The later groups also look at the raw keys, because where a
 * conversation's messages lie depends on which conversation is open. Order matters in many tests:
 * archive writes must be awaited before storage is made full, and spies are cleared after the
 * set-up has written.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryKV, type KVStrict } from '../platform/storage';
import { createHost } from '../host/host';
import { pageLifecycle, type LifecycleTarget } from './lifecycle';
import { createLocalDB } from './localdb';
import { SAVE_DELAY_MS, createStore, type StoreDeps } from './store';
import { readStored, REFUSAL_MEMORY_MS } from './stored-form';
import type { AppState } from './types';

/**
 * With an empty build-time address the page origin becomes the default serverBase, so this value
 * shows up in the loaded settings.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/** A clock whose time and timers move only when the test says so. */
function fakeClock(start = Date.UTC(2026, 5, 15, 8)) {
  let t = start;
  let next = 1;
  // Timers wait here by id with their absolute due time, so clearing one is a plain delete and a
  // later `advance` can tell which are due.
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: t + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    advance(ms: number) {
      // Time jumps to the end of the step before a callback runs, so a callback reads the final
      // time and not its own deadline.
      t += ms;
      // The sorted copy runs due timers by deadline. A timer set inside a callback is not in the
      // copy and waits for the next `advance`, even with a delay that has already passed; tests
      // that need several rounds therefore advance several times.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= t) {
          timers.delete(id);
          timer.fn();
        }
      }
    },
  };
}

/**
 * `extra` is spread last, so a test can replace any one dependency and keep the rest. Each store
 * gets a clock of its own that begins at the same instant, so a store reopened over the same `kv`
 * does not continue the first one's time.
 */
function makeStore(kv: KVStrict = memoryKV(), extra: Partial<StoreDeps> = {}) {
  const clock = fakeClock();
  let n = 0;
  const store = createStore({
    kv,
    clock,
    // Distinct fractions, so that ids made in the same millisecond differ as they would in practice.
    random: () => (++n * 0.1234567) % 1,
    origin: () => ORIGIN,
    buildServerBase: '',
    host: () => createHost(() => ({})),
    db: createLocalDB,
    // Logged out, with every server call answering null, so messages that come back in a test can
    // only come from storage or the local archive.
    api: () => ({ isLoggedIn: () => false, convGet: async () => null, convList: async () => null, convImport: async () => null, convDelete: async () => null }),
    lifecycle: () => null,
    ...extra,
  });
  return { store, clock, kv };
}

/** The state as a reload reads it, whichever keys hold its messages. */
const stored = (kv: KVStrict): AppState => readStored(kv).record as unknown as AppState;

describe('load', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{"version":1,'],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[]'],
  ])('starts from the defaults when vesk.v1 is %s', (_, text) => {
    // An absent key and a key with unusable text are different inputs: undefined yields empty
    // storage, while the other rows put their text under the key.
    const { store } = makeStore(memoryKV(text === undefined ? {} : { 'vesk.v1': text }));
    const s = store.load();
    expect(s).toMatchObject({ version: 1, conversations: [], currentId: null });
    expect(s.settings).toMatchObject({ serverBase: ORIGIN, token: '', appearance: 'light', accent: '#E2603C', chatBg: { t: 'none', v: '' } });
  });

  it('takes the build-time server address over the page origin', () => {
    const { store } = makeStore(memoryKV(), { buildServerBase: 'https://api.example.cn' });
    expect(store.load().settings.serverBase).toBe('https://api.example.cn');
  });

  it('loads on first use when a module reads before start-up', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify({ settings: { token: 'abc' }, conversations: [] }) });
    const { store } = makeStore(kv);
    // No load() comes before this on purpose. If the first access did not load, this immediate
    // save would write the defaults over the stored token.
    store.setSetting('creditBalance', 5);
    expect(stored(kv).settings).toMatchObject({ token: 'abc', creditBalance: 5 });
  });

  it('keeps a debounced change made before start-up when start-up loads', () => {
    const { store } = makeStore();
    const c = store.newConv();
    store.addMsg(c.id, { content: '启动前' });
    // The new message is still waiting for its delayed save, so storage holds the conversation
    // without it. Reading storage again here would lose the message; load() has to keep the state
    // already in memory.
    store.load();
    expect(store.getConv(c.id)?.messages.map((m) => m.content)).toEqual(['启动前']);
  });

  it('saves at once when the window is hidden, once per run', () => {
    const leave: Array<() => void> = [];
    const target: LifecycleTarget = { onLeave: (fn) => leave.push(fn) };
    const { store, kv } = makeStore(memoryKV(), { lifecycle: () => target });
    store.load();
    store.load();
    store.installLifecycle();
    // Two loads and an explicit install still leave one listener.
    expect(leave).toHaveLength(1);
    const c = store.newConv();
    store.addMsg(c.id, { content: '还没保存' });
    // newConv saves at once and addMsg only schedules a save, so at this point the record knows
    // the conversation but not its message. That gap is what the leave callback has to close
    // without the clock moving.
    expect(stored(kv).conversations[0]?.messages).toEqual([]);
    leave[0]?.();
    expect(stored(kv).conversations[0]?.messages.map((m) => m.content)).toEqual(['还没保存']);
  });
});

describe('saving when the page goes away', () => {
  it.each([
    ['is hidden', () => {
      // An own property shadows the getter that `document` inherits. The event itself carries no
      // state, so the value must be in place before it is dispatched.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['is closed', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes a pending save at once when the page %s', (_, leave) => {
    // Uses the real pageLifecycle in place of the null default, so actual DOM events have to reach
    // the store.
    const { store, kv } = makeStore(memoryKV(), { lifecycle: pageLifecycle });
    store.load();
    const c = store.newConv();
    store.addMsg(c.id, { content: '未保存的消息' });
    leave();
    expect(stored(kv).conversations[0]?.messages.map((m) => m.content)).toEqual(['未保存的消息']);
  });
});

describe('saving', () => {
  it('debounces message saves to one write 120 ms after the last change', () => {
    const kv = memoryKV();
    const set = vi.spyOn(kv, 'setOrThrow');
    const { store, clock } = makeStore(kv);
    store.load();
    const c = store.newConv();
    // newConv has already written once; without clearing, that write would be counted with the
    // debounced one.
    set.mockClear();
    store.addMsg(c.id, { content: 'a' });
    clock.advance(100);
    store.addMsg(c.id, { content: 'b' });
    // Each change restarts the wait. With a delay of 120, 'a' at 0 would be due at 120, but 'b' at
    // 100 moves that to 220. This step reaches 219, where nothing may be written yet, and the next
    // millisecond writes both messages together.
    clock.advance(SAVE_DELAY_MS - 1);
    expect(set).not.toHaveBeenCalled();
    clock.advance(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored(kv).conversations[0]?.messages.map((m) => m.content)).toEqual(['a', 'b']);
  });

  it('lets an immediate save take over a pending one', () => {
    const kv = memoryKV();
    const { store, clock } = makeStore(kv);
    store.load();
    const c = store.newConv();
    store.addMsg(c.id, { content: 'a' });
    const set = vi.spyOn(kv, 'setOrThrow');
    store.renameConv(c.id, '改名');
    // Goes well past the pending message save. A timer that the rename had not cancelled would
    // fire here and make a second write.
    clock.advance(SAVE_DELAY_MS * 2);
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored(kv).conversations[0]).toMatchObject({ title: '改名', messages: [{ content: 'a' }] });
  });

  // 22 characters of prefix and 5000 of data, so one picture alone exceeds the 3000 that `fill`
  // leaves.
  const PICTURE = 'data:image/png;base64,' + 'A'.repeat(5000);

  /** A loaded store over storage that, once `fill()` is called, refuses anything as large as a picture. */
  function fillable(extra: Partial<StoreDeps> = {}) {
    let limit = Infinity;
    // The quota is a function over `limit`, so a change to the variable takes effect on storage
    // that already exists and already holds data.
    const kv = memoryKV({}, { quota: () => limit });
    const { store } = makeStore(kv, extra);
    store.load();
    return { store, kv, fill: () => void (limit = 3000) };
  }

  /** Waits until the archive's writes so far have committed: a read queues behind them in the database. */
  const settle = async () => {
    const db = createLocalDB();
    await db.addToIndex([]);
    await db.get('');
  };

  it('writes a light copy when the store is full, and a reload still shows every title and the open conversation whole', async () => {
    const { store, kv, fill } = fillable();
    const a = store.newConv();
    store.addMsg(a.id, { content: '第一个对话的问题', images: [PICTURE] });
    const b = store.newConv();
    store.addMsg(b.id, { content: '打开的对话' });
    store.addMsg(b.id, { role: 'assistant', content: '回答' });
    // Must come before `fill`. The store leaves out messages only once their archive copy is
    // confirmed; without this wait the first conversation would keep its text in the record and
    // the empty list expected below would not appear.
    await settle();
    fill();
    store.saveNow();

    const { store: reloaded } = makeStore(kv);
    const s = reloaded.load();
    // Newest first: newConv puts each conversation at the head of the list, and the light copy
    // keeps that order.
    expect(s.conversations.map((c) => c.title)).toEqual(['打开的对话', '第一个对话的问题']);
    expect(s.currentId).toBe(b.id);
    expect(reloaded.current()?.messages.map((m) => m.content)).toEqual(['打开的对话', '回答']);
    // Its archive copy is written, so the record leaves its messages to the archive.
    expect(reloaded.getConv(a.id)?.messages).toEqual([]);
    // The live state keeps everything.
    expect(store.getConv(a.id)?.messages).toHaveLength(1);
  });

  it('keeps the messages of a conversation whose archive copy is not written yet, without its pictures', () => {
    const toast = vi.fn();
    const { store, kv, fill } = fillable({ toast: () => toast });
    const a = store.newConv();
    store.addMsg(a.id, { content: '还没归档', images: [PICTURE] });
    // Opens another conversation, so the one with the picture is no longer the open one. Nothing
    // is awaited from here to the save, so its archive copy cannot have been confirmed.
    store.newConv();
    fill();
    store.saveNow();
    // The text stays because the record may be its only written copy. The picture is what gives
    // way, and since that is a real loss the user is told.
    expect(stored(kv).conversations[1]).toMatchObject({ id: a.id, messages: [{ content: '还没归档', images: [] }] });
    expect(toast).toHaveBeenCalledTimes(1);
  });

  /** An object database that keeps records in memory, as the platform's would. */
  const memoryDB = () => {
    // One map for each memoryDB() call, shared by all databases the returned function makes. `put`
    // resolves to true, which lets the store count a copy as written, and an unknown id gives
    // null.
    const records = new Map<string, unknown>();
    return () => ({ ...createLocalDB(), available: () => true, put: async (r: any) => (records.set(r.id, r), true), get: async (id: string) => (records.get(id) as any) ?? null });
  };

  it('when even the open conversation does not fit, and an archive keeps it, the rest stays current: a sign-out is not undone by the next start', async () => {
    const { store, kv, fill } = fillable({ db: memoryDB() });
    store.setSetting('token', 'tok');
    const a = store.newConv();
    store.addMsg(a.id, { content: '早先的对话' });
    const b = store.newConv();
    store.addMsg(b.id, { content: '带图的对话', images: [PICTURE] });
    store.saveNow();
    await settle();
    fill();
    store.wipeLocal();
    // wipeLocal leaves no conversation open. Setting the id by hand makes the one with the picture
    // the open one again, so the save that the rename triggers meets an open conversation too
    // large for the 3000 left.
    store.state.currentId = b.id;
    store.renameConv(a.id, '改过的标题');

    const { store: reloaded } = makeStore(kv);
    const s = reloaded.load();
    // If the save had simply failed, the record written before the sign-out would still be there
    // and this would read 'tok'.
    expect(s.settings.token).toBe('');
    expect(s.currentId).toBe(b.id);
    // Both lists are empty because the archive holds both conversations. The renamed title shows
    // that the rest of the record is from the latest save.
    expect(s.conversations.map((c) => [c.title, c.messages.length])).toEqual([
      ['带图的对话', 0],
      ['改过的标题', 0],
    ]);
    expect(store.getConv(b.id)?.messages).toHaveLength(1);
  });

  it('when even the open conversation does not fit and nothing archives it, its text is kept and its pictures go, with a toast', () => {
    const toast = vi.fn();
    const { store, kv, fill } = fillable({ toast: () => toast });
    const b = store.newConv();
    store.addMsg(b.id, { content: '带图的对话', images: [PICTURE] });
    // Puts the whole record, picture included, into storage while there is room, so the next save
    // has to replace a larger record and not fill an empty store.
    store.saveNow();
    fill();
    store.renameConv(b.id, '改名');
    expect(stored(kv).conversations).toMatchObject([{ title: '改名', messages: [{ content: '带图的对话', images: [] }] }]);
    expect(toast).toHaveBeenCalledWith('存储空间已满，部分内容未能保存');
  });

  it('when nothing fits at all, the older record stays and the toast says so once', () => {
    const toast = vi.fn();
    const { store, kv, fill } = fillable({ toast: () => toast });
    const b = store.newConv();
    // 4000 characters of plain text exceed the limit of 3000 by themselves, so dropping pictures
    // cannot help.
    store.addMsg(b.id, { content: 'x'.repeat(4000) });
    store.saveNow();
    fill();
    store.renameConv(b.id, '改名');
    store.togglePin(b.id);
    // The title is still the one cut from the message, 20 characters and an ellipsis, which proves
    // that the rename never reached storage and that the refused write did not damage the earlier
    // record.
    expect(stored(kv).conversations).toMatchObject([{ title: 'x'.repeat(20) + '…', messages: [{ content: 'x'.repeat(4000) }] }]);
    // The rename and the pin each try to save and fail; the second failure stays silent.
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('ignores a store that refuses every write', () => {
    const { store } = makeStore(memoryKV({}, { failWrites: true }));
    store.load();
    // newConv saves at once, so an error from storage would surface right here if the store let it
    // through.
    expect(() => store.newConv()).not.toThrow();
    expect(store.state.conversations).toHaveLength(1);
  });
});

describe('conversations', () => {
  it('creates a conversation first in the list and opens it', () => {
    const { store, kv } = makeStore();
    store.load();
    const older = store.newConv();
    const c = store.newConv();
    expect(c).toMatchObject({ title: '新对话', pinned: false, messages: [] });
    expect(c.id).toMatch(/^[0-9a-z]{9,14}$/);
    // The list is ordered by creation with the newest at the head, and the new conversation is the
    // live object itself, not a copy, as the identity check after this shows.
    expect(store.state.conversations.map((x) => x.id)).toEqual([c.id, older.id]);
    expect(store.current()).toBe(c);
    expect(stored(kv).currentId).toBe(c.id);
  });

  it('names a conversation from the first user message with text', () => {
    const { store } = makeStore();
    store.load();
    const c = store.newConv();
    // A picture without text gives nothing to make a title from, so the default stays and the next
    // user message with text still gets to name the conversation.
    store.addMsg(c.id, { content: '', images: ['data:image/png;base64,AA'] });
    expect(c.title).toBe('新对话');
    store.addMsg(c.id, { role: 'assistant', content: '助手的话不起名' });
    expect(c.title).toBe('新对话');
    // The title ends at the first full stop, so the second sentence is left out. Once it is set,
    // later messages leave it alone.
    store.addMsg(c.id, { content: '帮我写一首诗。要押韵' });
    expect(c.title).toBe('帮我写一首诗');
    store.addMsg(c.id, { content: '第二个问题' });
    expect(c.title).toBe('帮我写一首诗');
  });

  it('adds a message with its defaults and keeps the conversation in place', () => {
    const { store, clock } = makeStore();
    store.load();
    const first = store.newConv();
    store.newConv();
    clock.advance(5000);
    // `id` is passed as undefined explicitly: spreading the given fields over the defaults must
    // not wipe out the generated id.
    const m = store.addMsg(first.id, { role: 'assistant', done: false, id: undefined });
    expect(m).toMatchObject({ role: 'assistant', content: '', think: '', images: [], time: clock.now(), done: false });
    expect(m?.id).toBeTruthy();
    expect(first.updatedAt).toBe(clock.now());
    // updatedAt moved 5000 ms ahead of the other conversation, yet the position did not: a new
    // message does not reorder the list.
    expect(store.state.conversations[1]).toBe(first);
    expect(store.addMsg('nope', { content: 'x' })).toBeNull();
  });

  it('updates and trims messages', () => {
    const { store } = makeStore();
    store.load();
    const c = store.newConv();
    const ids = ['一', '二', '三'].map((t) => store.addMsg(c.id, { content: t })?.id ?? '');
    store.updateMsg(c.id, ids[1] ?? '', { content: '贰', fb: 'up' });
    expect(c.messages[1]).toMatchObject({ content: '贰', fb: 'up' });
    // Removes the named message and everything after it, so of three only the first remains.
    store.trimFrom(c.id, ids[1] ?? '');
    expect(c.messages.map((m) => m.content)).toEqual(['一']);
    // An unknown id has to be a no-op. An index of -1 passed on to a slice or splice would cut
    // from the end of the list instead.
    store.trimFrom(c.id, 'unknown');
    store.updateMsg(c.id, 'unknown', { content: 'x' });
    expect(c.messages.map((m) => m.content)).toEqual(['一']);
  });

  it('deletes the open conversation and leaves none open', () => {
    const { store, kv } = makeStore();
    store.load();
    const keep = store.newConv();
    const gone = store.newConv();
    store.deleteConv(gone.id);
    // The remaining conversation is not opened in place of the deleted one; currentId becomes
    // null.
    expect(store.current()).toBeNull();
    expect(store.state.conversations).toEqual([keep]);
    expect(stored(kv).currentId).toBeNull();
  });

  it('pins, renames and clears', () => {
    const { store, kv } = makeStore();
    store.load();
    const c = store.newConv();
    // The return value is the new pinned state, and an unknown id answers false without throwing.
    expect(store.togglePin(c.id)).toBe(true);
    expect(store.togglePin(c.id)).toBe(false);
    expect(store.togglePin('unknown')).toBe(false);
    store.renameConv(c.id, '新名字');
    expect(stored(kv).conversations[0]?.title).toBe('新名字');
    store.clearAll();
    expect(stored(kv)).toMatchObject({ conversations: [], currentId: null });
  });
});

describe('settings and account', () => {
  it('sets a setting and saves at once', () => {
    const { store, kv } = makeStore();
    store.load();
    store.setSetting('thinking', true);
    expect(stored(kv).settings.thinking).toBe(true);
    // undefined removes the key instead of storing it, so a default or a presence check sees the
    // setting as absent.
    store.setSetting('modelId', undefined);
    expect(store.settings).not.toHaveProperty('modelId');
  });

  it('writes nothing when a setting is set again to the value it has, but saves an object every time', () => {
    const { store, kv } = makeStore();
    store.load();
    store.setSetting('creditBalance', 12.5);
    const writes = vi.spyOn(kv, 'setOrThrow');
    store.setSetting('creditBalance', 12.5);
    // An absent key already reads as undefined, so this is no change either and must not cause a
    // write.
    store.setSetting('missing', undefined);
    expect(writes).not.toHaveBeenCalled();
    store.setSetting('creditBalance', 13);
    const bg = { type: 'preset' };
    store.setSetting('chatBg', bg);
    store.setSetting('chatBg', bg);
    // One write for the new balance and two for the same object. A caller may have altered an
    // object in place, so equal identity does not show that nothing changed; primitives can be
    // compared.
    expect(writes).toHaveBeenCalledTimes(3);
    expect(stored(kv).settings.creditBalance).toBe(13);
  });

  it('signs out but keeps conversations and settings', () => {
    const { store, kv } = makeStore();
    store.load();
    store.newConv();
    // Written straight into the live settings without a save, so whatever storage shows afterwards
    // was put there by the save inside wipeLocal.
    Object.assign(store.settings, { token: 'tok', userId: 7, hasPassword: true, pwdLogin: true, userName: '小明', accent: '#112233' });
    store.wipeLocal();
    const s = stored(kv);
    expect(s.currentId).toBeNull();
    expect(s.conversations).toHaveLength(1);
    // Account fields go back to their empty values, while the name and the colour survive.
    // hasPassword is not reset but removed, as the next check shows.
    expect(s.settings).toMatchObject({ token: '', userId: 0, pwdLogin: false, userName: '小明', accent: '#112233' });
    expect(s.settings).not.toHaveProperty('hasPassword');
  });
});

describe('import and export', () => {
  it('round-trips the state through its JSON text', () => {
    const { store } = makeStore();
    store.load();
    const c = store.newConv();
    store.addMsg(c.id, { content: '导出' });
    const text = store.exportJSON();
    // The export is indented by two spaces, so the text stays readable for someone who copies it.
    expect(text).toContain('\n  "version": 1');
    const { store: other, kv } = makeStore();
    other.load();
    other.importJSON(text);
    expect(other.state).toEqual(store.state);
    expect(stored(kv).conversations[0]?.title).toBe('导出');
  });

  it.each([
    ['an object without conversations', '{"settings":{}}'],
    ['a list', '[]'],
    ['conversations that are no list', '{"conversations":{}}'],
  ])('refuses %s with 格式不正确', (_, text) => {
    const { store } = makeStore();
    store.load();
    // These texts all parse, so the refusal comes from the store's own check of the shape and not
    // from JSON.parse.
    expect(() => store.importJSON(text)).toThrow('格式不正确');
  });

  it('passes a parse failure on unchanged', () => {
    const { store } = makeStore();
    store.load();
    expect(() => store.importJSON('{oops')).toThrow(SyntaxError);
  });
});

describe('two tabs on one stored state', () => {
  it('a tab that saw the other write keeps the other tab’s conversations and messages in its own next write', () => {
    const kv = memoryKV();
    const listeners: Array<[string, (t: string | null) => void]> = [];
    // Like the storage event: every tab but the writer hears a write.
    const tab = (seed: number) => {
      // Both tabs start at the same clock time, so ids could collide if their random sequences
      // were equal; the seed shifts one sequence by half.
      let n = 0;
      let self: ((t: string | null) => void) | null = null;
      const seen: string[][] = [];
      // Remembers the tab's own callback so that saveNow can skip it, since a browser does not
      // send a storage event to the window that wrote.
      const watch = (key: string, fn: (t: string | null) => void) => void listeners.push([key, (self = fn)]);
      const t = makeStore(kv, { watch, otherTab: () => (ids) => void seen.push(ids), random: () => (++n * 0.1234567 + seed) % 1 });
      t.store.load();
      const saveNow = () => {
        // Delivery happens only in this wrapper. A write the store makes by itself, such as the
        // one in newConv, is not heard by the other tab until the next saveNow here.
        t.store.saveNow();
        for (const [key, fn] of listeners) if (key === 'vesk.v1' && fn !== self) fn(kv.get('vesk.v1'));
      };
      return { ...t, seen, saveNow };
    };
    const a = tab(0);
    const b = tab(0.5);
    const ca = a.store.newConv();
    a.store.addMsg(ca.id, { content: '甲的问题' });
    a.saveNow();
    const cb = b.store.newConv();
    b.store.addMsg(cb.id, { content: '乙的问题' });
    b.store.addMsg(ca.id, { content: '乙在甲的对话里接着问' });
    b.saveNow();
    // The other tab names both conversations: one is new to it and the other gained a message. The
    // order of the ids is not part of the contract, hence the sorting.
    expect(a.seen.at(-1)!.sort()).toEqual([ca.id, cb.id].sort());
    // Closing tab a writes its state: b's work is in it.
    a.saveNow();
    const s = stored(kv);
    expect(s.conversations.map((c) => c.id).sort()).toEqual([ca.id, cb.id].sort());
    expect(s.conversations.find((c) => c.id === ca.id)!.messages.map((m) => m.content)).toEqual(['甲的问题', '乙在甲的对话里接着问']);
  });

  it('a reply that finished in the other tab is written by this one too, not its stale saved piece', () => {
    const kv = memoryKV();
    let hear: (t: string | null) => void = () => {};
    const a = makeStore(kv, { watch: (_k, fn) => void (hear = fn) });
    a.store.load();
    const c = a.store.newConv();
    a.store.addMsg(c.id, { content: '问' });
    // The reply will lie between two questions. A change inside it moves neither the message count
    // nor the last message, which is what stillFits in the save cache looks at, so adopting it
    // must call touch() or replace the messages array for the cached text to be given up.
    const r = a.store.addMsg(c.id, { role: 'assistant', content: '', done: false })!;
    a.store.addMsg(c.id, { content: '又问' });
    a.store.saveNow();
    const theirs = stored(kv);
    theirs.conversations[0]!.messages[1] = { ...theirs.conversations[0]!.messages[1]!, content: '那边写完的回答', done: true };
    // Hands the record straight to the listener without storing it. The reply found in storage
    // afterwards can therefore only have been written by this tab.
    hear(JSON.stringify(theirs));
    a.store.saveNow();
    expect(stored(kv).conversations[0]!.messages.find((m) => m.id === r.id)).toMatchObject({ content: '那边写完的回答', done: true });
  });
});

describe('saving from cached pieces', () => {
  // Each step changes the state the way some part of the app does; after each the record is what a
  // serialisation of the whole state gives.
  it('the stored record is always the whole state, whichever way a conversation changed', () => {
    const kv = memoryKV();
    const { store, clock } = makeStore(kv);
    store.load();
    const a = store.newConv();
    const q = store.addMsg(a.id, { content: '问题' })!;
    const r = store.addMsg(a.id, { role: 'assistant', content: '', done: false })!;
    const b = store.newConv();
    store.addMsg(b.id, { content: '另一个' });
    // The steps run on one state and build on each other: the answer must exist before the trim
    // removes it, and the second conversation must live until the last step. Some go through store
    // methods; others change objects directly, where only the comparison in stillFits can notice
    // the change.
    const steps: Array<[string, () => void]> = [
      ['an answer streamed in', () => store.updateMsg(a.id, r.id, { content: '回答', done: true })],
      ['an older message edited', () => store.updateMsg(a.id, q.id, { content: '改过的问题', fb: 'up' })],
      ['renamed and pinned', () => (store.renameConv(a.id, '新名字'), store.togglePin(b.id))],
      ['a summary written from outside the store', () => Object.assign(store.getConv(a.id)!, { summary: '摘要', summaryUpTo: 2 })],
      ['a left-over reply finished from outside', () => (store.getConv(a.id)!.messages.at(-1)!.done = false)],
      ['messages replaced by the archive', () => (store.getConv(b.id)!.messages = [...store.getConv(b.id)!.messages])],
      ['trimmed', () => store.trimFrom(a.id, r.id)],
      ['a setting changed', () => store.setSetting('thinking', true)],
      ['deleted', () => store.deleteConv(b.id)],
    ];
    for (const [name, step] of steps) {
      step();
      clock.advance(SAVE_DELAY_MS);
      store.saveNow();
      // The JSON round trip drops undefined fields from the live state, as saving does, so the two
      // sides differ only if a stale piece was written. The step's name labels a failure.
      expect(stored(kv), name).toEqual(JSON.parse(JSON.stringify(store.state)));
    }
  });

  it('at the storage limit the light copy is written from the same pieces, and nothing held only here is lost', () => {
    let limit = Infinity;
    // The extra key belongs to another part of the app. It is there to show, at the end, that
    // making room does not touch foreign keys.
    const kv = memoryKV({ ov_device: 'd1' }, { quota: () => limit });
    const { store } = makeStore(kv);
    store.load();
    const a = store.newConv();
    store.addMsg(a.id, { content: '带图的问题', images: ['data:image/png;base64,' + 'A'.repeat(5000)] });
    const b = store.newConv();
    store.addMsg(b.id, { content: '打开的对话' });
    store.saveNow();
    limit = 3000;
    store.addMsg(b.id, { role: 'assistant', content: '新的回答' });
    store.saveNow();
    // Read while the limit still holds; raising it and saving again later replaces this record
    // with the whole state.
    const kept: AppState = stored(kv);
    // No archive copy is confirmed: every message stays in the record and only the picture goes.
    expect(kept.conversations.find((c) => c.id === b.id)?.messages.map((m) => m.content)).toEqual(['打开的对话', '新的回答']);
    expect(kept.conversations.find((c) => c.id === a.id)?.messages.map((m) => [m.content, m.images])).toEqual([['带图的问题', []]]);
    // The live state keeps the picture, and the next save that fits writes it whole again.
    limit = Infinity;
    store.saveNow();
    expect(stored(kv)).toEqual(JSON.parse(JSON.stringify(store.state)));
    expect(kv.get('ov_device')).toBe('d1');
  });
});

describe('the stored form: each other conversation under a key of its own', () => {
  // A conversation's messages lie under this prefix followed by its id. The open conversation is
  // the exception: its messages stay inside the record.
  const KEY = 'vesk.v1.c.';
  // Fills in every field that normalizeState would add, so loading leaves these messages as they
  // are and states can be compared exactly.
  const msg = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ id, role: 'user', content, think: '', images: [], time: 1, done: true, ...extra });
  const conv = (id: string, messages: unknown[], extra: Record<string, unknown> = {}) => ({ id, title: `题${id}`, pinned: false, createdAt: 1, updatedAt: 1, messages, ...extra });
  // One record without `form`, covering the three cases: a closed conversation with messages, the
  // open one, and an empty one.
  const OLD = { version: 1, settings: { token: 't' }, currentId: 'b', conversations: [conv('a', [msg('a1', '甲问'), msg('a2', '甲答')]), conv('b', [msg('b1', '乙问')]), conv('c', [])] };
  // Parses the record without readStored, which would join the messages from their keys and hide
  // where they lie.
  const raw = (kv: ReturnType<typeof memoryKV>) => JSON.parse(kv.get('vesk.v1')!);
  const messageKeys = (kv: ReturnType<typeof memoryKV>) => [...kv.data.keys()].filter((k) => k.startsWith(KEY)).sort();
  const contents = (s: AppState) => s.conversations.map((c) => [c.id, c.messages.map((m) => m.content)]);

  /** A store loaded over `kv` (written by an earlier run), its writes watched. */
  function reopen(kv: ReturnType<typeof memoryKV>, extra: Partial<StoreDeps> = {}) {
    const t = makeStore(kv, extra);
    const set = vi.spyOn(kv, 'setOrThrow');
    const remove = vi.spyOn(kv, 'remove');
    // The same storage is often reopened, and a method that is already spied on may keep the calls
    // of the earlier run. Clearing before load() means that writes made while loading are still
    // counted.
    set.mockClear();
    remove.mockClear();
    t.store.load();
    return { ...t, set, remove, written: () => set.mock.calls.map((c) => c[0]) };
  }

  it('reads the older form whole, rewrites it in this one soon after start, and reads that back the same', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
    const first = reopen(kv);
    expect(contents(first.store.state)).toEqual([['a', ['甲问', '甲答']], ['b', ['乙问']], ['c', []]]);
    // Loading alone writes nothing; the move to the new form waits for the ordinary save delay.
    expect(first.set).not.toHaveBeenCalled();
    first.clock.advance(SAVE_DELAY_MS);
    // The open conversation stays whole in the record; the other one with messages has its key; the
    // empty one needs none.
    expect(messageKeys(kv)).toEqual([KEY + 'a']);
    const record = raw(kv);
    expect(record).toMatchObject({ version: 1, form: 2, currentId: 'b', settings: { token: 't' } });
    expect(record.conversations.map((c: any) => [c.id, c.title, c.messages?.length, typeof c.body])).toEqual([
      ['a', '题a', undefined, 'string'],
      ['b', '题b', 1, 'undefined'],
      ['c', '题c', undefined, 'undefined'],
    ]);
    expect(JSON.parse(kv.get(KEY + 'a')!).map((m: any) => m.content)).toEqual(['甲问', '甲答']);
    // The key is written before the record that names it, so a tab hearing the record finds it.
    expect(first.written()).toEqual([KEY + 'a', 'vesk.v1']);

    const again = reopen(kv);
    expect(again.store.state).toEqual(first.store.state);
    again.clock.advance(SAVE_DELAY_MS * 2);
    // A record already in the current form is not rewritten after a load, even when the clock
    // passes the delay twice.
    expect(again.set).not.toHaveBeenCalled();
    // `body` and `form` describe how the state is laid out in storage. An export must not carry
    // them, because an import reads a whole state.
    expect(again.store.exportJSON()).not.toContain('"body"');
    expect(again.store.exportJSON()).not.toContain('"form"');
  });

  it('writes only the key of the conversation that changed, then the record; the others are not serialised again', () => {
    // Opens the empty conversation, so both conversations with messages are closed and each has a
    // key of its own.
    const kv = memoryKV({ 'vesk.v1': JSON.stringify({ ...OLD, currentId: 'c' }) });
    reopen(kv).store.saveNow();
    const { store, set, written } = reopen(kv);
    // Watches the global function, so all serialising during the block is seen, including the
    // test's own. It has to be restored in `finally`, or a failed check would leave the spy on for
    // later tests.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      store.addMsg('a', { content: '甲再问' });
      store.saveNow();
      expect(written()).toEqual([KEY + 'a', 'vesk.v1']);
      // The messages of `b`, untouched since they were read, are not made into text again.
      expect(stringify.mock.calls.some(([v]) => Array.isArray(v) && (v as any[])[0]?.id === 'b1')).toBe(false);
      set.mockClear();
      store.renameConv('b', '改名');
      // A title lives in the record, so a rename leaves the message keys alone.
      expect(written()).toEqual(['vesk.v1']);
    } finally {
      stringify.mockRestore();
    }
    expect(contents(stored(kv))).toEqual([['a', ['甲问', '甲答', '甲再问']], ['b', ['乙问']], ['c', []]]);
    expect(stored(kv).conversations[1]!.title).toBe('改名');
  });

  it('moves the messages of a conversation into the record when it is opened, and out again when another one is', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
    const { store } = reopen(kv);
    store.saveNow();
    store.state.currentId = 'a';
    store.saveNow();
    // Opening 'a' brings its messages into the record and makes its key redundant, while 'b', now
    // closed, gets one. A key left behind would be a second, ageing copy of the same messages.
    expect(messageKeys(kv)).toEqual([KEY + 'b']);
    expect(raw(kv).conversations[0].messages.map((m: any) => m.content)).toEqual(['甲问', '甲答']);
    expect(contents(stored(kv))).toEqual(contents(store.state));
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"a1"}'],
  ])('a key that is %s leaves its conversation listed without messages, which the archive gives back when opened', async (_, text) => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
    const db = createLocalDB();
    const first = reopen(kv, { db: () => db });
    first.store.saveNow();
    // Puts the archive copy in place by hand, so the messages can be recovered once their key is
    // gone or damaged.
    await db.put({ id: 'a', title: '题a', pinned: false, created_at: '', updated_at: '', messages: [msg('a1', '甲问'), msg('a2', '甲答')] as any });
    if (text === null) kv.remove(KEY + 'a');
    else kv.data.set(KEY + 'a', text);
    const { store } = reopen(kv, { db: () => db });
    expect(store.state.conversations.map((c) => c.title)).toEqual(['题a', '题b', '题c']);
    expect(store.getConv('a')!.messages).toEqual([]);
    // For the damaged rows the key existed before this load, so loading also clears away a key
    // whose text cannot be used.
    expect(messageKeys(kv)).toEqual([]);
    await store.loadConv('a');
    expect(store.getConv('a')!.messages.map((m) => m.content)).toEqual(['甲问', '甲答']);
    // Opening brings back only messages the archive holds: nothing is written until the next save.
    expect(messageKeys(kv)).toEqual([]);
    // 'a' is still not the open conversation, since loadConv does not change currentId. Its
    // recovered messages therefore go back under a key and not into the record.
    store.saveNow();
    expect(messageKeys(kv)).toEqual([KEY + 'a']);
  });

  it('removes keys that no listed conversation names when it loads, and leaves other keys alone', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD), ov_device: 'd' });
    reopen(kv).store.saveNow();
    kv.data.set(KEY + 'gone', '[]');
    // 'c' is listed but has no messages, so the record names no key for it; being listed is not
    // enough to keep a key.
    kv.data.set(KEY + 'c', '[]');
    reopen(kv);
    expect(messageKeys(kv)).toEqual([KEY + 'a']);
    expect(kv.get('ov_device')).toBe('d');
  });

  it('a record an older build wrote over this form keeps the messages of the keys it did not know', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
    reopen(kv).store.saveNow();
    // The older build read the record as a light copy and wrote it back whole, without `form` or `body`.
    const seen = raw(kv);
    delete seen.form;
    for (const c of seen.conversations) {
      delete c.body;
      c.messages ??= [];
    }
    kv.data.set('vesk.v1', JSON.stringify(seen));
    const { store } = reopen(kv);
    // The empty list of 'a' does not win over its key. 'c' has no key, so its empty list is taken
    // as it is.
    expect(contents(store.state)).toEqual([['a', ['甲问', '甲答']], ['b', ['乙问']], ['c', []]]);
  });

  it('an older build reading this form sees a light copy: every title, the open conversation whole', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
    reopen(kv).store.saveNow();
    const seen = raw(kv);
    // A closed conversation has no `messages` field at all in the record, so a reader has to treat
    // a missing list as empty.
    expect(seen.conversations.map((c: any) => [c.title, (c.messages ?? []).length])).toEqual([
      ['题a', 0],
      ['题b', 1],
      ['题c', 0],
    ]);
  });

  // The last column lists the ids whose keys must remain. Deleting touches one conversation and
  // leaves the stray key; clearing and importing sweep every key under the prefix. The imported
  // state has nothing open, so its conversation gets a key even though it is the only one.
  it.each<[string, (s: ReturnType<typeof makeStore>['store']) => void, string[]]>([
    ['deleting a conversation', (s) => s.deleteConv('a'), ['d', 'stray']],
    ['deleting the open one', (s) => s.deleteConv('b'), ['a', 'd', 'stray']],
    ['clearing everything', (s) => s.clearAll(), []],
    ['an import replacing everything', (s) => s.importJSON(JSON.stringify({ conversations: [conv('x', [msg('x1', '导入的')])], currentId: null })), ['x']],
    ['an import keeping one id', (s) => s.importJSON(JSON.stringify({ conversations: [conv('a', [msg('n1', '新的')])], currentId: null })), ['a']],
  ])('%s removes the keys of the conversations gone', (_, act, left) => {
    // Adds a second closed conversation with messages, so a deletion that removed too many keys
    // would show.
    const kv = memoryKV({ 'vesk.v1': JSON.stringify({ ...OLD, conversations: [...OLD.conversations, conv('d', [msg('d1', '丁')])] }) });
    const { store } = reopen(kv);
    store.saveNow();
    expect(messageKeys(kv)).toEqual([KEY + 'a', KEY + 'd']);
    // One no record names (a run that ended between a key and its record): the next load removes it, and
    // clearing or replacing everything does at once.
    kv.data.set(KEY + 'stray', '[]');
    act(store);
    expect(messageKeys(kv)).toEqual(left.map((id) => KEY + id));
    // Key names alone would not catch old messages left under a reused id. In the last row 'a'
    // must now hold the imported text.
    expect(contents(stored(kv))).toEqual(contents(store.state));
  });

  it('exports and imports the whole state, messages and all, whatever keys hold them', () => {
    const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
    const { store } = reopen(kv);
    store.saveNow();
    const text = store.exportJSON();
    // 'a' lies under a key, 'b' inside the record and 'c' nowhere, yet the export counts the
    // messages of all three.
    expect(JSON.parse(text).conversations.map((c: any) => c.messages.length)).toEqual([2, 1, 0]);
    const other = memoryKV();
    const { store: there } = reopen(other);
    there.importJSON(text);
    expect(there.state).toEqual(store.state);
    // Reopens without moving the clock, which shows that an import is saved at once and not after
    // the delay.
    expect(reopen(other).store.state).toEqual(store.state);
  });

  describe('at the storage limit', () => {
    const PICTURE = 'data:image/png;base64,' + 'A'.repeat(6000);
    // A function, so each test gets fresh objects. Each of the six conversations is mostly its
    // picture of about 6000 characters, so each makes up about a sixth of the record.
    const many = () =>
      Array.from({ length: 6 }, (_, i) => conv(`k${i}`, [msg(`k${i}q`, `问题${i}`, { images: [PICTURE] }), msg(`k${i}a`, `回答${i}`, { role: 'assistant' })]));

    it('an older record near the limit is rewritten without losing a message, in steps as room comes free', () => {
      const text = JSON.stringify({ ...OLD, currentId: 'k0', conversations: many() });
      // Leaves free half the length of the old record. Writing keys for five conversations beside
      // it would take about five sixths, so the move cannot be done in one save: some keys go out,
      // the record shrinks, and only then is there room for the others.
      const kv = memoryKV({ 'vesk.v1': text }, { quota: text.length * 1.5 });
      const { store, clock } = reopen(kv);
      const before = JSON.parse(JSON.stringify(store.state));
      // Each call runs one round. A save that schedules the next one does so from inside a timer,
      // and the fake clock leaves such timers for the following `advance`.
      for (let i = 0; i < 6; i++) clock.advance(SAVE_DELAY_MS);
      expect(stored(kv)).toEqual(before);
      // In the end every conversation but the open one has its key, and the record is small.
      expect(messageKeys(kv)).toHaveLength(5);
      expect(kv.get('vesk.v1')!.length).toBeLessThan(text.length / 4);
    });

    it('keys of conversations the archive holds make room: the open conversation and every title survive a reload', async () => {
      let limit = Infinity;
      const kv = memoryKV({ 'vesk.v1': JSON.stringify({ ...OLD, currentId: 'k0', conversations: many() }) }, { quota: () => limit });
      const db = createLocalDB();
      const toast = vi.fn();
      const { store } = reopen(kv, { db: () => db, toast: () => toast });
      store.saveNow();
      // Each conversation's copy goes into the archive with its next message.
      for (const c of store.state.conversations) store.addMsg(c.id, { content: `再问${c.id}` });
      store.saveNow();
      // The archive's writes so far have committed: a read queues behind them.
      await db.addToIndex([]);
      await db.get('');
      // Counts the names and texts of all keys in use, so the limit equals what is stored and not
      // one character is free. The next picture fits only if something else leaves.
      limit = [...kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
      store.addMsg('k0', { content: '满了以后的问题', images: [PICTURE] });
      store.saveNow();
      // Keys dropped here have confirmed archive copies, so nothing is lost and the user is not
      // warned.
      expect(toast).not.toHaveBeenCalled();

      const { store: after } = reopen(kv, { db: () => db });
      expect(after.state.conversations.map((c) => c.title)).toEqual(store.state.conversations.map((c) => c.title));
      expect(after.current()!.messages.map((m) => m.content)).toEqual(['问题0', '回答0', '再问k0', '满了以后的问题']);
      expect(after.current()!.messages[3]!.images).toEqual([PICTURE]);
      // What left the store comes back from the archive when opened.
      const emptied = after.state.conversations.filter((c) => c.messages.length === 0);
      // Shows that room really was made by giving up keys; otherwise the loop below would pass
      // without checking anything.
      expect(emptied.length).toBeGreaterThan(0);
      for (const c of emptied) {
        await after.loadConv(c.id);
        // The picture question, its answer and the follow-up question. The follow-up is what sent
        // the copy to the archive, so the archive has all three.
        expect(after.getConv(c.id)!.messages).toHaveLength(3);
      }
    });

    it('a record the store refused is not offered again until room comes free, and the save still keeps what fits', async () => {
      let limit = Infinity;
      const kv = memoryKV({ 'vesk.v1': JSON.stringify({ ...OLD, currentId: 'k0', conversations: many() }) }, { quota: () => limit });
      const db = createLocalDB();
      const { store, clock } = reopen(kv, { db: () => db, toast: () => vi.fn() });
      store.saveNow();
      // Each conversation's copy goes into the archive with its next message.
      for (const c of store.state.conversations) store.addMsg(c.id, { content: `再问${c.id}` });
      store.saveNow();
      // Three times what is in use is ample for the ordinary messages, so from here on only the
      // oversized picture can cause a refusal.
      limit = 3 * [...kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
      // The open conversation grows past what the store can hold at all.
      const huge = 'data:image/png;base64,' + 'B'.repeat(limit);
      store.addMsg('k0', { content: '一张太大的图', images: [huge] });
      await db.addToIndex([]);
      await db.get('');
      const tries = vi.spyOn(kv, 'setOrThrow');
      // Lengths of the record texts offered, in order. The spy also notes calls that throw, so
      // refused offers are counted along with accepted ones.
      const recordTries = () => tries.mock.calls.filter(([k]) => k === 'vesk.v1').map(([, v]) => v.length);
      store.saveNow();
      // The last offer is the one that fitted; those before it were refused.
      const refused = recordTries().slice(0, -1);
      expect(refused.length).toBeGreaterThan(0);
      tries.mockClear();
      store.addMsg('k0', { content: '还是太大' });
      store.saveNow();
      // Only a record shorter than every refused one is offered, and it fits.
      expect(recordTries()).toHaveLength(1);
      // A record as long as a refused one would be refused again, so the store remembers the
      // length and goes straight to the shorter form, sparing a large write that must fail.
      expect(recordTries()[0]).toBeLessThan(Math.min(...refused));
      expect(JSON.parse(kv.get('vesk.v1')!).conversations.map((c: { title: string }) => c.title)).toEqual(store.state.conversations.map((c) => c.title));
      tries.mockClear();
      // Room comes free where the store cannot see it: within the while, the shorter record is still written.
      limit = Infinity;
      store.addMsg('k0', { content: '有地方了' });
      store.saveNow();
      // The limit is gone, but the store still trusts its memory of the refusal, so the picture
      // stays out of storage for now although the live state has it.
      expect(recordTries().every((n) => n < huge.length)).toBe(true);
      tries.mockClear();
      // Once this time has passed the memory no longer holds, and the next save tries the whole
      // record again.
      clock.advance(REFUSAL_MEMORY_MS);
      store.addMsg('k0', { content: '过了一会儿' });
      store.saveNow();
      // After it the whole record is offered again, and fits.
      expect(recordTries()).toHaveLength(1);
      expect(recordTries()[0]).toBeGreaterThan(huge.length);
      expect(stored(kv).conversations.find((c) => c.id === 'k0')!.messages.find((m) => m.content === '一张太大的图')!.images).toEqual([huge]);
    });

    it('without an archive the messages stay in the store and pictures go, oldest first, with a toast', () => {
      let limit = Infinity;
      const kv = memoryKV({ 'vesk.v1': JSON.stringify({ ...OLD, currentId: 'k0', conversations: many() }) }, { quota: () => limit });
      const toast = vi.fn();
      const { store } = reopen(kv, { toast: () => toast });
      store.saveNow();
      // Full to the last character again, but this test awaits nothing, so no archive copy can be
      // confirmed and no conversation's messages may leave storage.
      limit = [...kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
      store.addMsg('k0', { content: '满了', images: [PICTURE] });
      store.saveNow();
      expect(toast).toHaveBeenCalledWith('存储空间已满，部分内容未能保存');
      const s = stored(kv);
      expect(s.conversations.map((c) => c.messages.map((m) => m.content))).toEqual(store.state.conversations.map((c) => c.messages.map((m) => m.content)));
      expect(s.conversations.find((c) => c.id === 'k0')!.messages.at(-1)!.images).toEqual([PICTURE]);
      // Only user messages are looked at, because the assistant's answers never had pictures and
      // would match every time. The newest picture is checked separately: older ones have to go
      // before it.
      expect(s.conversations.filter((c) => c.messages.some((m) => m.images.length === 0 && m.role === 'user')).length).toBeGreaterThan(0);
    });
  });

  describe('two tabs', () => {
    /** Tabs over one store; each write of `vesk.v1` by one is heard by the others, as the storage event is. */
    function tabs(kv: ReturnType<typeof memoryKV>) {
      const ears: Array<{ tab: number; fn: (t: string | null) => void }> = [];
      const open = (tab: number) => {
        const seen: string[][] = [];
        // Only the record is listened to, because the message keys are written before it and can
        // be read when it is heard. Ids come from Math.random, as the fixed sequence of makeStore
        // would give both tabs the same ones.
        const t = makeStore(kv, { watch: (k, fn) => void (k === 'vesk.v1' && ears.push({ tab, fn })), otherTab: () => (ids) => void seen.push(ids), random: () => (Math.random() + tab) % 1 });
        t.store.load();
        const saveNow = () => {
          t.store.saveNow();
          for (const e of ears) if (e.tab !== tab) e.fn(kv.get('vesk.v1'));
        };
        return { ...t, seen, saveNow };
      };
      return open;
    }

    it('a tab hears the other’s new message from its key, and its own next write keeps it', () => {
      const kv = memoryKV({ 'vesk.v1': JSON.stringify(OLD) });
      // Brings storage into the current form before the tabs open, so that both start with 'a'
      // under its key and the reads counted below come from the change alone.
      reopen(kv).store.saveNow();
      const open = tabs(kv);
      const a = open(1);
      const b = open(2);
      // Placed after both tabs have loaded, so their initial reads are not counted.
      const get = vi.spyOn(kv, 'get');
      b.store.addMsg('a', { content: '乙窗口在甲对话里问' });
      b.saveNow();
      // Only the key that changed is read.
      expect(get.mock.calls.map((c) => c[0]).filter((k) => k.startsWith(KEY))).toEqual([KEY + 'a']);
      expect(a.seen.at(-1)).toEqual(['a']);
      expect(a.store.getConv('a')!.messages.map((m) => m.content)).toEqual(['甲问', '甲答', '乙窗口在甲对话里问']);
      a.store.addMsg('b', { content: '甲窗口接着问' });
      a.saveNow();
      expect(contents(stored(kv))).toEqual([['a', ['甲问', '甲答', '乙窗口在甲对话里问']], ['b', ['乙问', '甲窗口接着问']], ['c', []]]);
      // 'b' is the open conversation, so this message travels inside the record and not through a
      // key.
      expect(b.store.getConv('b')!.messages.map((m) => m.content)).toEqual(['乙问', '甲窗口接着问']);
    });

    it('a conversation one tab made, then the other opened, stays whole whichever writes last', () => {
      const kv = memoryKV();
      const open = tabs(kv);
      const a = open(1);
      const b = open(2);
      const c = a.store.newConv();
      a.store.addMsg(c.id, { content: '甲新开的' });
      a.saveNow();
      // The second tab opens the conversation that the first also has open, so its messages stay
      // in the record and have no key.
      b.store.state.currentId = c.id;
      b.saveNow();
      // The first tab closes it, so its save has to move the messages from the record to a key.
      // The second tab still regards it as open until it makes a new conversation, and its next
      // write must not drop that key.
      a.store.state.currentId = null;
      a.saveNow();
      const d = b.store.newConv();
      b.store.addMsg(d.id, { content: '乙新开的' });
      b.saveNow();
      const s = reopen(kv).store.state;
      // Both sides are sorted because the ids are random and the order in the list is not what is
      // being checked.
      expect(s.conversations.map((x) => [x.id, x.messages.map((m) => m.content)]).sort()).toEqual(
        [
          [c.id, ['甲新开的']],
          [d.id, ['乙新开的']],
        ].sort(),
      );
    });
  });
});
