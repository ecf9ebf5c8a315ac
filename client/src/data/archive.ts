// Store's side of the local archive: writing a conversation's copy, reading copies back, and completing the
// conversation list from the archive index and the server's list. Failures are silent everywhere: the state
// record still holds whatever a failed write carried, and a failed read counts as no copy.
import type { HostBridge } from '../host/host';
import type { KV } from '../platform/storage';
import { NEW_TITLE } from './defaults';
import type { ArchiveRecord, IndexEntry, LocalDBModule } from './localdb';
import { isRecord, safeAssign } from './merge';
import type { AppState, Conversation, Message } from './types';

/** The legacy server-sync queue: emptied at start-up, never filled. */
export const OUTBOX_KEY = 'vesk.outbox.v1';

export interface ArchiveServer {
  isLoggedIn(): boolean;
  convGet(id: string): Promise<unknown>;
  convList(): Promise<unknown>;
}

export interface ArchiveDeps {
  db: () => LocalDBModule;
  host: () => HostBridge;
  api: () => ArchiveServer;
  kv: KV;
  now: () => number;
  state: () => AppState;
  saveNow: () => void;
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

export function createArchiveSide(d: ArchiveDeps) {
  let localIndexCache: IndexEntry[] = [];

  const quietly = (p: Promise<unknown> | undefined): void => {
    p?.catch(() => {});
  };

  /** A copy of `c` written now could be read back: by the same back-ends `saveLocalConv` and `readLocal` pick. */
  function keepsCopyOf(c: Conversation | null | undefined): boolean {
    if (!c) return false;
    try {
      const host = d.host();
      if (host.has('readLocalConv')) return c.local === true && host.has('saveLocalConv');
      return d.db().available();
    } catch {
      return false;
    }
  }

  function saveLocalConv(c: Conversation): void {
    try {
      const record = toArchiveRecord(c, d.now());
      const host = d.host();
      if (c.local && host.has('saveLocalConv')) host.call('saveLocalConv', JSON.stringify(record));
      const db = d.db();
      if (db.available()) {
        // Not awaited: a later write of the same conversation carries everything this one did.
        quietly(db.put(record));
        quietly(db.addToIndex([toIndexEntry(record)]));
      }
    } catch {}
  }

  async function readLocal(id: string): Promise<Record<string, unknown> | null> {
    try {
      const host = d.host();
      if (host.has('readLocalConv')) {
        const text = host.text('readLocalConv', id);
        if (!text) return null;
        const copy: unknown = JSON.parse(text);
        return isRecord(copy) ? copy : null;
      }
      const record = await d.db().get(id);
      return isRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  async function localIndex(): Promise<unknown> {
    const host = d.host();
    if (host.has('listLocalConvs')) return host.json<unknown>('listLocalConvs') ?? [];
    return d.db().index();
  }

  async function mergeLocalIndex(): Promise<boolean> {
    try {
      const list = await localIndex();
      localIndexCache = Array.isArray(list) ? (list.filter(isRecord) as unknown as IndexEntry[]) : [];
      if (!localIndexCache.length) return false;
      const state = d.state();
      const now = d.now();
      let added = false;
      for (const e of localIndexCache) {
        if (typeof e.id !== 'string' || !e.id) continue;
        const known = state.conversations.find((c) => c.id === e.id);
        if (known) {
          known.local = true;
          continue;
        }
        state.conversations.push({ ...listedConv(e, now), local: true });
        added = true;
      }
      if (added) state.conversations.sort(byUpdatedDesc);
      return added;
    } catch {
      return false;
    }
  }

  async function loadConv(id: string): Promise<Conversation | null> {
    const find = () => d.state().conversations.find((c) => c.id === id) ?? null;
    if (!find()) return null;
    const copy = await readLocal(id);
    // The conversation may have been deleted while the copy was read.
    const conv = find();
    if (!conv) return null;
    if (copy) {
      applyConv(conv, copy, d.now());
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
    // Messages that arrived on the device meanwhile are newer than any server copy.
    if (conv.messages.length > 0) return null;
    applyConv(conv, remote, d.now());
    d.saveNow();
    return conv;
  }

  async function syncAll(): Promise<Conversation[]> {
    d.kv.set(OUTBOX_KEY, '[]');
    await mergeLocalIndex();
    return d.state().conversations;
  }

  async function pullAll(): Promise<Conversation[]> {
    const api = d.api();
    let serverAdded = false;
    if (api.isLoggedIn()) {
      try {
        const reply = await api.convList();
        const list = isRecord(reply) && Array.isArray(reply.conversations) ? reply.conversations : [];
        const state = d.state();
        const now = d.now();
        for (const s of list) {
          if (!isRecord(s) || typeof s.id !== 'string' || !s.id) continue;
          if (state.conversations.some((c) => c.id === s.id)) continue;
          state.conversations.push(listedConv(s as { id: string }, now));
          serverAdded = true;
        }
        if (serverAdded) state.conversations.sort(byUpdatedDesc);
      } catch {}
    }
    await mergeLocalIndex();
    if (serverAdded) d.saveNow();
    return d.state().conversations;
  }

  return {
    keepsCopyOf,
    saveLocalConv,
    readLocal,
    loadConv,
    mergeLocalIndex,
    syncAll,
    pullAll,
    localCount: (): number => localIndexCache.length,
    /** The archive's copies when conversations go: one, or all records (the index stays). */
    removeLocal(id: string): void {
      const db = d.db();
      if (!db.available()) return;
      quietly(db.remove(id));
      quietly(db.removeFromIndex(id));
    },
    clearLocal(): void {
      const db = d.db();
      if (db.available()) quietly(db.clear());
    },
  };
}

export type ArchiveSide = ReturnType<typeof createArchiveSide>;
