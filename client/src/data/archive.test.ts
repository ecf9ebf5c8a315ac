/*
 * Runs the conversation store over a real LocalDB on an in-memory IndexedDB, a memory key-value
 * store and stubbed server calls, and checks where conversations and their messages end up. A
 * setup builds one store and loads it; handing its mem and kv to another setup plays a restart.
 * Store calls do not wait for their database writes, so tests settle before they read records
 * back. Lowering the key-value quota makes the saved state leave out messages that the archive
 * holds, and several groups start from that reduced state.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createHost } from '../host/host';
import { memoryKV } from '../platform/storage';
import { DELETED_LIMIT, applyConv, parseArchiveTime } from './archive';
import { createLocalDB, type IndexEntry } from './localdb';
import { createStore, type StoreDeps } from './store';
import { readStored } from './stored-form';
import type { Conversation } from './types';

/** The real LocalDB over a fresh in-memory IndexedDB; `records`/`index` read what it holds. */
function memoryDB(factory = new IDBFactory()) {
  // The callback hands out one and the same factory, so a restart that reuses this object finds
  // the records written before it. The persist stub answers without asking the browser.
  const db = createLocalDB({ idb: () => factory, persist: async () => true });
  return {
    db,
    factory,
    record: (id: string) => db.get(id),
    index: () => db.index(),
    /** Every write started so far has committed (index changes queue behind each other). */
    settle: async () => {
      // Adding nothing leaves the index as it is but takes a place behind the changes queued
      // earlier. The read after it is made for the wait alone; its result is dropped.
      await db.addToIndex([]);
      await db.get('');
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that was started without
 * an await gets its turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

type SetupOptions = Partial<StoreDeps> & {
  native?: Record<string, unknown>;
  loggedIn?: boolean;
  convGet?: () => Promise<unknown>;
  convList?: () => Promise<unknown>;
  /** A restart: the same object database and key-value store as an earlier setup. */
  mem?: ReturnType<typeof memoryDB>;
  kv?: ReturnType<typeof memoryKV>;
};

function setup(extra: SetupOptions = {}) {
  // A plain setup gets stores of its own, so tests share nothing unless they pass mem or kv on.
  const mem = extra.mem ?? memoryDB();
  const kv = extra.kv ?? memoryKV();
  const toast = vi.fn();
  // The clock moves one second each time it is read, starting on 15 June 2026. Two changes
  // therefore get different times, and the later one sorts as newer.
  let t = Date.UTC(2026, 5, 15, 8);
  // Feeds the random source below, which gives the same run of fractions in each setup: 0.1234567,
  // 0.2469134 and so on. Ids made from it differ within a test yet stay repeatable.
  let n = 0;
  const api = {
    isLoggedIn: () => extra.loggedIn ?? false,
    convGet: vi.fn(extra.convGet ?? (async () => null)),
    convList: vi.fn(extra.convList ?? (async () => ({ conversations: [] }))),
    convImport: vi.fn(async () => null),
    convDelete: vi.fn(async () => null),
  };
  // The clock's setTimeout drops its callback, so a save put off through it does not happen; tests
  // that need one at a certain moment call saveNow. The extra options are spread last, which lets
  // a test replace a dependency such as db.
  const store = createStore({
    kv,
    clock: { now: () => (t += 1000), setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>, clearTimeout: () => {} },
    random: () => (++n * 0.1234567) % 1,
    origin: () => 'http://127.0.0.1:8080',
    buildServerBase: '',
    db: () => mem.db,
    // Without native functions the host is built over an empty object, which stands for a plain
    // browser page.
    host: () => createHost(() => (extra.native ? { VeskNative: extra.native } : {})),
    api: () => api,
    lifecycle: () => null,
    toast: () => toast,
    ...extra,
  });
  // Loading is part of the setup because it already starts work of its own, such as reading the
  // host's index or the open conversation's copy.
  store.load();
  return { store, mem, kv, api, toast };
}

const entry = (id: string, updated: string, extra: Partial<IndexEntry> = {}): IndexEntry => ({ id, title: `标题 ${id}`, pinned: false, created_at: updated, updated_at: updated, count: 2, ...extra });

describe('writing copies', () => {
  it('writes the record and its index entry when a message is added, renamed or pinned', async () => {
    const { store, mem } = setup();
    const c = store.newConv();
    store.addMsg(c.id, { content: '你好' });
    await mem.settle();
    // The title was not set by the test: it comes from the text of the first message.
    expect((await mem.record(c.id))).toMatchObject({ id: c.id, title: '你好', pinned: false, messages: [{ content: '你好' }] });
    expect((await mem.record(c.id))?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    store.renameConv(c.id, '改了名');
    store.togglePin(c.id);
    await mem.settle();
    // A list of exactly one entry shows that rename and pin replaced the entry instead of adding
    // another.
    expect((await mem.index())).toEqual([expect.objectContaining({ id: c.id, title: '改了名', pinned: true, count: 1 })]);
  });

  it('hands the host store only the conversations marked local', () => {
    const saveLocalConv = vi.fn();
    const { store } = setup({ native: { saveLocalConv } });
    const c = store.newConv();
    store.addMsg(c.id, { content: '一' });
    expect(saveLocalConv).not.toHaveBeenCalled();
    c.local = true;
    store.addMsg(c.id, { content: '二' });
    expect(saveLocalConv).toHaveBeenCalledTimes(1);
    // The message from before the mark is in there too, since the host is handed the whole
    // conversation and not just the new turn.
    expect(JSON.parse(saveLocalConv.mock.calls[0]?.[0] as string)).toMatchObject({ id: c.id, messages: [{ content: '一' }, { content: '二' }] });
  });

  it('rewrites the copy when a message text or feedback mark changes, not for other fields', async () => {
    const { store, mem } = setup();
    const c = store.newConv();
    const m = store.addMsg(c.id, { role: 'assistant', content: '' });
    await mem.settle();
    store.updateMsg(c.id, m?.id ?? '', { billing: 3 });
    await mem.settle();
    // The change is in memory but did not cause a write. It reaches the record with the next text
    // change, which stores the whole message, billing included.
    expect((await mem.record(c.id))?.messages[0]).not.toHaveProperty('billing');
    store.updateMsg(c.id, m?.id ?? '', { content: '答案' });
    await mem.settle();
    expect((await mem.record(c.id))?.messages[0]).toMatchObject({ content: '答案', billing: 3 });
    store.updateMsg(c.id, m?.id ?? '', { fb: 'down', fbSent: '不准确' });
    await mem.settle();
    expect((await mem.record(c.id))?.messages[0]).toMatchObject({ fb: 'down', fbSent: '不准确' });
  });

  it('removes one copy with its entry on delete, and every record with the index on clear', async () => {
    const { store, mem } = setup();
    const a = store.newConv();
    store.addMsg(a.id, { content: 'a' });
    const b = store.newConv();
    store.addMsg(b.id, { content: 'b' });
    await mem.settle();
    store.deleteConv(a.id);
    await mem.settle();
    expect(await mem.record(a.id)).toBeNull();
    expect(await mem.record(b.id)).not.toBeNull();
    // The other conversation's entry must survive: a delete takes out one id and leaves the rest
    // of the index alone.
    expect((await mem.index()).map((e) => e.id)).toEqual([b.id]);
    // Clearing everything clears the index too: nothing comes back empty at the next start.
    store.clearAll();
    await mem.settle();
    expect(await mem.record(b.id)).toBeNull();
    expect(await mem.index()).toEqual([]);
    expect(store.localCount()).toBe(0);
  });
});

describe('completing the list from the index', () => {
  it('appends archived conversations, marks known ones local and sorts by update time', async () => {
    const { store, mem } = setup();
    const known = store.newConv();
    // Three kinds of entry: an unknown one, one for a conversation already in the list, and one
    // with no title and a time without a zone. The last gets the default title, and its time is
    // read as local time.
    await mem.db.putIndex([entry('old', '2020-01-01T00:00:00.000Z'), entry(known.id, '2020-01-01T00:00:00.000Z'), entry('new', '2030-01-01 08:00:00', { title: '', pinned: true })]);
    expect(await store.mergeLocalIndex()).toBe(true);
    // The known conversation has its time from the test clock in 2026, so it sits between 2030 and
    // 2020.
    expect(store.state.conversations.map((c) => c.id)).toEqual(['new', known.id, 'old']);
    expect(store.getConv('new')).toMatchObject({ title: '新对话', pinned: true, local: true, messages: [], updatedAt: new Date(2030, 0, 1, 8).getTime() });
    expect(known.local).toBe(true);
    expect(store.localCount()).toBe(3);
    // Nothing is left to add, and the result says so; a repeated merge makes no duplicates.
    expect(await store.mergeLocalIndex()).toBe(false);
  });

  it('reads the host index, at load already, when the host offers one', async () => {
    const { store } = setup({ native: { listLocalConvs: () => JSON.stringify([entry('h1', '2026-01-01T00:00:00Z')]) } });
    // No merge is asked for here, so the entry can have come from the load alone.
    await flush();
    expect(store.getConv('h1')?.title).toBe('标题 h1');
    expect(store.localCount()).toBe(1);
  });

  it('reads the legacy list form of the sync queue as an empty queue, and replaces it on the first change', async () => {
    const { store, kv } = setup({ loggedIn: true });
    kv.set('vesk.outbox.v1', '[{"x":1}]');
    // The queue is kept per user id, so the id has to be set before the change that is to be filed
    // under '7'.
    store.setSetting('userId', 7);
    await store.syncAll();
    const c = store.newConv();
    store.addMsg(c.id, { content: '你好' });
    expect(JSON.parse(kv.get('vesk.outbox.v1')!)).toEqual({ v: 2, users: { '7': { up: [c.id], del: [], all: false } } });
  });
});

describe('opening a conversation', () => {
  it('brings back the messages that the light copy dropped', async () => {
    const { store, mem } = setup();
    const c = store.newConv();
    store.addMsg(c.id, { content: '问' });
    store.addMsg(c.id, { role: 'assistant', content: '答', sources: [{ url: 'https://a.cn' }] });
    await mem.settle();
    // With the messages gone from memory and the index written empty, the stored record is the one
    // place they can come back from.
    c.messages = [];
    await mem.db.putIndex([]);
    // The same object is filled in place, so code that already holds the conversation sees its
    // messages too.
    expect(await store.loadConv(c.id)).toBe(c);
    expect(c.messages.map((m) => [m.role, m.content, m.done])).toEqual([['user', '问', true], ['assistant', '答', true]]);
    expect(c.messages[1]?.sources).toEqual([{ url: 'https://a.cn' }]);
    expect(c.local).toBe(true);
  });

  it('prefers the host copy when the host can read one', async () => {
    const copy = { id: 'x', title: '主机副本', pinned: true, messages: [{ id: 'm', role: 'user', content: '来自主机' }] };
    const { store, mem } = setup({ native: { readLocalConv: () => JSON.stringify(copy), listLocalConvs: () => JSON.stringify([entry('x', '2026-01-01T00:00:00Z')]) } });
    await store.mergeLocalIndex();
    // The same conversation under another title in the database, so the title tells which of the
    // two copies was read.
    await mem.db.put({ ...copy, title: '数据库副本', created_at: '', updated_at: '' });
    const c = await store.loadConv('x');
    // The host's message has just an id, a role and a text; the remaining fields are filled with
    // their defaults on the way in.
    expect(c).toMatchObject({ title: '主机副本', pinned: true, messages: [{ content: '来自主机', think: '', images: [], sources: null, done: true }] });
  });

  it.each([
    ['not signed in', false, []],
    ['holding messages already', true, [{ content: '本地' }]],
  ])('does not ask the server when %s', async (_, loggedIn, messages) => {
    const { store, api, mem } = setup({ loggedIn });
    const c = store.newConv();
    for (const m of messages) store.addMsg(c.id, m);
    await mem.settle();
    // No copy in the archive.
    await mem.db.remove(c.id);
    // A copy of the array, because a change made in place would otherwise alter both sides of the
    // comparison.
    const before = [...c.messages];
    expect(await store.loadConv(c.id)).toBeNull();
    expect(c.messages).toEqual(before);
    expect(api.convGet).not.toHaveBeenCalled();
  });

  it('fills an empty conversation from the server when signed in', async () => {
    const { store } = setup({
      loggedIn: true,
      convGet: async () => ({ conversation: { id: 's1', title: '服务器上的', pinned: true }, messages: [{ id: 'a', role: 'user', content: '远程' }] }),
      convList: async () => ({ conversations: [{ id: 's1', title: '', pinned: false, created_at: '2026-06-01T00:00:00Z', updated_at: '2026-06-01T00:00:00Z' }] }),
    });
    await store.pullAll();
    // The server's list carries no messages and here an empty title, so the entry appears with the
    // default title until it is opened.
    expect(store.getConv('s1')).toMatchObject({ title: '新对话', messages: [] });
    const c = await store.loadConv('s1');
    expect(c).toMatchObject({ title: '服务器上的', pinned: true, messages: [{ content: '远程', done: true }] });
  });

  it('completes with none when the server call fails, and for an unknown id', async () => {
    // A rejected call must end as null and not as an error, since opening a conversation offline
    // is an ordinary case.
    const { store } = setup({ loggedIn: true, convGet: async () => Promise.reject(new Error('网络错误')) });
    const c = store.newConv();
    expect(await store.loadConv(c.id)).toBeNull();
    expect(await store.loadConv('unknown')).toBeNull();
  });
});

describe('pullAll', () => {
  it('adds server conversations missing locally, never changes local ones, and saves', async () => {
    const { store, kv } = setup({
      loggedIn: true,
      convList: async () => ({
        conversations: [
          { id: 'srv', title: '服务器', pinned: false, created_at: '2030-01-01T00:00:00Z', updated_at: '2030-01-01T00:00:00Z' },
          { id: 'mine', title: '服务器改过的', pinned: true, created_at: '', updated_at: '' },
        ],
      }),
    });
    const mine = store.newConv();
    // The id is changed on the live object, so that one of the server's entries meets a
    // conversation already held here.
    mine.id = 'mine';
    const list = await store.pullAll();
    expect(list.map((c) => c.id)).toEqual(['srv', 'mine']);
    expect(mine.title).toBe('新对话');
    // Read back without a saveNow: the pull itself has to store the longer list.
    expect(JSON.parse(kv.get('vesk.v1') ?? '{}').conversations.map((c: Conversation) => c.id)).toEqual(['srv', 'mine']);
  });

  it('still merges the archive index when the server fails', async () => {
    const { store, mem } = setup({ loggedIn: true, convList: async () => Promise.reject(new Error('down')) });
    await mem.db.putIndex([entry('arch', '2026-01-01T00:00:00Z')]);
    // The archive part does not depend on the server part, so a failed call still leaves the
    // archived conversation listed.
    expect((await store.pullAll()).map((c) => c.id)).toEqual(['arch']);
  });
});

describe('parseArchiveTime', () => {
  const now = 123;
  it.each([
    ['', now],
    ['not a date', now],
    [null, now],
    ['2026-06-01T00:00:00.000Z', Date.UTC(2026, 5, 1)],
    ['2026-06-01 08:30:00', new Date(2026, 5, 1, 8, 30).getTime()],
  ])('%j', (text, expected) => {
    // A time without a zone is read as local time, hence the expectation built from local parts.
    // Empty, unreadable and non-text values give the passed-in now instead.
    expect(parseArchiveTime(text, now)).toBe(expected);
  });
});

describe('applyConv', () => {
  it('keeps the title when the copy has none and skips unsafe keys', () => {
    const c: Conversation = { id: 'c', title: '原标题', pinned: true, createdAt: 0, updatedAt: 0, messages: [] };
    // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. This is how such a key can arrive from a stored copy. The bare 5 stands for a
    // list element that is no message.
    applyConv(c, JSON.parse('{"title":"","messages":[{"id":"m","role":"assistant","content":"x","__proto__":{"polluted":1}}, 5]}'), 9);
    // A missing pin counts as unpinned, while an empty title does not replace the one already
    // there.
    expect(c).toMatchObject({ title: '原标题', pinned: false, local: true });
    expect(c.messages).toHaveLength(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(c.messages[0])).toBe(Object.prototype);
  });
});

/**
 * 22 characters of prefix and 5000 of data, so a single picture does not fit under a quota of
 * 3000, though the texts in these tests do.
 */
const PICTURE = 'data:image/png;base64,' + 'A'.repeat(5000);

/** A key-value store that, once `fill(n)` is called, refuses any write that takes it past n characters. */
function fillableKV() {
  let limit = Infinity;
  // The quota is asked for through a function, so lowering the limit later affects new writes and
  // leaves what is already stored.
  const kv = memoryKV({}, { quota: () => limit });
  return { kv, fill: (n: number) => void (limit = n) };
}

/** The state as a reload reads it, whichever keys hold its messages. */
const storedState = (kv: ReturnType<typeof memoryKV>) => readStored(kv).record as any;

describe('the light copy and the archive', () => {
  it('drops only messages a written copy holds, and opening a reduced conversation brings them all back', async () => {
    const { kv, fill } = fillableKV();
    const { store, mem, toast } = setup({ kv });
    const old = store.newConv();
    store.addMsg(old.id, { content: '旧对话的问题', images: [PICTURE] });
    store.addMsg(old.id, { role: 'assistant', content: '旧对话的回答' });
    // Waits for the copy to be written. Messages may be left out of the saved state when the
    // archive has them, so without this wait the old conversation would not be due for reduction.
    await mem.settle();
    const open = store.newConv();
    store.addMsg(open.id, { content: '打开的对话' });
    fill(3000);
    store.saveNow();
    // Nothing was lost, merely moved to the archive, so the user is told nothing.
    expect(toast).not.toHaveBeenCalled();

    const { store: again } = setup({ kv, mem });
    expect(again.getConv(old.id)?.messages).toEqual([]);
    // The open conversation keeps its messages in the saved state, because it fits once the old
    // picture is out.
    expect(again.current()?.messages.map((m) => m.content)).toEqual(['打开的对话']);
    await again.loadConv(old.id);
    expect(again.getConv(old.id)?.messages.map((m) => [m.content, m.images])).toEqual([
      ['旧对话的问题', [PICTURE]],
      ['旧对话的回答', []],
    ]);
  });

  it('without an object database keeps every message, sheds pictures oldest first, and says so once', () => {
    const { kv, fill } = fillableKV();
    // With no database there is no copy to fall back on, so dropping whole messages would lose
    // them. Pictures have to go instead.
    const { store, toast } = setup({ kv, db: () => createLocalDB({ idb: () => null }) });
    const a = store.newConv();
    store.addMsg(a.id, { content: '最旧的', images: [PICTURE] });
    const b = store.newConv();
    store.addMsg(b.id, { content: '较新的', images: [PICTURE] });
    // Room for one picture but not for two: 5022 + 2000 = 7022 characters against 10044 for both.
    fill(PICTURE.length + 2000);
    store.saveNow();
    const s = storedState(kv);
    const images = (id: string) => s.conversations.find((c: Conversation) => c.id === id).messages.map((m: { content: string; images: string[] }) => [m.content, m.images.length]);
    expect(images(a.id)).toEqual([['最旧的', 0]]);
    expect(images(b.id)).toEqual([['较新的', 1]]);
    store.saveNow();
    // Two saves ran into the limit, yet the message came up a single time.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('存储空间已满，部分内容未能保存');
    // Live memory keeps everything.
    expect(a.messages[0]?.images).toEqual([PICTURE]);
  });

  it('keeps the messages of a conversation changed since its copy was written', async () => {
    const { kv, fill } = fillableKV();
    const { store, mem } = setup({ kv });
    const c = store.newConv();
    const m = store.addMsg(c.id, { role: 'assistant', content: '回答' });
    await mem.settle();
    // This field alone does not rewrite the copy, so the record is now older than the memory and
    // may not stand in for it.
    store.updateMsg(c.id, m?.id ?? '', { billing: 7 });
    // Closed on purpose: otherwise the messages might be kept just because the conversation is
    // open.
    store.state.currentId = null;
    fill(3000);
    store.saveNow();
    expect(storedState(kv).conversations[0].messages).toMatchObject([{ content: '回答', billing: 7 }]);
  });

  it('a feedback mark survives reopening a conversation that was reduced to its light copy', async () => {
    const { kv, fill } = fillableKV();
    const { store, mem } = setup({ kv });
    const c = store.newConv();
    const m = store.addMsg(c.id, { role: 'assistant', content: '回答' });
    store.updateMsg(c.id, m?.id ?? '', { fb: 'up' });
    store.state.currentId = null;
    // The mark has to be in the record before the state is reduced, since the record is all that
    // the second start can read it from.
    await mem.settle();
    fill(3000);
    store.saveNow();
    const { store: again } = setup({ kv, mem });
    await again.loadConv(c.id);
    expect(again.getConv(c.id)?.messages[0]?.fb).toBe('up');
  });
});

describe('the open conversation at start-up, its messages only in the archive', () => {
  /** A first run whose open conversation outgrew the key-value store: the state keeps it without messages. */
  async function reducedOpen() {
    const { kv, fill } = fillableKV();
    const first = setup({ kv });
    const c = first.store.newConv();
    // Two messages of 2000 characters exceed the quota of 3000 by themselves, so even the open
    // conversation is saved without them.
    first.store.addMsg(c.id, { content: '问'.repeat(2000) });
    first.store.addMsg(c.id, { role: 'assistant', content: '答'.repeat(2000) });
    await first.mem.settle();
    fill(3000);
    first.store.saveNow();
    // Guards the starting point: if the messages were still in the state, the tests built on it
    // would pass without reading the archive.
    expect(storedState(kv).conversations[0].messages).toEqual([]);
    return { kv, mem: first.mem, id: c.id };
  }

  it('reads the copy once, as the state loads, and rewrites no state when only the messages came back', async () => {
    const { kv, mem, id } = await reducedOpen();
    const stored = kv.get('vesk.v1');
    // Set before the second setup, so the read made by the load is counted as well.
    const get = vi.spyOn(mem.db, 'get');
    const { store } = setup({ kv, mem });
    // Asked for by the load itself, before anything opens the conversation.
    expect(get).toHaveBeenCalledTimes(1);
    // Both ways of writing are watched from here on, after the load, so whatever the load itself
    // may write is not counted.
    const setOrThrow = vi.spyOn(kv, 'setOrThrow');
    const set = vi.spyOn(kv, 'set');
    const c = await store.loadConv(id);
    expect(c?.messages.map((m) => [m.role, m.content.length, m.done])).toEqual([['user', 2000, true], ['assistant', 2000, true]]);
    // Still one: opening the conversation picks up the read that the load began instead of
    // starting a second.
    expect(get).toHaveBeenCalledTimes(1);
    expect([...setOrThrow.mock.calls, ...set.mock.calls].filter(([k]) => k === 'vesk.v1')).toEqual([]);
    expect(kv.get('vesk.v1')).toBe(stored);
    // The archive holds them: a later save still leaves them out, and the next start brings them back.
    store.saveNow();
    const { store: again } = setup({ kv, mem });
    expect((await again.loadConv(id))?.messages).toHaveLength(2);
  });

  it.each([
    ['title', { title: '别处改的名字' }, (c: Conversation) => c.title === '别处改的名字'],
    ['pin', { pinned: true }, (c: Conversation) => c.pinned === true],
  ])('saves at once when the copy brings a different %s', async (_, change, holds) => {
    const { kv, mem, id } = await reducedOpen();
    const record = await mem.record(id);
    // Changes the record behind the store's back, so that the copy and the saved state disagree at
    // the next start.
    await mem.db.put({ ...record!, ...change });
    const { store } = setup({ kv, mem });
    await store.loadConv(id);
    // No saveNow and no working timer here, so the new value can be in the stored state only if
    // loadConv saved it directly.
    const c = storedState(kv).conversations.find((x: Conversation) => x.id === id);
    expect(holds(c)).toBe(true);
  });

  it.each([
    ['renamed', (store: ReturnType<typeof createStore>, id: string) => store.renameConv(id, '刚改的名字'), { title: '刚改的名字' }],
    ['pinned', (store: ReturnType<typeof createStore>, id: string) => void store.togglePin(id), { pinned: true }],
  ])('a conversation %s while the start-up read is under way keeps the change when it opens', async (_, act, want) => {
    const { kv, mem, id } = await reducedOpen();
    const { store } = setup({ kv, mem });
    // Runs in the same turn as the load, with no await between them, so the copy cannot have
    // arrived yet. When it does, it still has the old title and pin, and those must not win.
    act(store, id);
    const c = await store.loadConv(id);
    expect(c).toMatchObject({ ...want, messages: [{ role: 'user' }, { role: 'assistant' }] });
  });

  it('a conversation deleted while the start-up read is under way stays gone', async () => {
    const { kv, mem, id } = await reducedOpen();
    const { store } = setup({ kv, mem });
    store.deleteConv(id);
    expect(await store.loadConv(id)).toBeNull();
    await mem.settle();
    // The late result of the read must not bring the record back either.
    expect(await mem.record(id)).toBeNull();
  });
});

describe('the archive index', () => {
  it('lists index-only imports sorted by update time, and gives them their messages when opened', async () => {
    const mem = memoryDB();
    const imported = [
      { id: 'imp-a', title: '导入甲', pinned: false, created_at: '2024-01-01 08:00:00', updated_at: '2024-03-01 08:00:00', messages: [{ id: '1', role: 'user', content: '甲问', time: 1 }] },
      { id: 'imp-b', title: '导入乙', pinned: false, created_at: '2024-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z', messages: [{ id: '1', role: 'user', content: '乙问', time: 1 }, { id: '2', role: 'assistant', content: '乙答', time: 2 }] },
    ];
    // Written straight to the database, as an import would do, so the store learns of them through
    // the index.
    for (const r of imported) await mem.db.put(r);
    await mem.db.addToIndex(imported.map((r) => ({ ...r, messages: undefined, count: r.messages.length })));
    const { store } = setup({ mem });
    const mine = store.newConv();
    await store.syncAll();
    // Newest first: the new conversation from 2026, then 2025, then 2024. The order in which they
    // were imported plays no part.
    expect(store.state.conversations.map((c) => c.id)).toEqual([mine.id, 'imp-b', 'imp-a']);
    expect(store.getConv('imp-a')?.updatedAt).toBe(new Date(2024, 2, 1, 8).getTime());
    await store.loadConv('imp-b');
    expect(store.getConv('imp-b')?.messages.map((m) => m.content)).toEqual(['乙问', '乙答']);
  });

  it('lets two quick additions from different callers both land, with a removal in between', async () => {
    const mem = memoryDB();
    const { store } = setup({ mem });
    const c = store.newConv();
    // Not awaited, and neither are the next calls, so the index changes overlap. If each read the
    // list and wrote it back on its own, one could overwrite another.
    void mem.db.addToIndex([entry('x', '2026-01-01T00:00:00Z')]);
    store.addMsg(c.id, { content: '同时写入' });
    void mem.db.addToIndex([entry('y', '2026-01-01T00:00:00Z'), entry('x', '2026-02-01T00:00:00Z', { title: '新的 x' })]);
    void mem.db.removeFromIndex('y');
    // The count traced through: x, then x and the new conversation, then y joins and x is
    // replaced, then y leaves, and z makes 3.
    expect(await mem.db.addToIndex([entry('z', '2026-01-01T00:00:00Z')])).toBe(3);
    // The replaced entry keeps its first place and takes the new title.
    expect((await mem.index()).map((e) => [e.id, e.title])).toEqual([['x', '新的 x'], [c.id, '同时写入'], ['z', '标题 z']]);
  });

  it('counts only what a restore actually added', async () => {
    const mem = memoryDB();
    await mem.db.addToIndex([entry('a', '2026-01-01T00:00:00Z'), entry('b', '2026-01-02T00:00:00Z')]);
    const { store } = setup({ mem });
    // Puts a and b in the list first, so that c alone is new to the restore and the result is 1
    // rather than 3.
    await store.syncAll();
    await mem.db.addToIndex([entry('c', '2026-01-03T00:00:00Z')]);
    expect(await store.restoreFromIndex()).toBe(1);
    expect(await store.restoreFromIndex()).toBe(0);
  });
});

describe('rename and pin of a conversation whose messages are not in memory', () => {
  it('change only the title and pin of the stored copy, which survive a restart with a full key-value store', async () => {
    const { kv, fill } = fillableKV();
    const saved: string[] = [];
    let hostCopy = '';
    const native = {
      saveLocalConv: (json: string) => void saved.push((hostCopy = json)),
      readLocalConv: () => hostCopy,
    };
    const { store, mem } = setup({ kv, native });
    const c = store.newConv();
    c.local = true;
    store.addMsg(c.id, { content: '第一句', images: [PICTURE] });
    store.addMsg(c.id, { role: 'assistant', content: '回答' });
    // With no conversation open, the next start has no messages to fetch by itself, and the rename
    // meets one that is still empty in memory.
    store.state.currentId = null;
    await mem.settle();
    fill(3000);
    store.saveNow();

    // Restart: the conversation comes back without its messages; rename and pin it before opening it.
    const second = setup({ kv, mem, native });
    expect(second.store.getConv(c.id)?.messages).toEqual([]);
    // From here the key-value store refuses every non-empty state, so the new title and pin can
    // last only in the stored copies.
    fill(0);
    second.store.renameConv(c.id, '新名字');
    second.store.togglePin(c.id);
    await mem.settle();
    // The messages are the point: writing the conversation as memory has it would have replaced
    // them with an empty list.
    expect(await mem.record(c.id)).toMatchObject({ title: '新名字', pinned: true, messages: [{ content: '第一句' }, { content: '回答' }] });
    expect(JSON.parse(hostCopy)).toMatchObject({ title: '新名字', pinned: true, messages: [{ content: '第一句' }, { content: '回答' }] });
    // The count stays 2, although memory held no messages when the entry was updated.
    expect((await mem.index()).find((e) => e.id === c.id)).toMatchObject({ title: '新名字', pinned: true, count: 2 });

    // Nothing could be written to the key-value store: the next start reads the title from the copy.
    for (const withHost of [true, false]) {
      const third = setup({ kv, mem, native: withHost ? native : undefined });
      await third.store.loadConv(c.id);
      expect(third.store.getConv(c.id)).toMatchObject({ title: '新名字', pinned: true, messages: [{ content: '第一句' }, { content: '回答' }] });
    }
  });

  it('a turn sent while the stored messages were still being read keeps both', async () => {
    const mem = memoryDB();
    await mem.db.put({ id: 'late', title: '慢', pinned: false, created_at: '', updated_at: '', messages: [{ id: 'old', role: 'user', content: '以前的' }] });
    await mem.db.addToIndex([entry('late', '2026-01-01T00:00:00Z')]);
    const { store } = setup({ mem });
    await store.syncAll();
    // Left running on purpose, so the new turn is added while the conversation still looks empty.
    const reading = store.loadConv('late');
    store.addMsg('late', { content: '刚发的' });
    await reading;
    await mem.settle();
    // The stored messages go in front of the one just sent, and neither side replaces the other.
    expect(store.getConv('late')?.messages.map((m) => m.content)).toEqual(['以前的', '刚发的']);
    expect((await mem.record('late'))?.messages).toMatchObject([{ content: '以前的' }, { content: '刚发的' }]);
  });
  it('a turn sent to a listed conversation that has no stored copy becomes its first copy', async () => {
    const mem = memoryDB();
    // An index entry without a record: the conversation is listed, but there is nothing to merge
    // the new turn with.
    await mem.db.addToIndex([entry('bare', '2026-01-01T00:00:00Z')]);
    const { store } = setup({ mem });
    await store.syncAll();
    store.addMsg('bare', { content: '第一句' });
    // Polls for the record, because the write does not have to be finished at any fixed point
    // after the call.
    await vi.waitFor(async () => expect((await mem.record('bare'))?.messages).toMatchObject([{ content: '第一句' }]));
  });
});

describe('copies from elsewhere', () => {
  it('reads the object database when the host store has no copy', async () => {
    // The host offers the read function but has no copy to give, which must not end the search for
    // one.
    const { store, mem } = setup({ native: { readLocalConv: () => '', saveLocalConv: () => {} } });
    const c = store.newConv();
    store.addMsg(c.id, { content: '只在数据库里' });
    await mem.settle();
    c.messages = [];
    await store.loadConv(c.id);
    expect(c.messages.map((m) => m.content)).toEqual(['只在数据库里']);
  });

  it('a conversation that holds messages is not replaced by a server copy, also when they arrive during the call', async () => {
    // Holds the resolver of the server's promise, so the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => {};
    const { store, api } = setup({ loggedIn: true, convGet: () => new Promise((r) => (answer = r)) });
    const c = store.newConv();
    const loading = store.loadConv(c.id);
    // The archive is tried before the server, so the call does not come at once. Waiting for it
    // makes sure that the local message lands while the answer is still outstanding.
    await vi.waitFor(() => expect(api.convGet).toHaveBeenCalled());
    store.addMsg(c.id, { content: '本地的一句' });
    answer({ conversation: { title: '服务器的', pinned: true }, messages: [{ id: 's', role: 'user', content: '服务器的一句' }] });
    expect(await loading).toBeNull();
    expect(c.messages.map((m) => m.content)).toEqual(['本地的一句']);
    expect(api.convGet).toHaveBeenCalledTimes(1);
    // Opening it again finds messages in memory, so the server is not asked a second time.
    expect(await store.loadConv(c.id)).toBeNull();
    expect(api.convGet).toHaveBeenCalledTimes(1);
  });
});

describe('a deleted conversation stays deleted', () => {
  it.each([
    ['with the host store', true],
    ['without the host store', false],
  ])('across a restart, %s, and from the server list', async (_, withHost) => {
    const kv = memoryKV();
    const mem = memoryDB();
    const hostIndex = [entry('gone', '2026-01-01T00:00:00Z'), entry('kept', '2026-01-02T00:00:00Z')];
    // The host keeps listing the conversation, as its index here is fixed and no delete function
    // is offered. The store's own memory of the deletion has to filter it out.
    const native = withHost ? { listLocalConvs: () => JSON.stringify(hostIndex), saveLocalConv: () => {}, readLocalConv: () => '' } : undefined;
    const convList = async () => ({ conversations: hostIndex });
    // The deleted id is also in the database index and in the server's list, so it could return by
    // more than one way.
    await mem.db.addToIndex(hostIndex);
    const first = setup({ kv, mem, native, loggedIn: true, convList });
    await first.store.pullAll();
    expect(first.store.state.conversations.map((c) => c.id).sort()).toEqual(['gone', 'kept']);
    first.store.deleteConv('gone');
    await mem.settle();

    const again = setup({ kv, mem, native, loggedIn: true, convList });
    await again.store.syncAll();
    await again.store.pullAll();
    expect(again.store.state.conversations.map((c) => c.id)).toEqual(['kept']);
    // The filtered conversation must not be counted either.
    expect(again.store.localCount()).toBe(1);
  });

  it('keeps a bounded list, newest kept, and an import may bring an id back', async () => {
    const { store, kv, mem } = setup();
    for (let i = 0; i < DELETED_LIMIT + 5; i++) {
      // Pushed by hand to give predictable ids, so the test can tell which deletions fell out of
      // the list.
      store.state.conversations.push({ id: `d${i}`, title: 't', pinned: false, createdAt: 1, updatedAt: 1, messages: [] });
      store.deleteConv(`d${i}`);
    }
    const list = JSON.parse(kv.get('ov_deleted') ?? '[]');
    expect(list).toHaveLength(DELETED_LIMIT);
    expect(list.at(-1)).toBe(`d${DELETED_LIMIT + 4}`);
    // Five more than the limit were deleted, so d0 to d4 are gone from the front.
    expect(list).not.toContain('d0');
    await mem.db.addToIndex([entry(`d${DELETED_LIMIT}`, '2026-01-01T00:00:00Z')]);
    // This id is still remembered as deleted, so its index entry is passed over until
    // forgetDeleted lifts the ban.
    expect(await store.mergeLocalIndex()).toBe(false);
    store.forgetDeleted([`d${DELETED_LIMIT}`]);
    expect(await store.mergeLocalIndex()).toBe(true);
  });

  it('clearing everything brings nothing back after a restart', async () => {
    const kv = memoryKV();
    const mem = memoryDB();
    const { store } = setup({ kv, mem });
    const c = store.newConv();
    store.addMsg(c.id, { content: '清掉' });
    // Called right after the message, with no settling: the write still under way must not outlive
    // the clearing.
    store.clearAll();
    await mem.settle();
    const again = setup({ kv, mem });
    await again.store.syncAll();
    expect(again.store.state.conversations).toEqual([]);
    expect(again.store.localCount()).toBe(0);
  });
});

describe('search over archived text', () => {
  it('finds conversations whose messages are only in the archive, by any message text, ignoring case', async () => {
    const mem = memoryDB();
    await mem.db.put({ id: 'arch', title: '无关', pinned: false, created_at: '', updated_at: '', messages: [{ content: '问' }, { content: '回答里有 KaTeX 公式' }] });
    // The second entry has no record behind it, so there is no text to search and it must not
    // disturb the result.
    await mem.db.addToIndex([entry('arch', '2026-01-01T00:00:00Z'), entry('host-only', '2026-01-01T00:00:00Z')]);
    const { store } = setup({ mem });
    await store.syncAll();
    const inMemory = store.newConv();
    store.addMsg(inMemory.id, { content: 'katex 也在这里' });
    // The conversation in memory contains the word too but is not reported, as this search answers
    // for archived text. Spaces around the term and its case make no difference.
    expect(await store.searchArchive('  katex ')).toEqual(['arch']);
    expect(await store.searchArchive('没有的词')).toEqual([]);
    expect(await store.searchArchive('')).toEqual([]);
    // Messages written later are searchable at once, and a deleted conversation no longer matches.
    store.getConv('arch')!.messages = [];
    store.deleteConv('arch');
    expect(await store.searchArchive('katex')).toEqual([]);
  });
});

describe('LocalDB', () => {
  it('opens the database once for every operation and keeps large values', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const db = createLocalDB({ idb: () => factory, persist: async () => true });
    // Four operations start together before the database is open, so they have to share one
    // opening instead of each making its own.
    await Promise.all([db.put({ id: 'a', title: 't', pinned: false, created_at: '', updated_at: '', messages: [] }), db.index(), db.get('a'), db.setBlob('chatbg', 'data:x')]);
    expect(await db.getBlob('chatbg')).toBe('data:x');
    expect(await db.getBlob('userbubble')).toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
    // Clearing the records leaves the large values.
    await db.clear();
    expect(await db.get('a')).toBeNull();
    expect(await db.getBlob('chatbg')).toBe('data:x');
  });

  it.each([
    ['no object database', () => null],
    ['an opening that fails', () => ({ open: () => { throw new Error('private mode'); } }) as unknown as IDBFactory],
  ])('with %s every operation gives its neutral answer', async (_, idb) => {
    const db = createLocalDB({ idb, persist: async () => false });
    // Nothing throws, so callers need no check for a missing database: writes answer false, reads
    // null or an empty collection, and additions 0.
    expect(await db.put({ id: 'a', title: '', pinned: false, created_at: '', updated_at: '', messages: [] })).toBe(false);
    expect(await db.get('a')).toBeNull();
    expect(await db.index()).toEqual([]);
    expect(await db.addToIndex([entry('a', '')])).toBe(0);
    expect(await db.setBlob('x', 1)).toBe(false);
    expect(await db.getBlob('x')).toBeNull();
    expect(await db.texts()).toEqual(new Map());
    expect(await db.patch('a', { title: 'x' })).toBe(false);
  });

  it('remembers whether persistent storage was granted', async () => {
    for (const granted of [true, false]) {
      const db = createLocalDB({ idb: () => null, persist: async () => granted });
      // Null means not known yet, which differs from a refusal; the answer is there once create
      // has asked and the promise has settled.
      expect(db.persisted()).toBeNull();
      db.create();
      await flush();
      expect(db.persisted()).toBe(granted);
    }
  });
});
