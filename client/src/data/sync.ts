// Conversations follow the account: every change that rewrites an archive copy queues the conversation for
// upload; a sender uploads the signed-in account's queue through `conv_import` after a quiet moment, one
// call at a time, backing off while offline or failing; `syncAll` brings the server's list in and settles
// each conversation by the rule table of sync-rules.ts. Nothing of one account ever goes to another's.
import { isAuthCode } from '../../../protocol/envelope';
import type { ArchiveRecord } from '../../../protocol/endpoints';
import type { Clock } from '../platform/clock';
import type { KV } from '../platform/storage';
import { isoTime, listedConv, parseArchiveTime } from './archive';
import { NEW_TITLE } from './defaults';
import { isRecord } from './merge';
import { createOutbox } from './sync-queue';
import { decide, versionOf, type SyncAction } from './sync-rules';
import type { AppState, Conversation, Message } from './types';

/** Changes settle for this long before they go up: a reply's last pieces, a rename after a pin. */
export const QUIET_MS = 1500;
/** A streaming reply is looked at again this often; it goes up whole once it ended. */
const BUSY_RETRY_MS = 1000;
const BACKOFF_MIN_MS = 2000;
const BACKOFF_MAX_MS = 60000;
/** Conversations and characters per `conv_import` call: well inside the server's limits for one body. */
export const BATCH_MAX = 50;
export const BATCH_CHARS = 4_000_000;
/** Ids per `conv_delete` call. */
const DELETE_BATCH = 1000;
/** Marks the server's version kept beside the device's when both changed. */
export const CONFLICT_MARK = '（云端版本）';
/** Refusals that retrying cannot mend: the account's history or storage is full. */
const REFUSALS = new Set(['conv_limit', 'storage_full']);

export interface SyncServer {
  isLoggedIn(): boolean;
  convList(): Promise<unknown>;
  convGet(id: string): Promise<unknown>;
  convImport(list: ArchiveRecord[]): Promise<unknown>;
  convDelete(payload: { ids?: string[]; all?: boolean }): Promise<unknown>;
}

/** What the sync needs of the archive side. */
export interface SyncArchive {
  readLocal(id: string): Promise<Record<string, unknown> | null>;
  /** Memory may lack messages the archive copy holds. */
  isUnread(id: string): boolean;
  /** Writes a conversation that holds all its messages as its archive copy. */
  writeCopy(c: Conversation): void;
  /** Drops the device's copies of a conversation the user deleted elsewhere. */
  removeLocal(id: string): void;
  mergeLocalIndex(): Promise<boolean>;
}

export interface SyncDeps {
  api: () => SyncServer;
  kv: KV;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  state: () => AppState;
  save: () => void;
  saveNow: () => void;
  uid: () => string;
  archive: SyncArchive;
  /** A reply is streaming. */
  busy: () => boolean;
  toast: () => ((text: string) => void) | null;
}

type Timer = ReturnType<Clock['setTimeout']>;

const byUpdatedDesc = (a: Conversation, b: Conversation): number => b.updatedAt - a.updatedAt;

const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
};

const listOf = (v: unknown, key: string): unknown[] => (isRecord(v) && Array.isArray(v[key]) ? v[key] : []);

const idsOf = (v: unknown, key: string): string[] => listOf(v, key).filter((x): x is string => typeof x === 'string');

export function createSync(d: SyncDeps) {
  const outbox = createOutbox(d.kv);
  let timer: Timer | null = null;
  let failures = 0;
  let flight: Promise<void> | null = null;
  let running: Promise<Conversation[]> | null = null;
  // The account's history is full: uploads wait for the next sync or a deletion, and the user hears it once.
  let refused = false;
  let toldRefused = false;

  const now = () => d.clock.now();
  const convs = () => d.state().conversations;
  const find = (id: string) => convs().find((c) => c.id === id) ?? null;

  /** The signed-in account, or "" when nobody is (a forced sign-out keeps the id but not the token). */
  function user(): string {
    try {
      const id = d.state().settings.userId;
      return d.api().isLoggedIn() && id ? String(id) : '';
    } catch {
      return '';
    }
  }

  function tell(text: string): void {
    if (toldRefused || !text) return;
    const toast = d.toast();
    if (!toast) return;
    toldRefused = true;
    try {
      toast(text);
    } catch {}
  }

  // ---- marking -----------------------------------------------------------------------------------
  /** A change rewrote the conversation's archive copy: it belongs to whoever is signed in, and goes up. */
  function changed(c: Conversation): void {
    c.changedAt = Math.max(now(), Number(c.updatedAt) || 0);
    const me = user();
    if (!c.owner && me) c.owner = me;
    // Made while signed out: the next account to sync adopts it. Another account's: it waits for that one.
    if (!c.owner) return;
    outbox.mark(c.owner, c.id);
    if (c.owner === me) schedule(QUIET_MS);
  }

  function deleted(list: Conversation[]): void {
    const me = user();
    const byOwner = new Map<string, string[]>();
    for (const c of list) {
      const owner = c.owner || me;
      if (!owner) continue;
      byOwner.set(owner, [...(byOwner.get(owner) ?? []), c.id]);
    }
    for (const [owner, ids] of byOwner) outbox.markDeleted(owner, ids);
    refused = false;
    if (me) schedule(QUIET_MS);
  }

  /** Everything goes: the signed-in account's server copies all, other accounts' by their ids. */
  function clearedAll(list: Conversation[]): void {
    const me = user();
    if (me) outbox.markAll(me);
    deleted(list.filter((c) => c.owner && c.owner !== me));
    if (me) schedule(QUIET_MS);
  }

  // ---- the sender --------------------------------------------------------------------------------
  function schedule(ms: number): void {
    if (!user()) return;
    d.clock.clearTimeout(timer);
    timer = d.clock.setTimeout(() => {
      timer = null;
      void flush();
    }, ms);
  }

  function stop(): void {
    d.clock.clearTimeout(timer);
    timer = null;
  }

  /** The messages to upload: memory's, joined to the archive copy when memory may lack some. */
  async function messagesFor(c: Conversation): Promise<Message[]> {
    if (c.messages.length > 0 && !d.archive.isUnread(c.id)) return c.messages;
    const copy = await d.archive.readLocal(c.id);
    const stored = (isRecord(copy) && Array.isArray(copy.messages) ? copy.messages : []).filter(isRecord) as Message[];
    const have = new Set(stored.map((m) => m.id));
    return [...stored, ...c.messages.filter((m) => !have.has(m.id))];
  }

  function recordOf(c: Conversation, messages: Message[]): ArchiveRecord {
    const t = now();
    return {
      id: c.id,
      title: c.title,
      pinned: !!c.pinned,
      created_at: isoTime(c.createdAt, t),
      updated_at: isoTime(versionOf(c), t),
      messages: messages as unknown as Array<Record<string, unknown>>,
    };
  }

  /** Drops the device's copy of a conversation the server holds as deleted. */
  function dropLocal(id: string): void {
    const s = d.state();
    const at = s.conversations.findIndex((c) => c.id === id);
    if (at >= 0) s.conversations.splice(at, 1);
    if (s.currentId === id) s.currentId = null;
    d.archive.removeLocal(id);
  }

  async function sendDeletes(me: string): Promise<void> {
    const q = outbox.of(me);
    if (q.all) {
      await d.api().convDelete({ all: true, ...(q.del.length ? { ids: q.del.slice(0, DELETE_BATCH) } : {}) });
      outbox.deletesDone(me, q.del.slice(0, DELETE_BATCH), true);
    }
    for (let list = outbox.of(me).del; list.length; list = outbox.of(me).del) {
      const part = list.slice(0, DELETE_BATCH);
      await d.api().convDelete({ ids: part });
      outbox.deletesDone(me, part, false);
    }
  }

  /** One batch: true when more may be waiting. */
  async function sendBatch(me: string, skip: Set<string>): Promise<boolean> {
    const queued = outbox.of(me).up.filter((id) => !skip.has(id));
    if (!queued.length) return false;
    const records: ArchiveRecord[] = [];
    const versions = new Map<string, number>();
    const unsendable: string[] = [];
    let chars = 0;
    for (const id of queued) {
      if (records.length >= BATCH_MAX) break;
      const c = find(id);
      if (!c || (c.owner && c.owner !== me)) {
        unsendable.push(id);
        continue;
      }
      // A reply still streaming goes up whole once it ended.
      if (c.messages.some((m) => m.done === false)) {
        skip.add(id);
        continue;
      }
      const messages = await messagesFor(c);
      if (!messages.length) {
        unsendable.push(id);
        continue;
      }
      const record = recordOf(c, messages);
      const size = JSON.stringify(record).length;
      if (records.length > 0 && chars + size > BATCH_CHARS) break;
      chars += size;
      records.push(record);
      versions.set(id, versionOf(c));
    }
    if (unsendable.length) outbox.drop(me, unsendable);
    if (!records.length) return unsendable.length > 0 || outbox.of(me).up.some((id) => !skip.has(id));
    const ids = records.map((r) => r.id);
    outbox.sendingNow(me, ids);
    let reply: unknown;
    try {
      reply = await d.api().convImport(records);
    } catch (e) {
      outbox.settled(me, ids);
      throw e;
    }
    const accepted = new Set(idsOf(reply, 'accepted'));
    const gone = new Set(idsOf(reply, 'deleted'));
    outbox.accepted(me, [...accepted]);
    for (const id of accepted) {
      const c = find(id);
      if (c && versionOf(c) === versions.get(id)) c.syncedAt = versions.get(id);
    }
    // Deleted on another device after this version was made: the deletion is newer, the copy goes.
    for (const id of gone) dropLocal(id);
    // Neither stored nor refused as deleted: a record the server cannot take, which no retry mends.
    const rest = ids.filter((id) => !accepted.has(id));
    outbox.settled(me, rest);
    outbox.drop(me, rest);
    d.save();
    return true;
  }

  async function sendAll(skip: Set<string> = new Set()): Promise<void> {
    const me = user();
    if (!me || refused) return;
    if (d.busy()) return schedule(BUSY_RETRY_MS);
    try {
      await sendDeletes(me);
      // Each call checks the account again: a sign-out or a switch stops the sender between batches.
      let more = true;
      while (more && user() === me && !d.busy()) more = await sendBatch(me, skip);
      failures = 0;
      if (user() === me && d.busy()) schedule(BUSY_RETRY_MS);
      else if (user() === me && outbox.of(me).up.some((id) => !skip.has(id))) schedule(BUSY_RETRY_MS);
    } catch (e) {
      const code = codeOf(e);
      if (REFUSALS.has(code)) {
        refused = true;
        tell(e instanceof Error ? e.message : '');
        return;
      }
      // The session is over: the sign-in screen takes it from here, and the queue waits for the account.
      if (isAuthCode(code)) return;
      failures++;
      schedule(Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** (failures - 1)));
    }
  }

  /** Runs the sender now, after any upload under way: one call at a time. */
  function flush(skip?: Set<string>): Promise<void> {
    const next = (flight ?? Promise.resolve()).then(() => sendAll(skip));
    const mine: Promise<void> = next.catch(() => {}).finally(() => {
      if (flight === mine) flight = null;
    });
    flight = mine;
    return mine;
  }

  // ---- the download ------------------------------------------------------------------------------
  /** The server's version of a conversation kept beside the device's, under a marked title. */
  async function keepServerVersion(c: Conversation, me: string): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await d.api().convGet(c.id);
    } catch {
      return false;
    }
    if (!isRecord(reply)) return false;
    const head = isRecord(reply.conversation) ? reply.conversation : reply;
    const messages = listOf(reply, 'messages').filter(isRecord) as Message[];
    if (!messages.length) return true;
    const t = now();
    const at = parseArchiveTime(head.updated_at, t);
    const title = typeof head.title === 'string' && head.title ? head.title : NEW_TITLE;
    const copy: Conversation = {
      id: d.uid(),
      title: title + CONFLICT_MARK,
      pinned: head.pinned === true,
      createdAt: parseArchiveTime(head.created_at, t),
      updatedAt: at,
      messages: messages.map((m) => ({ ...m, done: true })),
      local: true,
      owner: me,
      changedAt: at,
    };
    convs().push(copy);
    d.archive.writeCopy(copy);
    outbox.mark(me, copy.id);
    return true;
  }

  function take(c: Conversation, s: Record<string, unknown>, at: number): void {
    if (typeof s.title === 'string' && s.title) c.title = s.title;
    c.pinned = s.pinned === true;
    c.updatedAt = at;
    c.changedAt = at;
    c.syncedAt = at;
    // The messages come with the next opening; until then the device's older ones stay readable.
    c.serverAt = at;
  }

  /** Settles every conversation against the server's list; completes with the ids kept out of this upload. */
  async function settle(me: string, reply: unknown): Promise<{ skip: Set<string>; changed: boolean }> {
    const skip = new Set<string>();
    let changed = false;
    const t = now();
    const server = new Map<string, Record<string, unknown>>();
    for (const s of listOf(reply, 'conversations')) if (isRecord(s) && typeof s.id === 'string' && s.id) server.set(s.id, s);
    const tombs = new Map<string, number>();
    for (const x of listOf(reply, 'deleted')) if (isRecord(x) && typeof x.id === 'string') tombs.set(x.id, parseArchiveTime(x.deleted_at, t));
    const pendingDeletes = new Set(outbox.of(me).del);
    const queued = new Set(outbox.of(me).up);
    const goneHere = deletedHere();
    // Queued together once every conversation is settled: one write of the queue, not one per conversation.
    const toUpload: string[] = [];

    const act = async (c: Conversation | null, id: string, action: SyncAction, s: Record<string, unknown> | undefined) => {
      const at = s ? parseArchiveTime(s.updated_at, t) : 0;
      switch (action) {
        case 'add': {
          if (pendingDeletes.has(id) || goneHere.has(id) || !s) return;
          const conv = listedConv({ ...s, id }, t);
          Object.assign(conv, { owner: me, syncedAt: at, changedAt: at });
          convs().push(conv);
          changed = true;
          return;
        }
        case 'take':
          if (c) take(c, s!, at);
          changed = true;
          return;
        case 'same':
          if (c && s && !queued.has(id)) {
            c.syncedAt = at;
            if (typeof s.title === 'string' && s.title) c.title = s.title;
            c.pinned = s.pinned === true;
          }
          return;
        case 'upload':
          toUpload.push(id);
          return;
        case 'drop':
          dropLocal(id);
          outbox.drop(me, [id]);
          changed = true;
          return;
        case 'keepBoth':
          if (c && (await keepServerVersion(c, me))) {
            // The device's version then goes up over the server's, which lives on beside it.
            changed = true;
            toUpload.push(id);
          } else skip.add(id);
          return;
      }
    };

    for (const c of convs().slice()) {
      if (c.owner !== me) continue;
      const s = server.get(c.id);
      const local = { version: versionOf(c), ...(typeof c.syncedAt === 'number' ? { synced: c.syncedAt } : {}), dirty: queued.has(c.id) };
      const action = decide({ local, ...(s ? { server: { at: parseArchiveTime(s.updated_at, t) } } : {}), ...(tombs.has(c.id) ? { deletedAt: tombs.get(c.id)! } : {}) });
      // A conversation with nothing in it yet is not worth a copy on the server.
      if (action === 'upload' && !queued.has(c.id) && c.messages.length === 0 && !c.local) continue;
      await act(c, c.id, action, s);
    }
    const known = new Set(convs().map((c) => c.id));
    for (const [id, s] of server) {
      if (known.has(id)) continue;
      await act(null, id, decide({ server: { at: parseArchiveTime(s.updated_at, t) } }), s);
    }
    outbox.markMany(me, toUpload);
    if (changed) convs().sort(byUpdatedDesc);
    return { skip, changed };
  }

  function deletedHere(): Set<string> {
    try {
      const list: unknown = JSON.parse(d.kv.get('ov_deleted') ?? '[]');
      return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
    } catch {
      return new Set();
    }
  }

  /** Conversations made while nobody was signed in, or from before the sync existed, join this account. */
  function adopt(me: string): void {
    const joined: string[] = [];
    for (const c of convs()) {
      if (c.owner) continue;
      c.owner = me;
      if (c.messages.length > 0 || c.local) joined.push(c.id);
    }
    outbox.markMany(me, joined);
  }

  async function runSync(): Promise<Conversation[]> {
    const me = user();
    if (!me) {
      await d.archive.mergeLocalIndex();
      return convs();
    }
    refused = false;
    failures = 0;
    stop();
    // The index first: conversations known only to the archive take part like the others.
    await d.archive.mergeLocalIndex();
    adopt(me);
    let reply: unknown = null;
    try {
      reply = await d.api().convList();
    } catch {}
    let skip = new Set<string>();
    if (reply !== null && user() === me) {
      const r = await settle(me, reply);
      skip = r.skip;
    }
    d.saveNow();
    if (user() === me) await flush(skip);
    await d.archive.mergeLocalIndex();
    d.saveNow();
    return convs();
  }

  /** At start-up, after sign-in and back in the foreground; a call during a sync waits for it. */
  function syncAll(): Promise<Conversation[]> {
    if (running) return running;
    const mine = runSync().finally(() => {
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  }

  return {
    changed,
    deleted,
    clearedAll,
    syncAll,
    flush,
    stop,
    /** The network came back: what waited for it goes now. */
    online(): void {
      failures = 0;
      schedule(0);
    },
    outbox,
  };
}

export type SyncModule = ReturnType<typeof createSync>;
