// The upload queue under `vesk.outbox.v1`: per account, the conversations whose latest version the server
// has not accepted yet, and the deletions it has not heard of. Read from the store on every use, so a reload,
// a restart or a second tab sees what this one queued; written only when the queue itself changes.
import type { KV } from '../platform/storage';
import { isRecord } from './merge';

export const OUTBOX_KEY = 'vesk.outbox.v1';

/** One account's part of the queue. */
export interface UserQueue {
  /** Conversations to upload, oldest change first; an id appears once however often it changed. */
  up: string[];
  /** Conversations deleted on this device whose server copies are still to be deleted. */
  del: string[];
  /** Every server copy is to be deleted ("清空全部对话"), before anything queued after it is uploaded. */
  all: boolean;
}

interface Stored {
  v: 2;
  users: Record<string, UserQueue>;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

function parse(text: string | null): Stored {
  const out: Stored = { v: 2, users: {} };
  try {
    // The old form of this key is a list that nothing ever filled: it reads as an empty queue.
    const raw: unknown = text ? JSON.parse(text) : null;
    if (!isRecord(raw) || !isRecord(raw.users)) return out;
    for (const [user, q] of Object.entries(raw.users)) {
      if (!isRecord(q)) continue;
      out.users[user] = { up: [...new Set(ids(q.up))], del: [...new Set(ids(q.del))], all: q.all === true };
    }
  } catch {}
  return out;
}

const empty = (q: UserQueue | undefined): boolean => !q || (!q.up.length && !q.del.length && !q.all);

export function createOutbox(kv: KV) {
  // Ids whose upload is under way, and those changed again since it started: an acceptance of the version
  // sent must not take a newer change out of the queue.
  const sending = new Map<string, Set<string>>();
  const again = new Map<string, Set<string>>();
  const bucket = (m: Map<string, Set<string>>, user: string): Set<string> => {
    let s = m.get(user);
    if (!s) m.set(user, (s = new Set()));
    return s;
  };

  // The queue as last parsed, with the text it was parsed from: the store is still read on every use, but a
  // text that did not change is not parsed again (with thousands of conversations queued, parsing it at every
  // use made the start-up sync quadratic). Nothing outside gets this object itself.
  let parsed: { text: string | null; stored: Stored } | null = null;
  const read = (): Stored => {
    const text = kv.get(OUTBOX_KEY);
    if (parsed?.text !== text) parsed = { text, stored: parse(text) };
    return parsed.stored;
  };
  const copy = (q: UserQueue | undefined): UserQueue => (q ? { up: q.up.slice(), del: q.del.slice(), all: q.all } : { up: [], del: [], all: false });

  function change(user: string, fn: (q: UserQueue) => boolean): void {
    if (!user) return;
    const s = read();
    const q = copy(s.users[user]);
    if (!fn(q)) return;
    const users = { ...s.users };
    if (empty(q)) delete users[user];
    else users[user] = q;
    const next: Stored = { v: 2, users };
    const text = JSON.stringify(next);
    // Kept only once stored: a write the store refused leaves the queue as it was.
    kv.set(OUTBOX_KEY, text);
    parsed = { text, stored: next };
  }

  return {
    /** The account's queue as stored now. */
    of(user: string): UserQueue {
      return copy(read().users[user]);
    },
    has(user: string, id: string): boolean {
      return read().users[user]?.up.includes(id) ?? false;
    },
    /** A conversation changed: queued once, in the order of its first unsent change. */
    mark(user: string, id: string): void {
      this.markMany(user, [id]);
    },
    /** Conversations changed, in this order: one write of the queue for all of them. */
    markMany(user: string, list: readonly string[]): void {
      if (!list.length) return;
      const busy = sending.get(user);
      for (const id of list) if (busy?.has(id)) bucket(again, user).add(id);
      change(user, (q) => {
        const queued = new Set(q.up);
        const n = q.up.length;
        for (const id of list) {
          if (queued.has(id)) continue;
          queued.add(id);
          q.up.push(id);
        }
        return q.up.length !== n;
      });
    },
    /** Uploads of these ids begin: a change from now on outlives their acceptance. */
    sendingNow(user: string, list: string[]): void {
      const s = bucket(sending, user);
      const a = bucket(again, user);
      for (const id of list) {
        s.add(id);
        a.delete(id);
      }
    },
    /** The server stored these ids: they leave the queue unless they changed again meanwhile. */
    accepted(user: string, list: string[]): string[] {
      const a = again.get(user);
      const done = list.filter((id) => !a?.has(id));
      this.settled(user, list);
      const gone = new Set(done);
      change(user, (q) => {
        const n = q.up.length;
        q.up = q.up.filter((id) => !gone.has(id));
        return q.up.length !== n;
      });
      return done;
    },
    /** The upload of these ids ended without an acceptance (failure, or refused): they stay as they are. */
    settled(user: string, list: string[]): void {
      const s = sending.get(user);
      const a = again.get(user);
      for (const id of list) {
        s?.delete(id);
        a?.delete(id);
      }
    },
    /** These ids leave the queue whatever happened to them (gone, refused for good). */
    drop(user: string, list: string[]): void {
      const gone = new Set(list);
      change(user, (q) => {
        const n = q.up.length;
        q.up = q.up.filter((id) => !gone.has(id));
        return q.up.length !== n;
      });
    },
    /** Deleted here: the server copies go too, and nothing of them is uploaded any more. */
    markDeleted(user: string, list: string[]): void {
      const gone = new Set(list);
      change(user, (q) => {
        q.up = q.up.filter((id) => !gone.has(id));
        for (const id of list) if (!q.del.includes(id)) q.del.push(id);
        return true;
      });
    },
    /** Everything of the account is deleted here. */
    markAll(user: string): void {
      change(user, (q) => {
        q.up = [];
        q.del = [];
        q.all = true;
        return true;
      });
    },
    /** The server carried out these deletions. */
    deletesDone(user: string, list: string[], all: boolean): void {
      const done = new Set(list);
      change(user, (q) => {
        q.del = q.del.filter((id) => !done.has(id));
        if (all) q.all = false;
        return true;
      });
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
