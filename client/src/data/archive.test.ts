import { describe, expect, it, vi } from 'vitest';
import { createHost } from '../host/host';
import { memoryKV } from '../platform/storage';
import { applyConv, parseArchiveTime } from './archive';
import type { ArchiveRecord, IndexEntry, LocalDBModule } from './localdb';
import { createStore, type StoreDeps } from './store';
import type { Conversation } from './types';

/** An object database in memory, with the same merge-by-id index rule. */
function memoryDB() {
  const records = new Map<string, ArchiveRecord>();
  let index: IndexEntry[] = [];
  const db: LocalDBModule = {
    available: () => true,
    put: async (r) => void records.set(r.id, structuredClone(r)),
    get: async (id) => structuredClone(records.get(id) ?? null),
    index: async () => index.slice(),
    putIndex: async (list) => void (index = list ?? []),
    addToIndex: async (entries) => {
      const map = new Map(index.map((e) => [e.id, e]));
      for (const e of entries) map.set(e.id, e);
      index = [...map.values()];
      return index.length;
    },
    removeFromIndex: async (id) => void (index = index.filter((e) => e.id !== id)),
    remove: async (id) => void records.delete(id),
    clear: async () => records.clear(),
    setBlob: async () => true,
    getBlob: async () => null,
  };
  return { db, records, index: () => index };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(extra: Partial<StoreDeps> & { native?: Record<string, unknown>; loggedIn?: boolean; convGet?: () => Promise<unknown>; convList?: () => Promise<unknown> } = {}) {
  const mem = memoryDB();
  const kv = memoryKV();
  let t = Date.UTC(2026, 5, 15, 8);
  let n = 0;
  const api = {
    isLoggedIn: () => extra.loggedIn ?? false,
    convGet: vi.fn(extra.convGet ?? (async () => null)),
    convList: vi.fn(extra.convList ?? (async () => ({ conversations: [] }))),
  };
  const store = createStore({
    kv,
    clock: { now: () => (t += 1000), setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>, clearTimeout: () => {} },
    random: () => (++n * 0.1234567) % 1,
    origin: () => 'http://127.0.0.1:8080',
    buildServerBase: '',
    db: () => mem.db,
    host: () => createHost(() => (extra.native ? { VeskNative: extra.native } : {})),
    api: () => api,
    lifecycle: () => null,
    ...extra,
  });
  store.load();
  return { store, mem, kv, api };
}

const entry = (id: string, updated: string, extra: Partial<IndexEntry> = {}): IndexEntry => ({ id, title: `标题 ${id}`, pinned: false, created_at: updated, updated_at: updated, count: 2, ...extra });

describe('writing copies', () => {
  it('writes the record and its index entry when a message is added, renamed or pinned', async () => {
    const { store, mem } = setup();
    const c = store.newConv();
    store.addMsg(c.id, { content: '你好' });
    await flush();
    expect(mem.records.get(c.id)).toMatchObject({ id: c.id, title: '你好', pinned: false, messages: [{ content: '你好' }] });
    expect(mem.records.get(c.id)?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    store.renameConv(c.id, '改了名');
    store.togglePin(c.id);
    await flush();
    expect(mem.index()).toEqual([expect.objectContaining({ id: c.id, title: '改了名', pinned: true, count: 1 })]);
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
    expect(JSON.parse(saveLocalConv.mock.calls[0]?.[0] as string)).toMatchObject({ id: c.id, messages: [{ content: '一' }, { content: '二' }] });
  });

  it('rewrites the copy when a message text changes, not for other fields', async () => {
    const { store, mem } = setup();
    const c = store.newConv();
    const m = store.addMsg(c.id, { role: 'assistant', content: '' });
    await flush();
    store.updateMsg(c.id, m?.id ?? '', { fb: 'up' });
    await flush();
    expect(mem.records.get(c.id)?.messages[0]).not.toHaveProperty('fb');
    store.updateMsg(c.id, m?.id ?? '', { content: '答案' });
    await flush();
    expect(mem.records.get(c.id)?.messages[0]).toMatchObject({ content: '答案', fb: 'up' });
  });

  it('removes one copy with its entry on delete, and only the records on clear', async () => {
    const { store, mem } = setup();
    const a = store.newConv();
    store.addMsg(a.id, { content: 'a' });
    const b = store.newConv();
    store.addMsg(b.id, { content: 'b' });
    await flush();
    store.deleteConv(a.id);
    await flush();
    expect([...mem.records.keys()]).toEqual([b.id]);
    expect(mem.index().map((e) => e.id)).toEqual([b.id]);
    store.clearAll();
    await flush();
    expect(mem.records.size).toBe(0);
    expect(mem.index().map((e) => e.id)).toEqual([b.id]);
  });
});

describe('completing the list from the index', () => {
  it('appends archived conversations, marks known ones local and sorts by update time', async () => {
    const { store, mem } = setup();
    const known = store.newConv();
    await mem.db.putIndex([entry('old', '2020-01-01T00:00:00.000Z'), entry(known.id, '2020-01-01T00:00:00.000Z'), entry('new', '2030-01-01 08:00:00', { title: '', pinned: true })]);
    expect(await store.mergeLocalIndex()).toBe(true);
    expect(store.state.conversations.map((c) => c.id)).toEqual(['new', known.id, 'old']);
    expect(store.getConv('new')).toMatchObject({ title: '新对话', pinned: true, local: true, messages: [], updatedAt: new Date(2030, 0, 1, 8).getTime() });
    expect(known.local).toBe(true);
    expect(store.localCount()).toBe(3);
    expect(await store.mergeLocalIndex()).toBe(false);
  });

  it('reads the host index, at load already, when the host offers one', async () => {
    const { store } = setup({ native: { listLocalConvs: () => JSON.stringify([entry('h1', '2026-01-01T00:00:00Z')]) } });
    await flush();
    expect(store.getConv('h1')?.title).toBe('标题 h1');
    expect(store.localCount()).toBe(1);
  });

  it('empties the legacy sync queue on syncAll', async () => {
    const { store, kv } = setup();
    kv.set('vesk.outbox.v1', '[{"x":1}]');
    await store.syncAll();
    expect(kv.get('vesk.outbox.v1')).toBe('[]');
  });
});

describe('opening a conversation', () => {
  it('brings back the messages that the light copy dropped', async () => {
    const { store, mem } = setup();
    const c = store.newConv();
    store.addMsg(c.id, { content: '问' });
    store.addMsg(c.id, { role: 'assistant', content: '答', sources: [{ url: 'https://a.cn' }] });
    await flush();
    c.messages = [];
    await mem.db.putIndex([]);
    expect(await store.loadConv(c.id)).toBe(c);
    expect(c.messages.map((m) => [m.role, m.content, m.done])).toEqual([['user', '问', true], ['assistant', '答', true]]);
    expect(c.messages[1]?.sources).toEqual([{ url: 'https://a.cn' }]);
    expect(c.local).toBe(true);
  });

  it('prefers the host copy when the host can read one', async () => {
    const copy = { id: 'x', title: '主机副本', pinned: true, messages: [{ id: 'm', role: 'user', content: '来自主机' }] };
    const { store, mem } = setup({ native: { readLocalConv: () => JSON.stringify(copy), listLocalConvs: () => JSON.stringify([entry('x', '2026-01-01T00:00:00Z')]) } });
    await store.mergeLocalIndex();
    await mem.db.put({ ...copy, title: '数据库副本', created_at: '', updated_at: '' });
    const c = await store.loadConv('x');
    expect(c).toMatchObject({ title: '主机副本', pinned: true, messages: [{ content: '来自主机', think: '', images: [], sources: null, done: true }] });
  });

  it.each([
    ['not signed in', false, []],
    ['holding messages already', true, [{ content: '本地' }]],
  ])('does not ask the server when %s', async (_, loggedIn, messages) => {
    const { store, api, mem } = setup({ loggedIn });
    const c = store.newConv();
    for (const m of messages) store.addMsg(c.id, m);
    await flush();
    // No copy in the archive.
    mem.records.clear();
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
    expect(store.getConv('s1')).toMatchObject({ title: '新对话', messages: [] });
    const c = await store.loadConv('s1');
    expect(c).toMatchObject({ title: '服务器上的', pinned: true, messages: [{ content: '远程', done: true }] });
  });

  it('completes with none when the server call fails, and for an unknown id', async () => {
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
    mine.id = 'mine';
    const list = await store.pullAll();
    expect(list.map((c) => c.id)).toEqual(['srv', 'mine']);
    expect(mine.title).toBe('新对话');
    expect(JSON.parse(kv.get('vesk.v1') ?? '{}').conversations.map((c: Conversation) => c.id)).toEqual(['srv', 'mine']);
  });

  it('still merges the archive index when the server fails', async () => {
    const { store, mem } = setup({ loggedIn: true, convList: async () => Promise.reject(new Error('down')) });
    await mem.db.putIndex([entry('arch', '2026-01-01T00:00:00Z')]);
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
    expect(parseArchiveTime(text, now)).toBe(expected);
  });
});

describe('applyConv', () => {
  it('keeps the title when the copy has none and skips unsafe keys', () => {
    const c: Conversation = { id: 'c', title: '原标题', pinned: true, createdAt: 0, updatedAt: 0, messages: [] };
    applyConv(c, JSON.parse('{"title":"","messages":[{"id":"m","role":"assistant","content":"x","__proto__":{"polluted":1}}, 5]}'), 9);
    expect(c).toMatchObject({ title: '原标题', pinned: false, local: true });
    expect(c.messages).toHaveLength(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(c.messages[0])).toBe(Object.prototype);
  });
});
