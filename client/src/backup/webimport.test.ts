/*
 * Drives the web import from outside and checks what it leaves behind: records, index batches,
 * toasts, progress state and calls to the host. Archives are built in memory with fflate, so the
 * client path runs its real reading and inflating, while the database, view, API and store are
 * fakes wired together by setup. Client tests await runToEnd, or poll when they go through the
 * data page. Host tests play the host's side by calling the callbacks on the fake global scope,
 * and flush pending work before looking at the result.
 */
import { UnzipInflate, strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { applyConv, listedConv } from '../data/archive';
import type { Conversation } from '../data/types';
import { createHost } from '../host/host';
import { createWebExport } from './export';
import { fflateUnzip, fflateZip } from './libs';
import type { ImportFile, UnzipLib } from './read';
import type { Loadable } from '../platform/loadable';
import { conv, memoryDB, msg, testClock } from './test-kit';
import { createWebImport, type ImportView } from './webimport';

/**
 * Months count from 0 in Date.UTC, so this is 7 March 2025, 01:05 UTC.
 */
const NOW = Date.UTC(2025, 2, 7, 1, 5);

/**
 * Roles alternate from the user: with n = 2, message 0 is a USER turn with a REQUEST fragment and
 * message 1 an ASSISTANT turn with a RESPONSE.
 */
const session = (id: string, n = 2) => ({
  id,
  title: `会话 ${id}`,
  inserted_at: '2025-03-01T08:00:00Z',
  updated_at: '2025-03-02T08:00:00Z',
  messages: Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'ASSISTANT' : 'USER', fragments: [{ type: i % 2 ? 'RESPONSE' : 'REQUEST', content: `第 ${i} 条` }] })),
});

function archive(files: Record<string, Uint8Array | string>): Uint8Array {
  // Entries are written in the order of the object's keys. The truncation test relies on that to
  // have one session whole before the cut.
  const out: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(files)) out[k] = typeof v === 'string' ? strToU8(v) : v;
  return zipSync(out, { level: 6 });
}

const sessions = (n: number): Record<string, string> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`chat_sessions/s${i}.json`, JSON.stringify(session(`s${i}`))]));

/** A file whose bytes arrive in pieces, one per read. */
function streamed(bytes: Uint8Array, piece = 64 * 1024): ImportFile {
  return {
    arrayBuffer: async () => bytes.slice().buffer,
    stream: () => {
      // Kept per stream, so each call of stream() starts again at the first byte.
      let at = 0;
      return new ReadableStream<Uint8Array<ArrayBuffer>>({
        pull(c) {
          if (at >= bytes.length) return c.close();
          // A copy for each piece, so no chunk shares its buffer with the source or with another
          // chunk.
          c.enqueue(bytes.slice(at, at + piece));
          at += piece;
        },
      });
    },
  };
}

function makeView() {
  const toasts: string[] = [];
  const view: ImportView & { opened: number; redrawn: number; stats: unknown } = {
    opened: 0,
    redrawn: 0,
    stats: null,
    // Every toast is kept in order, so a test that compares the whole array also proves that no
    // further toast was shown.
    toast: (t) => toasts.push(t),
    dataPageCurrent: () => true,
    openDataPage: () => view.opened++,
    redrawProgress: () => view.redrawn++,
    renderDrawer: () => {},
    setStats: (s) => (view.stats = s),
  };
  return { view, toasts };
}

/**
 * For unzip, undefined means the real reader and null means none at all, so the two must not be
 * merged with a ?? default. A file left out acts like a chooser closed without a choice.
 */
function setup(o: { host?: Record<string, unknown>; convs?: Conversation[]; file?: ImportFile | null; unzip?: Loadable<UnzipLib> | null; convImport?: (b: unknown) => Promise<unknown>; loggedIn?: boolean } = {}) {
  const mem = memoryDB();
  const { view, toasts } = makeView();
  // Stands in for the global object. Without o.host it has no VeskNative; with an empty one the
  // host is present but offers no operations, and the import reads the chosen file itself.
  const scope: Record<string, unknown> = o.host ? { VeskNative: o.host } : {};
  const host = createHost(() => scope);
  const state = { conversations: o.convs ?? [] };
  // The server address ends in a slash on purpose: the host test expects it to arrive without one.
  const store = { settings: { serverBase: 'https://srv.example/', token: 'tok' }, state, pullAll: vi.fn(async () => []), mergeLocalIndex: vi.fn(async () => false) };
  const api = { isLoggedIn: () => o.loggedIn ?? true, convImport: vi.fn(o.convImport ?? (async () => ({}))), me: vi.fn(async () => ({ stats: { conversations: 9, messages: 99 } })) };
  const imp = createWebImport({
    host,
    // The cast lets a partial fake pass for the full API type; a member the import starts to use
    // must be added to the fake above, as the compiler won't ask for it.
    api: () => api as never,
    store: () => store as never,
    db: () => mem.db,
    view: () => view,
    chooseFile: async () => (o.file === undefined ? null : o.file),
    clock: testClock(NOW),
    unzip: o.unzip === undefined ? fflateUnzip : o.unzip,
  });
  imp.create();
  // The callback is looked up by name when it is called, the way a host would reach it, so a name
  // missing from the scope fails the test with a TypeError.
  const cb = (name: string, ...args: unknown[]) => (scope[name] as (...a: unknown[]) => unknown)(...args);
  return { imp, mem, view, toasts, api, store, cb };
}

/** Runs the client path's `run` to its end. */
function runToEnd(imp: ReturnType<typeof setup>['imp'], file: ImportFile) {
  const progress: Array<{ convs: number; mb?: number }> = [];
  // Resolves on completion or on error, whichever comes, so a test tells them apart by which field
  // is set. A stopped read calls neither and would leave this promise pending.
  return new Promise<{ progress: typeof progress; done?: unknown[]; error?: string }>((resolve) => {
    imp.run(file, (p) => progress.push(p), (...done) => resolve({ progress, done }), (error) => resolve({ progress, error }));
  });
}

describe('client path', () => {
  it('85 sessions: index batches of 40, 40 and 5, progress every third conversation', async () => {
    const { imp, mem } = setup();
    const r = await runToEnd(imp, streamed(archive(sessions(85))));
    expect(r.done).toEqual([85, 0, '', { existing: 0, skipped: 0 }]);
    // The first two batches go out as the pending list reaches 40; the last 5 are flushed when the
    // reader settles at the end of the archive.
    expect(mem.batches).toEqual([40, 40, 5]);
    // Reports come at 3, 6, … 84 conversations, which makes 28. Megabyte reports carry mb and are
    // filtered out, as they follow bytes read and not conversations.
    expect(r.progress.filter((p) => p.mb === undefined)).toHaveLength(28);
    expect(mem.records.size).toBe(85);
    expect(mem.indexNow()[0]).toEqual({ id: 's0', title: '会话 s0', pinned: false, created_at: '2025-03-01T08:00:00Z', updated_at: '2025-03-02T08:00:00Z', count: 2 });
  });

  it('inflates nothing but session entries', async () => {
    const inflated: string[] = [];
    // fflate constructs the decoder only when an entry is started, so the recorded names are
    // exactly the entries that were inflated. The subclass inherits the static compression number
    // under which Unzip registers a decoder.
    class Watched extends UnzipInflate {
      constructor(name: string) {
        super();
        inflated.push(name);
      }
    }
    const picture = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
    const { imp, mem } = setup({ unzip: { Unzip: fflateUnzip.Unzip, UnzipInflate: Watched } });
    const r = await runToEnd(
      imp,
      streamed(
        archive({
          'chat_sessions/a.json': JSON.stringify(session('a')),
          'chat_sessions/a_files/图片1.jpg': picture,
          'chat_sessions/x_files/y.json': JSON.stringify(session('y')),
          'other/b.json': JSON.stringify(session('b')),
          'chat_sessions/c.txt': 'x',
          'manifest.json': '{}',
        }),
      ),
    );
    // Each of the others fails one part of the name test: the picture and y.json lie in a _files/
    // folder, b.json and manifest.json are outside the session folder, and c.txt has the wrong
    // ending.
    expect(inflated).toEqual(['chat_sessions/a.json']);
    expect(r.done?.[0]).toBe(1);
    expect([...mem.records.keys()]).toEqual(['a']);
  });

  it('skips a 41-character id and imports one of 40', async () => {
    const { imp, mem } = setup();
    const ok = 'k'.repeat(40);
    // The long id sits only in the JSON, under a short file name, so the skip comes from the id in
    // the record and not from the entry's name.
    const r = await runToEnd(imp, streamed(archive({ [`chat_sessions/${ok}.json`]: JSON.stringify(session(ok)), 'chat_sessions/long.json': JSON.stringify(session('k'.repeat(41))) })));
    expect(r.done).toEqual([1, 0, '', { existing: 0, skipped: 1 }]);
    expect([...mem.records.keys()]).toEqual([ok]);
  });

  it('leaves conversations that already hold messages and fills empty ones', async () => {
    // Four cases for four sessions: s0 holds messages in memory, s1 is in memory but empty, s2 is
    // known only to the index with a count of 3, and s3 is new. So s0 and s2 count as existing, s1
    // and s3 are imported.
    const { imp, mem } = setup({ convs: [conv('s0'), conv('s1', { messages: [] })] });
    await mem.db.addToIndex([{ id: 's2', title: 't', pinned: false, created_at: '', updated_at: '', count: 3 }]);
    const r = await runToEnd(imp, streamed(archive(sessions(4))));
    expect(r.done).toEqual([2, 0, '', { existing: 2, skipped: 0 }]);
    expect([...mem.records.keys()].sort()).toEqual(['s1', 's3']);
  });

  it('skips a session that inflates past the bound, and JSON nested too deep, writing nothing of them', async () => {
    // 40 MiB of spaces, past the 32 MiB bound, yet DEFLATE packs such a run about a thousand to
    // one. zipSync writes the full size into the entry's header, so the reader can skip the entry
    // on its declared size.
    const bomb = zipSync({ 'chat_sessions/bomb.json': new Uint8Array(40 * 1024 * 1024).fill(0x20) }, { level: 9 });
    expect(bomb.length).toBeLessThan(200_000);
    const { imp, mem } = setup({ file: streamed(bomb) });
    const r = await runToEnd(imp, streamed(bomb));
    expect(r.done).toEqual([0, 0, '', { existing: 0, skipped: 1 }]);
    // Arrays nested 50,000 deep in a small entry, followed by a good session: the skipped one must
    // not keep the next from being imported. The counts start afresh, since each run has its own
    // summary.
    const deep = archive({ 'chat_sessions/deep.json': '{"id":"d","messages":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}', 'chat_sessions/ok.json': JSON.stringify(session('ok')) });
    const r2 = await runToEnd(imp, streamed(deep));
    expect(r2.done).toEqual([1, 0, '', { existing: 0, skipped: 1 }]);
    expect([...mem.records.keys()]).toEqual(['ok']);
  });

  it('ends a ZIP bomb with the empty-package toast through the data page', async () => {
    const bomb = zipSync({ 'chat_sessions/bomb.json': new Uint8Array(40 * 1024 * 1024).fill(0x20) }, { level: 9 });
    // The empty host object has no importDeepSeekZip, so startDsImport takes the client path with
    // the file given to setup.
    const { imp, toasts, mem, view } = setup({ file: streamed(bomb), host: {} });
    imp.startDsImport();
    // The skipped entry counts neither as imported nor as existing, so the text is that of
    // emptyToast(0).
    await vi.waitFor(() => expect(toasts).toEqual(['这个包里没有找到可导入的会话']));
    expect(imp.dsState).toBeNull();
    expect(mem.records.size).toBe(0);
    expect(view.opened).toBeGreaterThan(0);
  });

  it('a truncated archive ends in the read error; what was read whole is written and indexed, nothing else', async () => {
    // Random characters from a range of 2000 carry about 11 bits each, so 200,000 of them can't
    // deflate below roughly 270 KB. That makes this entry nearly the whole archive, and a cut at
    // 60% falls inside it, well after the first session.
    const big = JSON.stringify({ ...session('cut'), title: 'x'.repeat(200_000).replace(/x/g, () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 2000))) });
    const bytes = archive({ 'chat_sessions/first.json': JSON.stringify(session('first')), 'chat_sessions/cut.json': big });
    const { imp, mem } = setup();
    const r = await runToEnd(imp, streamed(bytes.subarray(0, Math.floor(bytes.length * 0.6))));
    // The prefix is that of the streamed path, the middle is the Damaged message, and the suffix
    // appears because one conversation was counted before the fault.
    expect(r.error).toBe('读取文件失败：备份包不完整或已损坏（已导入 1 个对话）');
    expect([...mem.records.keys()]).toEqual(['first']);
    expect(mem.indexNow().map((e) => e.id)).toEqual(['first']);
    // Forty bytes end within the first entry's header, which takes 30 bytes plus a 24-byte name.
    // No session is read, so the message has no count.
    const r2 = await runToEnd(imp, streamed(bytes.subarray(0, 40)));
    expect(r2.error).toBe('读取文件失败：备份包不完整或已损坏');
  });

  it('reads the file whole where it cannot be streamed', async () => {
    const bytes = archive(sessions(2));
    const { imp } = setup();
    const r = await runToEnd(imp, { arrayBuffer: async () => bytes.slice().buffer });
    expect(r.done?.[0]).toBe(2);
    // This path reports a failed arrayBuffer() without its reason, so "denied" doesn't show in the
    // text.
    const bad = await runToEnd(imp, { arrayBuffer: async () => Promise.reject(new Error('denied')) });
    expect(bad.error).toBe('读取文件失败');
  });

  it.each([
    ['without a ZIP reader', null, streamed(new Uint8Array(0)), '缺少解压组件，请刷新页面重试'],
    ['without a file', fflateUnzip, null, '没有选择文件'],
  ])('reports an error %s', async (_, unzip, file, message) => {
    const { imp } = setup({ unzip });
    const error = vi.fn();
    imp.run(file, () => {}, () => {}, error);
    // Checked without awaiting: both errors must be reported before run returns.
    expect(error).toHaveBeenCalledWith(message);
  });

  it('reads with a ZIP reader fetched on first use, and says so when it cannot be fetched', async () => {
    const bytes = archive(sessions(2));
    const file = { arrayBuffer: async () => bytes.slice().buffer };
    // A Loadable may be the library itself or a function that fetches it. A rejected fetch ends in
    // the same text as having no reader at all.
    const ok = await runToEnd(setup({ unzip: () => Promise.resolve(fflateUnzip) }).imp, file);
    expect(ok.done?.[0]).toBe(2);
    const offline = await runToEnd(setup({ unzip: () => Promise.reject(new TypeError('Failed to fetch')) }).imp, file);
    expect(offline.error).toBe('缺少解压组件，请刷新页面重试');
  });

  it('stops reading when stopped: no completion, "已停止导入", whole sessions kept', async () => {
    const bytes = archive(sessions(60));
    let reads = 0;
    let cancelled = false;
    // Pieces of 512 bytes spread the archive over many reads, so there is still much to read when
    // the stop comes.
    const file = streamed(bytes, 512);
    const { imp, toasts, mem, view } = setup({
      host: {},
      file: {
        arrayBuffer: file.arrayBuffer,
        stream: () => {
          const inner = file.stream?.().getReader();
          return new ReadableStream<Uint8Array<ArrayBuffer>>({
            async pull(c) {
              // Counts pulls from the source; the difference from readsAtStop shows whether
              // reading went on after the stop.
              reads++;
              const { done, value } = (await inner?.read()) ?? { done: true, value: undefined };
              if (done || !value) c.close();
              else c.enqueue(value);
            },
            cancel: () => {
              cancelled = true;
            },
          });
        },
      },
    });
    let readsAtStop = -1;
    view.redrawProgress = () => {
      // Stops from within a redraw, at the first one that shows 3 conversations. readsAtStop is
      // set before stop() is called, so a redraw caused by the stop itself doesn't stop again.
      if (readsAtStop < 0 && (imp.dsState?.convs ?? 0) >= 3) {
        readsAtStop = reads;
        imp.stop();
      }
    };
    imp.startDsImport();
    await vi.waitFor(() => expect(cancelled).toBe(true));
    // Waiting for the cancel first matters, as an empty index also equals an empty record map.
    // Fewer than 40 pending items reach the index only through the flush that stop makes.
    await vi.waitFor(() => expect(mem.indexNow().length).toBe(mem.records.size));
    expect(toasts).toEqual(['已停止导入']);
    expect(imp.dsState).toBeNull();
    // One read more is allowed, because a stream may already have pulled its next chunk when the
    // stop arrives.
    expect(reads - readsAtStop).toBeLessThanOrEqual(1);
    expect(mem.records.size).toBeGreaterThanOrEqual(3);
    expect(mem.records.size).toBeLessThan(60);
  });
});

describe('round trip', () => {
  it('an export imported back keeps titles, messages, reasoning, sources, pins and times', async () => {
    const source = [
      conv('r1', { title: '第一个', pinned: true }),
      conv('r2', {
        title: '第二个',
        messages: [
          msg({ role: 'user', content: '搜一下', images: ['data:image/png;base64,AA'], time: 1_700_000_300_456 }),
          msg({ role: 'assistant', content: '结果', think: '先想', sources: [{ url: 'https://a.example', title: 'A', site: 'a', icon: 'i', snippet: 's', date: 'd' }], time: 1_700_000_400_999 }),
        ],
      }),
    ];
    const saved: Uint8Array[][] = [];
    const ex = createWebExport({
      store: () => ({ state: { conversations: source } as never, loadConv: async () => null }),
      host: createHost(() => ({})),
      clock: testClock(NOW),
      // Each download is kept as its list of chunks, copied; the Blob below joins them into one
      // archive.
      download: (parts) => saved.push([...parts]),
      zip: fflateZip,
    });
    await ex.run();
    const bytes = new Uint8Array(await new Blob((saved[0] ?? []) as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    const { imp, mem } = setup();
    const r = await runToEnd(imp, streamed(bytes));
    expect(r.done?.[0]).toBe(2);
    // Times come back in whole seconds, cut and not rounded: 1_700_000_100_999 returns as
    // 1_700_000_100_000. The fixtures end in odd milliseconds to show this.
    const sec = (ms: number) => Math.floor(ms / 1000) * 1000;
    for (const original of source) {
      const entry = mem.indexNow().find((e) => e.id === original.id);
      expect(entry).toBeDefined();
      // Puts the conversation together from its index entry and its stored record, since an import
      // writes the two separately. The fallbacks only satisfy the types; a missing entry has
      // already failed above.
      const back = applyConv(listedConv(entry ?? { id: '' }, NOW), mem.records.get(original.id) ?? {}, NOW);
      expect(back.title).toBe(original.title);
      expect(back.pinned).toBe(original.pinned);
      expect(back.createdAt).toBe(sec(original.createdAt));
      expect(back.updatedAt).toBe(sec(original.updatedAt));
      expect(back.messages.map((m) => [m.role, m.content, m.think, m.time])).toEqual(original.messages.map((m) => [m.role, m.content, m.think, sec(m.time)]));
    }
    // Sources are checked on the stored record itself, as the comparison above covers just role,
    // content, reasoning and time.
    const answer = mem.records.get('r2')?.messages[1] as { sources?: unknown };
    expect(answer.sources).toEqual([{ url: 'https://a.example', title: 'A', site: 'a', icon: 'i', snippet: 's', date: 'd' }]);
  });
});

describe('host path', () => {
  const hostOps = () => ({ importDeepSeekZip: vi.fn(), dsAck: vi.fn(), dsStop: vi.fn() });
  // Lets settled replies and the queue's next turn run (the test clock's timers fire at once).
  const flush = async () => {
    // Each timer turn lets the promise callbacks queued before it run; more than one turn is
    // needed because those callbacks may set timers of their own.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('starts the host import with the trimmed server address and the token', () => {
    const ops = hostOps();
    const { imp, toasts } = setup({ host: ops });
    imp.startDsImport();
    expect(ops.importDeepSeekZip).toHaveBeenCalledWith('https://srv.example', 'tok');
    const signedOut = setup({ host: hostOps(), loggedIn: false });
    signedOut.imp.startDsImport();
    expect(signedOut.toasts).toEqual(['请先登录']);
    expect(toasts).toEqual([]);
  });

  it('acknowledges empty or unreadable batches at once, without uploading or counting', () => {
    const ops = hostOps();
    const { imp, cb, api } = setup({ host: ops });
    imp.startDsImport();
    cb('__veskDsStart');
    // An empty array, text that doesn't parse, JSON that isn't an array, and an empty string. The
    // acknowledgements are expected at once, with no flush between.
    for (const text of ['[]', 'not json', '{}', '']) cb('__veskDsBatch', text);
    expect(ops.dsAck).toHaveBeenCalledTimes(4);
    expect(api.convImport).not.toHaveBeenCalled();
    expect(imp.dsState).toMatchObject({ running: true, convs: 0, msgs: 0 });
  });

  it('uploads batches one at a time, counting replies and acknowledging each', async () => {
    const ops = hostOps();
    const replies: Array<(v: unknown) => void> = [];
    // Replies are held back until the test resolves them, so the second batch can be seen waiting
    // for the first.
    const { imp, cb, api } = setup({ host: ops, convImport: () => new Promise((r) => replies.push(r)) });
    imp.startDsImport();
    cb('__veskDsStart');
    cb('__veskDsBatch', JSON.stringify([{ id: 'a' }]));
    cb('__veskDsBatch', JSON.stringify([{ id: 'b' }]));
    expect(api.convImport).toHaveBeenCalledTimes(1);
    replies[0]?.({ conversations: 1, messages: 4 });
    await flush();
    expect(ops.dsAck).toHaveBeenCalledTimes(1);
    expect(api.convImport).toHaveBeenCalledTimes(2);
    replies[1]?.({ conversations: 1, messages: 2 });
    await flush();
    expect(ops.dsAck).toHaveBeenCalledTimes(2);
    // The totals add up what the server replied, 1 + 1 conversations and 4 + 2 messages, not the
    // number of items sent.
    expect(imp.dsState).toMatchObject({ convs: 2, msgs: 6 });
  });

  it('a failed upload stops the import with "导入中断：…"', async () => {
    const ops = hostOps();
    const { imp, cb, toasts, view } = setup({ host: ops, convImport: async () => Promise.reject(new Error('Request timed out')) });
    imp.startDsImport();
    cb('__veskDsStart');
    cb('__veskDsBatch', JSON.stringify([{ id: 'a' }]));
    cb('__veskDsBatch', JSON.stringify([{ id: 'b' }]));
    await flush();
    // translateFailure finds "timed out" in the lower-cased message. The page's state puts "导入中断："
    // before the translated text, while the toast shows it alone.
    expect(imp.dsState).toMatchObject({ running: false, error: '导入中断：上传超时，请检查网络后重试' });
    expect(ops.dsStop).toHaveBeenCalledTimes(1);
    expect(ops.dsAck).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['上传超时，请检查网络后重试']);
    expect(view.opened).toBeGreaterThan(0);
  });

  it('stopped mid-way: a late reply counts nowhere and acknowledges nothing; later host reports are ignored', async () => {
    const ops = hostOps();
    let reply: (v: unknown) => void = () => {};
    const { imp, cb, toasts } = setup({ host: ops, convImport: () => new Promise((r) => (reply = r)) });
    imp.startDsImport();
    cb('__veskDsStart');
    cb('__veskDsBatch', JSON.stringify([{ id: 'a' }]));
    // The upload is still open here. The reply and the host's reports that follow belong to an
    // import that has ended, so the state must stay null and no second toast may appear.
    imp.stop();
    expect(ops.dsStop).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['已停止导入']);
    reply({ conversations: 1, messages: 1 });
    cb('__veskDsProgress', 5, 10);
    cb('__veskDsDone', 5, 0, '');
    await flush();
    expect(ops.dsAck).not.toHaveBeenCalled();
    expect(imp.dsState).toBeNull();
    expect(toasts).toEqual(['已停止导入']);
  });

  it('a new import is neither counted into nor aborted by a batch of the old one still in flight', async () => {
    const ops = hostOps();
    const pending: Array<{ ok: (v: unknown) => void; fail: (e: unknown) => void }> = [];
    const { imp, cb } = setup({ host: ops, convImport: () => new Promise((ok, fail) => pending.push({ ok, fail })) });
    imp.startDsImport();
    cb('__veskDsStart');
    cb('__veskDsBatch', JSON.stringify([{ id: 'old' }]));
    imp.startDsImport();
    cb('__veskDsStart');
    cb('__veskDsBatch', JSON.stringify([{ id: 'new' }]));
    // The new import's batch is uploaded at once; it doesn't queue behind the old one's open
    // request.
    expect(pending).toHaveLength(2);
    // The old batch fails after the new import began. Had it been taken for the current one, it
    // would have set the error and stopped the host.
    pending[0]?.fail(new Error('boom'));
    await flush();
    expect(imp.dsState).toMatchObject({ running: true, error: '' });
    pending[1]?.ok({ conversations: 1, messages: 3 });
    await flush();
    expect(imp.dsState).toMatchObject({ convs: 1, msgs: 3 });
    // The single acknowledgement is for the new batch; the old one gets none, though its request
    // has settled.
    expect(ops.dsAck).toHaveBeenCalledTimes(1);
    expect(ops.dsStop).not.toHaveBeenCalled();
  });

  it('completes: toast, list refreshed, statistics handed to the page', async () => {
    const ops = hostOps();
    const { imp, cb, toasts, store, view } = setup({ host: ops });
    imp.startDsImport();
    cb('__veskDsStart');
    cb('__veskDsScan', 12, 0);
    expect(imp.dsState?.scan).toBe(12);
    cb('__veskDsDone', 3, 0, '');
    await flush();
    expect(toasts).toEqual(['导入完成，共 3 个对话，已保存到本地']);
    expect(store.pullAll).toHaveBeenCalled();
    // The statistics are those returned by the fake me(), so they show that the account was asked
    // again after the import.
    expect(view.stats).toEqual({ conversations: 9, messages: 99 });
    expect(imp.dsState).toBeNull();
    // With no import running, an error report still brings up a stopped state, and an empty
    // message gets a general text so the page has something to show.
    cb('__veskDsError', '');
    expect(imp.dsState).toMatchObject({ running: false, error: '导入失败' });
  });
});
