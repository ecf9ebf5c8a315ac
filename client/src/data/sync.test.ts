/*
 * Runs real stores, each acting as one device with its own storage and clock, against one
 * in-memory account server, and checks what ends up on either side. Changes made through a store
 * queue uploads or deletions, which go out when a test advances that device's clock or awaits
 * `syncAll`. The signed-in account is a single value on the server, shared by its devices, so a
 * test sets it through `signIn` before syncing as another account. Failures are switched on and
 * off at the server to stand for lost network or refusals.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createHost } from '../host/host';
import { memoryKV } from '../platform/storage';
import { createLocalDB } from './localdb';
import { createStore } from './store';
import { BATCH_MAX, CONFLICT_MARK, QUIET_MS } from './sync';

/**
 * The stored form of an uploaded conversation: the snake_case keys of an archive record, with
 * times as ISO strings.
 */
type Rec = { id: string; title: string; pinned: boolean; created_at: string; updated_at: string; messages: Array<Record<string, unknown>> };

/** The account server's conversation side, in memory, with its rules: per user, deletions remembered. */
function fakeServer() {
  // `tombs` maps a deleted conversation's id to its deletion time in ms.
  const users = new Map<string, { convs: Map<string, Rec>; tombs: Map<string, number> }>();
  // Creates an account's empty state on first use, so a test can also look into an account that
  // has received nothing.
  const of = (u: string) => {
    let x = users.get(u);
    if (!x) users.set(u, (x = { convs: new Map(), tombs: new Map() }));
    return x;
  };
  let who = '';
  // A factory rather than an error, called anew for each failing request.
  let fail: null | (() => Error) = null;
  const calls: Array<[string, unknown]> = [];
  // Logs the call before it may throw, so failed attempts count in `calls` too; the back-off test
  // counts its tries this way.
  const check = (name: string, body: unknown) => {
    calls.push([name, body]);
    if (fail) throw fail();
    return of(who);
  };
  const api = {
    isLoggedIn: () => who !== '',
    convList: vi.fn(async () => {
      const u = check('list', null);
      // The list carries no messages, so a device has to call `convGet` to obtain them.
      return {
        conversations: [...u.convs.values()].map(({ messages: _m, ...s }) => s),
        deleted: [...u.tombs].map(([id, at]) => ({ id, deleted_at: new Date(at).toISOString() })),
      };
    }),
    convGet: vi.fn(async (id: string) => {
      const r = check('get', id).convs.get(id);
      if (!r) throw Object.assign(new Error('对话不存在'), { code: 'not_found' });
      const { messages, ...conversation } = r;
      return { conversation, messages };
    }),
    convImport: vi.fn(async (list: Rec[]) => {
      const u = check('import', list);
      const accepted: string[] = [];
      const deleted: string[] = [];
      for (const r of list) {
        const gone = u.tombs.get(r.id);
        // A record dated exactly at the deletion is still refused. With a deletion at 7, versions
        // 6 and 7 come back in `deleted` while 9 is stored, which agrees with the strict
        // comparison in `decide`.
        if (gone !== undefined && Date.parse(r.updated_at) <= gone) deleted.push(r.id);
        else {
          // The sender passes its live message arrays, so without a copy a later edit on the
          // device would change the server's record as well.
          u.convs.set(r.id, structuredClone(r));
          // An accepted record ends the deletion; otherwise the list would report the id as both
          // present and deleted.
          u.tombs.delete(r.id);
          accepted.push(r.id);
        }
      }
      return { conversations: accepted.length, messages: 0, skipped: 0, accepted, deleted };
    }),
    convDelete: vi.fn(async (p: { ids?: string[]; all?: boolean }) => {
      const u = check('delete', p);
      // The ids held are copied out before the loop starts removing entries. A request may carry
      // `ids` and `all` together, as the sender does when single deletions were still queued.
      const ids = [...(p.ids ?? []), ...(p.all ? [...u.convs.keys()] : [])];
      for (const id of ids) {
        u.convs.delete(id);
        u.tombs.set(id, Date.now());
      }
      return { deleted: ids.length };
    }),
  };
  return {
    api,
    calls,
    of,
    signIn: (u: string) => void (who = u),
    failWith: (f: null | (() => Error)) => void (fail = f),
    // One array of ids per import request, in sending order, including requests that failed.
    imported: () => calls.filter(([n]) => n === 'import').map(([, b]) => (b as Rec[]).map((r) => r.id)),
  };
}

/**
 * Time stands still until `advance` is called, so changes made in between share one timestamp.
 */
function fakeClock() {
  let t = Date.UTC(2026, 5, 15, 8);
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => {
      timers.set(next, { at: t + ms, fn });
      return next++ as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    /** Moves time on, firing due timers, and lets what they started finish. */
    async advance(ms: number) {
      // Time jumps by the whole amount at once. A timer set by the work this starts counts from
      // the new time and waits for a later `advance`, however large this step was.
      t += ms;
      // Works on a sorted copy, earliest due first, because callbacks add timers to the map while
      // it runs.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= t) {
          timers.delete(id);
          timer.fn();
        }
      }
      // This is the real `setTimeout`, not the clock's: twenty turns of the event loop let promise
      // chains and storage requests finish before the test looks at the result.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/**
 * Without options a device gets fresh storage, so two devices have just the server in common.
 */
function device(server: ReturnType<typeof fakeServer>, opts: { kv?: ReturnType<typeof memoryKV>; idb?: IDBFactory; busy?: () => boolean } = {}) {
  const kv = opts.kv ?? memoryKV();
  const clock = fakeClock();
  const toast = vi.fn();
  let n = 0;
  const db = createLocalDB({ idb: () => opts.idb ?? new IDBFactory(), persist: async () => true });
  const store = createStore({
    kv,
    clock,
    // A repeatable sequence in place of randomness: 0.1234567, 0.2469134 and so on, wrapping at
    // the ninth call from 1.1111103 to 0.1111103.
    random: () => (++n * 0.1234567) % 1,
    origin: () => 'http://127.0.0.1:8080',
    buildServerBase: '',
    db: () => db,
    host: () => createHost(() => ({})),
    api: () => server.api,
    lifecycle: () => null,
    toast: () => toast,
    busy: opts.busy ?? (() => false),
  });
  store.load();
  // Both halves are needed: the sync asks the server object whether anyone is logged in, and takes
  // the account id from the settings.
  const signIn = (u: string) => {
    server.signIn(u);
    store.setSetting('token', 'tk' + u);
    store.setSetting('userId', Number(u));
  };
  // Makes a finished exchange of one question and one reply. The conversation needs messages,
  // since the sender drops empty ones from the queue.
  const chat = (title: string) => {
    const c = store.newConv();
    store.addMsg(c.id, { role: 'user', content: title });
    store.addMsg(c.id, { role: 'assistant', content: '回答：' + title });
    return c;
  };
  return { store, kv, clock, toast, signIn, chat };
}

describe('the sender', () => {
  it('uploads a changed conversation after a quiet moment, and only then lets it leave the queue', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const c = a.chat('你好');
    a.store.renameConv(c.id, '改名');
    // The rename restarted the quiet timer. At 1400 ms nothing may have gone out; the next step
    // reaches 1600 ms, past the 1500 ms limit.
    await a.clock.advance(QUIET_MS - 100);
    expect(server.imported()).toEqual([]);
    await a.clock.advance(200);
    expect(server.imported()).toEqual([[c.id]]);
    expect(server.of('1').convs.get(c.id)).toMatchObject({ title: '改名', messages: [{ content: '你好' }, { content: '回答：你好' }] });
    // An account with nothing left to send has no entry in the stored queue.
    expect(JSON.parse(a.kv.get('vesk.outbox.v1')!).users).toEqual({});
    expect(a.store.getConv(c.id)?.owner).toBe('1');
  });

  it('waits for a streaming reply to end', async () => {
    const server = fakeServer();
    let streaming = true;
    const a = device(server, { busy: () => streaming });
    a.signIn('1');
    a.chat('问题');
    // The quiet timer fires once in this step, finds a reply streaming and sets a new look 1000 ms
    // ahead, which the later step of 1500 ms reaches.
    await a.clock.advance(QUIET_MS * 3);
    expect(server.imported()).toEqual([]);
    streaming = false;
    await a.clock.advance(QUIET_MS);
    expect(server.imported()).toHaveLength(1);
  });

  it('backs off while failing, keeps the queue, and sends it once the network is back', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const c = a.chat('离线');
    server.failWith(() => new Error('网络异常'));
    // The first try comes after 1500 ms, the second 2000 ms later and the third after another 4000
    // ms. Each wait needs its own step, because the next timer is set only once a try has failed.
    await a.clock.advance(QUIET_MS);
    await a.clock.advance(2000);
    await a.clock.advance(4000);
    const tries = server.calls.length;
    expect(tries).toBe(3);
    await a.clock.advance(4000); // the next try is 8 s after the last
    expect(server.calls.length).toBe(tries);
    expect(a.store.state.conversations[0]?.id).toBe(c.id);
    expect(JSON.parse(a.kv.get('vesk.outbox.v1')!).users['1'].up).toEqual([c.id]);
    server.failWith(null);
    await a.clock.advance(4000);
    expect(server.of('1').convs.has(c.id)).toBe(true);
  });

  it('sends in batches, one call at a time', async () => {
    const server = fakeServer();
    const a = device(server);
    // Made while signed out, so they have no owner and are not queued until `syncAll` adopts them.
    for (let i = 0; i < BATCH_MAX + 5; i++) a.chat('对话 ' + i);
    a.signIn('1');
    await a.store.syncAll();
    expect(server.imported().map((b) => b.length)).toEqual([BATCH_MAX, 5]);
    expect(server.of('1').convs.size).toBe(BATCH_MAX + 5);
  });

  it('conversations made before sign-in join the account in one write of the upload queue, in their order', async () => {
    const server = fakeServer();
    const a = device(server);
    const made = Array.from({ length: 300 }, (_, i) => a.chat('对话 ' + i).id);
    // Watched only from here, so storage writes made while creating the conversations do not
    // count.
    const set = vi.spyOn(a.kv, 'set');
    a.signIn('1');
    await a.store.syncAll();
    const queueWrites = set.mock.calls.filter(([k]) => k === 'vesk.outbox.v1');
    // Joined in one write, then one write per batch accepted: never one per conversation.
    expect(queueWrites.length).toBeLessThanOrEqual(1 + Math.ceil(made.length / BATCH_MAX));
    // The queue follows the conversation list, which has the newest first, so the upload order is
    // the reverse of the order of creation.
    expect(server.imported().flat()).toEqual(made.slice().reverse());
    expect(server.of('1').convs.size).toBe(made.length);
  });

  it('says once that the account history is full, and keeps the device copy', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    server.failWith(() => Object.assign(new Error('云端最多保存 1 个对话，这次没有上传；本机的对话不受影响'), { code: 'conv_limit' }));
    const c = a.chat('一');
    await a.clock.advance(QUIET_MS);
    a.chat('二');
    await a.clock.advance(QUIET_MS * 10);
    // `syncAll` clears the refusal and tries again, so the server refuses a second time; the
    // message still appears once because having told the user is remembered separately.
    await a.store.syncAll();
    expect(a.toast).toHaveBeenCalledTimes(1);
    expect(a.toast).toHaveBeenCalledWith('云端最多保存 1 个对话，这次没有上传；本机的对话不受影响');
    expect(a.store.getConv(c.id)?.messages).toHaveLength(2);
  });

  it('never uploads one account\u2019s conversations into another\u2019s', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const mine = a.chat('甲的对话');
    server.failWith(() => new Error('网络异常'));
    await a.clock.advance(QUIET_MS);
    server.failWith(null);
    // Another account signs in on the same device before the first one's change went up.
    a.signIn('2');
    const theirs = a.chat('乙的对话');
    await a.store.syncAll();
    await a.clock.advance(QUIET_MS * 20);
    // The first account's conversation stays on the device under its owner, and both the adoption
    // and the rule table pass over it while another account is signed in.
    expect(server.of('2').convs.has(mine.id)).toBe(false);
    expect(server.of('2').convs.has(theirs.id)).toBe(true);
    expect(server.of('1').convs.size).toBe(0);
    // Changes to the first account's conversation wait for that account.
    a.store.renameConv(mine.id, '甲改名');
    await a.clock.advance(QUIET_MS * 2);
    expect(server.of('2').convs.has(mine.id)).toBe(false);
    a.signIn('1');
    await a.store.syncAll();
    // The queue holds ids, not contents. The record is built when it is sent, so the single upload
    // carries the title given in the meantime.
    expect(server.of('1').convs.get(mine.id)?.title).toBe('甲改名');
    expect(server.of('1').convs.has(theirs.id)).toBe(false);
  });

  it('stops when the session ends: nothing goes up signed out', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    a.chat('一');
    a.store.setSetting('token', '');
    // The fake server judges the session by its own account, not by the token, so it has to be
    // signed out as well. The timer set by the chat may then still fire, but finds no user and
    // sends nothing.
    server.signIn('');
    await a.clock.advance(QUIET_MS * 5);
    expect(server.calls).toEqual([]);
  });
});

/** A conversation made on device A and opened on device B a minute later, the same account on both. */
async function sharedConversation(title: string) {
  const server = fakeServer();
  const a = device(server);
  a.signIn('1');
  const c = a.chat(title);
  await a.store.syncAll();
  const b = device(server);
  b.signIn('1');
  await b.store.syncAll();
  // Fetches the messages, which the list does not bring, so that edits on B start from the full
  // conversation.
  await b.store.loadConv(c.id);
  // Both clocks start at the same instant. The extra minute gives B's later edits a newer version
  // than the one both devices agreed on.
  await b.clock.advance(60_000);
  return { server, a, b, c };
}

describe('syncAll between two devices', () => {
  it('brings another device\u2019s conversations as titles first, with their messages on open', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const c = a.chat('甲设备上的对话');
    await a.store.syncAll();
    const b = device(server);
    b.signIn('1');
    await b.store.syncAll();
    expect(b.store.getConv(c.id)).toMatchObject({ title: '甲设备上的对话', messages: [] });
    // The listing alone must be enough for the title; messages are requested at the first opening.
    expect(server.api.convGet).not.toHaveBeenCalled();
    await b.store.loadConv(c.id);
    expect(b.store.getConv(c.id)?.messages.map((m) => m.content)).toEqual(['甲设备上的对话', '回答：甲设备上的对话']);
  });

  it('takes a newer version from the server: rename and pin, and new messages on open', async () => {
    const { a, b, c } = await sharedConversation('原来的');
    b.store.renameConv(c.id, '乙改了名');
    b.store.togglePin(c.id);
    b.store.addMsg(c.id, { role: 'user', content: '乙的新问题' });
    await b.store.syncAll();
    a.signIn('1');
    await a.clock.advance(120_000);
    // A's copy is unchanged since the agreed version and the server's is 60,000 ms newer, so the
    // rule is `take`: title and pin come from the list at once, messages with `loadConv`.
    await a.store.syncAll();
    expect(a.store.getConv(c.id)).toMatchObject({ title: '乙改了名', pinned: true });
    await a.store.loadConv(c.id);
    expect(a.store.getConv(c.id)?.messages.map((m) => m.content)).toContain('乙的新问题');
    // Nothing was queued on A by taking the server's version.
    expect(JSON.parse(a.kv.get('vesk.outbox.v1') ?? '{"users":{}}').users).toEqual({});
  });

  it('keeps both versions when both sides changed since they last agreed', async () => {
    const { server, a, b, c } = await sharedConversation('共同的');
    b.store.addMsg(c.id, { role: 'user', content: '乙写的' });
    await b.store.syncAll();
    // A changed the same conversation while it could not reach the server.
    server.failWith(() => new Error('网络异常'));
    // A's edit falls at 30 s and B's at 60 s after the agreed version. The times must differ:
    // equal versions with unsent changes would be settled as a plain upload, and no second copy
    // would be made.
    await a.clock.advance(30_000);
    a.store.addMsg(c.id, { role: 'user', content: '甲写的' });
    // The upload tried here has to fail. If it got through, the fake server would replace B's
    // version before A had seen it in a list.
    await a.clock.advance(QUIET_MS);
    server.failWith(null);
    await a.store.syncAll();
    const titles = a.store.state.conversations.map((x) => x.title);
    expect(titles).toEqual(expect.arrayContaining(['共同的', '共同的' + CONFLICT_MARK]));
    const copy = a.store.state.conversations.find((x) => x.title.endsWith(CONFLICT_MARK))!;
    expect(copy.messages.map((m) => m.content)).toContain('乙写的');
    // A's text keeps the original id, while B's lives on in the marked copy under a new id; both
    // are then uploaded.
    expect(a.store.getConv(c.id)?.messages.map((m) => m.content)).toContain('甲写的');
    expect(server.of('1').convs.get(c.id)?.messages.map((m) => m.content)).toContain('甲写的');
    expect(server.of('1').convs.get(copy.id)?.messages.map((m) => m.content)).toContain('乙写的');
  });

  it('drops a conversation deleted on another device, and does not upload it back', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const c = a.chat('要删的');
    const keep = a.chat('留着的');
    await a.store.syncAll();
    const b = device(server);
    b.signIn('1');
    await b.store.syncAll();
    await b.clock.advance(60_000);
    b.store.deleteConv(c.id);
    await b.clock.advance(QUIET_MS);
    expect(server.of('1').convs.has(c.id)).toBe(false);
    a.signIn('1');
    await a.clock.advance(120_000);
    await a.store.syncAll();
    expect(a.store.getConv(c.id)).toBeNull();
    expect(a.store.getConv(keep.id)).not.toBeNull();
    // A new change starts another upload round, which would carry the deleted conversation along
    // if it were still held and queued here.
    a.chat('继续聊');
    await a.clock.advance(QUIET_MS);
    await a.store.syncAll();
    expect(server.of('1').convs.has(c.id)).toBe(false);
  });

  it('keeps and uploads again a conversation changed here after its deletion elsewhere', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const c = a.chat('被删又改');
    await a.store.syncAll();
    server.of('1').convs.delete(c.id);
    // Plants the deletion directly, on A's clock, 1 s after the agreed version. The edit follows
    // at 5 s, so it is newer than the deletion and `decide` answers `upload`.
    server.of('1').tombs.set(c.id, a.clock.now() + 1000);
    server.failWith(() => new Error('网络异常'));
    await a.clock.advance(5000);
    a.store.addMsg(c.id, { role: 'user', content: '删除之后写的' });
    // The failed try leaves the edit queued, so it is `syncAll` that meets the deletion and the
    // unsent change together.
    await a.clock.advance(QUIET_MS);
    server.failWith(null);
    await a.store.syncAll();
    expect(a.store.getConv(c.id)?.messages.map((m) => m.content)).toContain('删除之后写的');
    expect(server.of('1').convs.has(c.id)).toBe(true);
  });

  it('deletes the server copies of several conversations, and of all with "clear all"', async () => {
    const server = fakeServer();
    const a = device(server);
    a.signIn('1');
    const x = a.chat('一');
    const y = a.chat('二');
    a.chat('三');
    await a.store.syncAll();
    a.store.deleteConv(x.id);
    a.store.deleteConv(y.id);
    await a.clock.advance(QUIET_MS);
    // The second deletion restarts the quiet timer, so both ids leave in one request, in the order
    // they were deleted.
    expect(server.calls.filter(([n]) => n === 'delete').map(([, b]) => b)).toEqual([{ ids: [x.id, y.id] }]);
    expect(server.of('1').convs.size).toBe(1);
    a.store.clearAll();
    await a.clock.advance(QUIET_MS);
    // Clearing sends `all` instead of listing ids, so the server also removes the third
    // conversation, which was never deleted singly.
    expect(server.of('1').convs.size).toBe(0);
  });
});
