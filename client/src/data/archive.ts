// Store's side of the local archive: writing a conversation's copy, reading copies back, and completing the
// conversation list from the archive index and the server's list. Failures are silent everywhere: the state
// record still holds whatever a failed write carried, and a failed read counts as no copy.
import type { HostBridge } from '../host/host';
import type { KV } from '../platform/storage';
import { NEW_TITLE } from './defaults';
import { searchText, type ArchiveRecord, type IndexEntry, type LocalDBModule } from './localdb';
import { isRecord, safeAssign } from './merge';
import type { AppState, Conversation, Message } from './types';

export interface ArchiveServer {
  isLoggedIn(): boolean;
  convGet(id: string): Promise<unknown>;
  convList(): Promise<unknown>;
}

/** Ids the user deleted, newest last, so that no index or server list brings them back. */
export const DELETED_KEY = 'ov_deleted';
export const DELETED_LIMIT = 500;

export interface ArchiveDeps {
  db: () => LocalDBModule;
  host: () => HostBridge;
  api: () => ArchiveServer;
  kv: KV;
  now: () => number;
  state: () => AppState;
  saveNow: () => void;
  /** A change rewrote the conversation's copy: the upload queue hears of it. */
  onRewrite?: (c: Conversation) => void;
}

export const isoTime = (t: number | undefined, now: number): string => new Date(typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : now).toISOString();

/** An archive time as ms: empty or unreadable gives now; a date-time without a zone is local time. */
export function parseArchiveTime(text: unknown, now: number): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : now;
  if (typeof text !== 'string' || !text.trim()) return now;
  const t = Date.parse(text.trim().replace(' ', 'T'));
  return Number.isFinite(t) ? t : now;
}

export function toArchiveRecord(c: Conversation, now: number): ArchiveRecord {
  return {
    id: c.id,
    title: c.title,
    pinned: !!c.pinned,
    created_at: isoTime(c.createdAt, now),
    updated_at: isoTime(c.updatedAt, now),
    messages: c.messages,
  };
}

export function toIndexEntry(r: ArchiveRecord): IndexEntry {
  return { id: r.id, title: r.title, pinned: r.pinned, created_at: r.created_at, updated_at: r.updated_at, count: r.messages.length };
}

/** Lays an archive (or server) copy over a conversation: title, pin and every message with its fields. */
export function applyConv(c: Conversation, copy: Record<string, unknown>, now: number): Conversation {
  c.local = true;
  if (typeof copy.title === 'string' && copy.title) c.title = copy.title;
  c.pinned = copy.pinned === true;
  const messages = Array.isArray(copy.messages) ? copy.messages : [];
  c.messages = messages.filter(isRecord).map((m, i) => {
    const msg = safeAssign({ content: '', think: '', images: [], sources: null, time: now } as unknown as Message, m);
    if (typeof msg.id !== 'string' || !msg.id) msg.id = `m${i.toString(36)}${now.toString(36)}`;
    if (typeof msg.role !== 'string') msg.role = 'user';
    msg.done = true;
    return msg;
  });
  return c;
}

/** A conversation known only by its listing (archive index or server list): its messages come later. */
export function listedConv(e: { id: string; title?: unknown; pinned?: unknown; created_at?: unknown; updated_at?: unknown }, now: number): Conversation {
  return {
    id: e.id,
    title: typeof e.title === 'string' && e.title ? e.title : NEW_TITLE,
    pinned: e.pinned === true,
    createdAt: parseArchiveTime(e.created_at, now),
    updatedAt: parseArchiveTime(e.updated_at, now),
    messages: [],
  };
}

const byUpdatedDesc = (a: Conversation, b: Conversation): number => b.updatedAt - a.updatedAt;

const hasId = (e: unknown): e is { id: string } & Record<string, unknown> => isRecord(e) && typeof e.id === 'string' && e.id !== '';

const messagesOf = (copy: Record<string, unknown> | null): unknown[] => (copy && Array.isArray(copy.messages) ? copy.messages : []);

export function createArchiveSide(d: ArchiveDeps) {
  let localIndexCache: IndexEntry[] = [];
  // Conversations whose archive copy may hold messages that memory lacks (listed, or reduced by the light
  // copy); a full write of them would overwrite those messages, so they are read first.
  const unread = new Set<string>();
  // Conversations whose latest state is committed to an archive copy that a read would find.
  const confirmed = new Set<string>();
  const hasCopy = new Set<string>();
  const writes = new Map<string, number>();
  // Search texts by id: what this run wrote, completed once from the database's text index.
  const texts = new Map<string, string>();
  let textsRead: Promise<void> | null = null;
  // The open conversation's copy, asked for as the state loads: the read runs beside the rest of start-up
  // instead of after it. Taken by the first opening; any write or removal of that id drops it unread.
  const early = new Map<string, Promise<Record<string, unknown> | null>>();
  let startedEarly = false;

  const quietly = (p: Promise<unknown> | undefined): void => {
    p?.catch(() => {});
  };

  // ---- the deleted ids ---------------------------------------------------------------------------
  function deletedIds(): string[] {
    try {
      const list: unknown = JSON.parse(d.kv.get(DELETED_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  function noteDeleted(ids: string[]): void {
    if (!ids.length) return;
    const gone = new Set(ids);
    const list = [...deletedIds().filter((x) => !gone.has(x)), ...ids].slice(-DELETED_LIMIT);
    d.kv.set(DELETED_KEY, JSON.stringify(list));
  }

  /** An import bringing these conversations back on purpose: they may be listed again. */
  function forgetDeleted(ids: string[]): void {
    const back = new Set(ids);
    const list = deletedIds();
    const next = list.filter((x) => !back.has(x));
    if (next.length !== list.length) d.kv.set(DELETED_KEY, JSON.stringify(next));
  }

  // ---- writing -----------------------------------------------------------------------------------
  const hostReads = (): boolean => {
    try {
      return d.host().has('readLocalConv');
    } catch {
      return false;
    }
  };

  /** A message changed without a write: the archive copy is behind memory until the next one. */
  function touched(id: string): void {
    confirmed.delete(id);
  }

  function writeWhole(c: Conversation): void {
    early.delete(c.id);
    const record = toArchiveRecord(c, d.now());
    const gen = (writes.get(c.id) ?? 0) + 1;
    writes.set(c.id, gen);
    confirmed.delete(c.id);
    texts.set(c.id, searchText(c.messages));
    const host = d.host();
    if (c.local && host.has('saveLocalConv')) {
      try {
        host.invoke('saveLocalConv', JSON.stringify(record));
        hasCopy.add(c.id);
        if (hostReads()) confirmed.add(c.id);
      } catch {}
    }
    const db = d.db();
    if (!db.available()) return;
    // Not awaited: a later write of the same conversation carries everything this one did.
    db.put(record).then(
      (ok) => {
        if (!ok) return;
        hasCopy.add(c.id);
        if (writes.get(c.id) === gen) confirmed.add(c.id);
      },
      () => {},
    );
    quietly(db.addToIndex([toIndexEntry(record)]));
  }

  /** Title and pin only, into whatever copy exists: the messages of the stored copy are not in memory. */
  function writeMeta(c: Conversation): void {
    early.delete(c.id);
    const fields = { title: c.title, pinned: !!c.pinned };
    const host = d.host();
    if (host.has('saveLocalConv') && host.has('readLocalConv')) {
      try {
        const text = host.text('readLocalConv', c.id);
        const copy: unknown = text ? JSON.parse(text) : null;
        if (isRecord(copy)) host.invoke('saveLocalConv', JSON.stringify({ ...copy, ...fields }));
      } catch {}
    }
    const db = d.db();
    if (db.available()) quietly(db.patch(c.id, fields, toArchiveRecord(c, d.now())));
  }

  /** Writes the conversation's archive copy (and index entry), never over messages memory lacks. */
  function saveLocalConv(c: Conversation): void {
    try {
      d.onRewrite?.(c);
    } catch {}
    try {
      if (unread.has(c.id)) {
        writeMeta(c);
        // Messages were added before the stored ones were read: reading them now joins the two.
        if (c.messages.length > 0) void loadConv(c.id);
        return;
      }
      if (c.messages.length === 0 && (c.local || hasCopy.has(c.id))) return writeMeta(c);
      writeWhole(c);
    } catch {}
  }

  // ---- reading -----------------------------------------------------------------------------------
  async function readDB(id: string): Promise<Record<string, unknown> | null> {
    try {
      const db = d.db();
      if (!db.available()) return null;
      const record = await db.get(id);
      return isRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  /** The host's copy when it can read one; when it has none (or an empty one), the database's. */
  async function readLocal(id: string): Promise<Record<string, unknown> | null> {
    let fromHost: Record<string, unknown> | null = null;
    try {
      const host = d.host();
      if (host.has('readLocalConv')) {
        const text = host.text('readLocalConv', id);
        const copy: unknown = text ? JSON.parse(text) : null;
        if (isRecord(copy)) fromHost = copy;
      }
    } catch {}
    if (fromHost && messagesOf(fromHost).length > 0) return fromHost;
    const fromDB = await readDB(id);
    return fromDB && messagesOf(fromDB).length > 0 ? fromDB : (fromHost ?? fromDB);
  }

  async function localIndex(): Promise<unknown> {
    const host = d.host();
    if (host.has('listLocalConvs')) return host.json<unknown>('listLocalConvs') ?? [];
    return d.db().index();
  }

  function append(entries: unknown[], local: boolean): number {
    const state = d.state();
    const now = d.now();
    const gone = new Set(deletedIds());
    const known = new Map(state.conversations.map((c) => [c.id, c]));
    let added = 0;
    for (const e of entries) {
      if (!hasId(e) || gone.has(e.id)) continue;
      const have = known.get(e.id);
      if (have) {
        if (local) have.local = true;
        continue;
      }
      const conv = listedConv(e, now);
      if (local) conv.local = true;
      state.conversations.push(conv);
      known.set(conv.id, conv);
      unread.add(conv.id);
      added++;
    }
    if (added) state.conversations.sort(byUpdatedDesc);
    return added;
  }

  /** Completes the list from the archive index; completes with how many conversations were added. */
  async function restoreFromIndex(): Promise<number> {
    try {
      const list = await localIndex();
      const gone = new Set(deletedIds());
      localIndexCache = Array.isArray(list) ? (list.filter((e) => hasId(e) && !gone.has(e.id)) as unknown as IndexEntry[]) : [];
      for (const e of localIndexCache) hasCopy.add(e.id);
      return localIndexCache.length ? append(localIndexCache, true) : 0;
    } catch {
      return 0;
    }
  }

  const mergeLocalIndex = async (): Promise<boolean> => (await restoreFromIndex()) > 0;

  async function loadConv(id: string): Promise<Conversation | null> {
    const find = () => d.state().conversations.find((c) => c.id === id) ?? null;
    const first = find();
    if (!first) return null;
    // The server holds a newer version than any copy here: it comes first, the device's copy is the fallback.
    if (typeof first.serverAt === 'number' && d.api().isLoggedIn()) {
      const fresh = await fromServer(first);
      if (fresh) return fresh;
    }
    // Messages in memory are the newest there are; a copy is read only for what memory may lack.
    if (first.messages.length > 0 && !unread.has(id)) return null;
    const pending = early.get(id);
    early.delete(id);
    const titleBefore = first.title;
    const pinnedBefore = first.pinned;
    const copy = await (pending ?? readLocal(id));
    // The conversation may have been deleted while the copy was read.
    const conv = find();
    if (!conv) return null;
    const wasUnread = unread.delete(id);
    if (!copy && wasUnread && conv.messages.length > 0) {
      // Nothing stored after all: what was sent meanwhile is the whole conversation, and its first copy.
      writeWhole(conv);
      return null;
    }
    if (copy) {
      hasCopy.add(id);
      const sentMeanwhile = conv.messages;
      applyConv(conv, copy, d.now());
      if (sentMeanwhile.length === 0) {
        confirmed.add(id);
        // Only the messages came back, and the archive holds them: the stored record lacks nothing a save
        // would add (the light copy leaves such messages out, and the local mark comes from the index at
        // every start). Writing it now would cost a serialisation of the whole conversation for nothing.
        if (conv === first && conv.title === titleBefore && !!conv.pinned === !!pinnedBefore) return conv;
      } else {
        // A turn sent while the copy was read stays, after the stored messages it did not know.
        const have = new Set(sentMeanwhile.map((m) => m.id));
        conv.messages = [...conv.messages.filter((m) => !have.has(m.id)), ...sentMeanwhile];
        writeWhole(conv);
      }
      d.saveNow();
      return conv;
    }
    const api = d.api();
    if (!api.isLoggedIn() || conv.messages.length > 0) return null;
    let reply: unknown;
    try {
      reply = await api.convGet(id);
    } catch {
      return null;
    }
    if (!isRecord(reply)) return null;
    const remote = isRecord(reply.conversation)
      ? { title: reply.conversation.title, pinned: reply.conversation.pinned, messages: reply.messages }
      : reply;
    // Messages that arrived on the device meanwhile are newer than any server copy; a deleted one stays gone.
    if (conv.messages.length > 0 || find() !== conv) return null;
    applyConv(conv, remote, d.now());
    if (conv.messages.length > 0) writeWhole(conv);
    d.saveNow();
    return conv;
  }

  /**
   * Lays the server's newer messages over a conversation that another device changed. Title and pin came with
   * the list already (a later change here is newer still); messages written here after the server's version
   * stay after its own.
   */
  async function fromServer(c: Conversation): Promise<Conversation | null> {
    const at = Number(c.serverAt);
    let reply: unknown;
    try {
      reply = await d.api().convGet(c.id);
    } catch {
      return null;
    }
    const conv = d.state().conversations.find((x) => x.id === c.id);
    if (conv !== c || !isRecord(reply) || conv.serverAt !== at) return null;
    const later = conv.messages.filter((m) => Number(m.time) > at);
    applyConv(conv, { title: conv.title, pinned: conv.pinned, messages: reply.messages }, d.now());
    const have = new Set(conv.messages.map((m) => m.id));
    conv.messages.push(...later.filter((m) => !have.has(m.id)));
    delete conv.serverAt;
    unread.delete(conv.id);
    writeWhole(conv);
    d.saveNow();
    return conv;
  }

  async function pullAll(): Promise<Conversation[]> {
    const api = d.api();
    let serverAdded = 0;
    if (api.isLoggedIn()) {
      try {
        const reply = await api.convList();
        serverAdded = append(isRecord(reply) && Array.isArray(reply.conversations) ? reply.conversations : [], false);
      } catch {}
    }
    await mergeLocalIndex();
    if (serverAdded) d.saveNow();
    return d.state().conversations;
  }

  // ---- search ------------------------------------------------------------------------------------
  function readTexts(): Promise<void> {
    textsRead ??= (async () => {
      const db = d.db();
      const stored = db.available() ? await db.texts() : new Map<string, string>();
      // What this run wrote meanwhile is newer than what was read.
      for (const [id, t] of stored) if (!texts.has(id)) texts.set(id, t);
    })().catch(() => {});
    return textsRead;
  }

  /**
   * Ids of listed conversations whose messages are not in memory and whose archived text contains `query`
   * (ignoring case). Copies missing from the text index are read once and kept.
   */
  async function searchArchive(query: string): Promise<string[]> {
    const q = String(query ?? '').trim().toLowerCase();
    if (!q) return [];
    try {
      await readTexts();
      const known = texts;
      const out: string[] = [];
      for (const c of d.state().conversations) {
        if (c.messages.length > 0) continue;
        let text = known.get(c.id);
        if (text === undefined && (c.local || hasCopy.has(c.id))) {
          text = searchText(messagesOf(await readLocal(c.id)));
          known.set(c.id, text);
        }
        if (text?.includes(q)) out.push(c.id);
      }
      return out;
    } catch {
      return [];
    }
  }

  return {
    saveLocalConv,
    readLocal,
    loadConv,
    mergeLocalIndex,
    restoreFromIndex,
    pullAll,
    searchArchive,
    forgetDeleted,
    /** Conversations deleted on this device (by any tab): they stay gone from every list. */
    deletedIds,
    touched,
    /** Memory may lack messages that the archive copy holds. */
    isUnread: (id: string): boolean => unread.has(id),
    /** A conversation holding all its messages becomes its archive copy. */
    writeCopy: (c: Conversation): void => {
      unread.delete(c.id);
      writeWhole(c);
    },
    localCount: (): number => localIndexCache.length,
    /** What the light copy may leave to the archive. */
    knowledge: {
      confirmed: (id: string): boolean => confirmed.has(id),
      hasCopy: (id: string): boolean => hasCopy.has(id) || confirmed.has(id),
    },
    /** Conversations loaded from the state without messages: their copy is read before any write. */
    noteLoaded(conversations: Conversation[]): void {
      for (const c of conversations) if (c.messages.length === 0) unread.add(c.id);
      if (startedEarly) return;
      startedEarly = true;
      // At start-up the open conversation without its messages is read at once: its opening follows.
      const open = d.state().currentId;
      const c = open ? conversations.find((x) => x.id === open) : undefined;
      if (c && c.messages.length === 0 && typeof c.serverAt !== 'number') early.set(c.id, readLocal(c.id));
    },
    /** The archive's copies when a conversation goes; it stays gone from every list. */
    removeLocal(id: string): void {
      early.delete(id);
      noteDeleted([id]);
      unread.delete(id);
      confirmed.delete(id);
      hasCopy.delete(id);
      texts.delete(id);
      localIndexCache = localIndexCache.filter((e) => e.id !== id);
      const db = d.db();
      if (!db.available()) return;
      quietly(db.remove(id));
      quietly(db.removeFromIndex(id));
    },
    /** Everything goes: records, search texts and the index (in turn with index changes under way). */
    clearLocal(ids: string[]): void {
      early.clear();
      noteDeleted(ids);
      unread.clear();
      confirmed.clear();
      hasCopy.clear();
      texts.clear();
      localIndexCache = [];
      const db = d.db();
      if (!db.available()) return;
      quietly(db.clear());
      quietly(db.putIndex([]));
    },
  };
}

export type ArchiveSide = ReturnType<typeof createArchiveSide>;
