// LocalDB: the per-conversation archive in the platform's object database ("vesk-local"), its index, a
// small text index for search, and large values for other modules. Every failure is swallowed and turned
// into the operation's neutral answer, so a missing or broken database reads as an empty one.
import { platformIDB, requestPersistentStorage } from '../platform/objectdb';

/** One archived conversation. Times are ISO 8601 text in UTC. */
export interface ArchiveRecord {
  id: string;
  title: string;
  pinned: boolean;
  created_at: string;
  updated_at: string;
  messages: unknown[];
  [extra: string]: unknown;
}

export interface IndexEntry {
  id: string;
  title: string;
  pinned: boolean;
  created_at: string;
  updated_at: string;
  count?: number;
}

export interface LocalDBModule {
  /** Whether the platform has a local object database. */
  available(): boolean;
  /** Stores the record (and its search text); completes with true once the write is committed. */
  put(record: ArchiveRecord): Promise<boolean>;
  /**
   * Changes only the title and/or pin of the stored record and of its index entry, keeping its messages;
   * with no stored record, `fallback` is stored whole. Completes with true when something was written.
   */
  patch(id: string, fields: { title?: string; pinned?: boolean }, fallback?: ArchiveRecord): Promise<boolean>;
  get(id: string): Promise<ArchiveRecord | null>;
  index(): Promise<IndexEntry[]>;
  /** Replaces the index (an absent list counts as empty), in turn with the other index changes. */
  putIndex(list: IndexEntry[] | null | undefined): Promise<void>;
  /** Merges entries by id; completes with the new number of entries. */
  addToIndex(entries: IndexEntry[]): Promise<number>;
  removeFromIndex(id: string): Promise<void>;
  /** Deletes the record and its search text. */
  remove(id: string): Promise<void>;
  /** Deletes every conversation record and search text; the index and the large values stay. */
  clear(): Promise<void>;
  /** The search text of every archived conversation (lower case), by id. */
  texts(): Promise<Map<string, string>>;
  /** Completes with true when stored. */
  setBlob(name: string, value: unknown): Promise<boolean>;
  getBlob(name: string): Promise<unknown>;
  /** Asks the browser to keep the origin's storage; run once at start-up. */
  create(): void;
  /** Whether the browser granted persistent storage: null until it has answered. */
  persisted(): boolean | null;
}

export const DB_NAME = 'vesk-local';
const CONVS = 'convs';
const META = 'meta';
const INDEX_KEY = 'index';
const TEXT_PREFIX = 'text:';
/** Enough for any real conversation's words; bounds what search keeps in memory per conversation. */
export const TEXT_LIMIT = 50_000;

/** What search reads of a conversation: its message texts, lower case, bounded. */
export function searchText(messages: unknown[]): string {
  let out = '';
  for (const m of messages) {
    const content = m && typeof m === 'object' ? (m as { content?: unknown }).content : undefined;
    if (typeof content !== 'string' || !content) continue;
    out += (out ? '\n' : '') + content;
    if (out.length >= TEXT_LIMIT) break;
  }
  return out.slice(0, TEXT_LIMIT).toLowerCase();
}

const done = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

const committed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });

const textRange = (): IDBKeyRange => IDBKeyRange.bound(TEXT_PREFIX, TEXT_PREFIX + '\uffff');

export interface LocalDBDeps {
  idb: () => IDBFactory | null;
  persist: () => Promise<boolean>;
}

export function createLocalDB(overrides: Partial<LocalDBDeps> = {}): LocalDBModule {
  const d: LocalDBDeps = { idb: platformIDB, persist: requestPersistentStorage, ...overrides };
  let opening: Promise<IDBDatabase> | null = null;
  let persisted: boolean | null = null;
  // Index changes are read-modify-writes of one value: each starts after the previous one has finished.
  let queue: Promise<unknown> = Promise.resolve();

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = d.idb();
      if (!idb) return reject(new Error('no object database'));
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(CONVS)) db.createObjectStore(CONVS, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading, or the browser closing the connection: the next operation opens anew.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('blocked'));
    }).catch((e: unknown) => {
      // A failed opening is not remembered: private modes may allow it later, and a retry costs little.
      opening = null;
      throw e;
    });
    return opening;
  }

  async function tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await open();
    return db.transaction(stores, mode);
  }

  async function readIndex(): Promise<IndexEntry[]> {
    const t = await tx([META], 'readonly');
    const list = await done(t.objectStore(META).get(INDEX_KEY));
    return Array.isArray(list) ? (list as IndexEntry[]) : [];
  }

  async function writeIndex(list: IndexEntry[]): Promise<void> {
    const t = await tx([META], 'readwrite');
    t.objectStore(META).put(list, INDEX_KEY);
    await committed(t);
  }

  function merged(old: IndexEntry[], entries: IndexEntry[]): IndexEntry[] {
    const map = new Map<string, IndexEntry>();
    for (const e of old) if (e && typeof e.id === 'string') map.set(e.id, e);
    for (const e of entries) if (e && typeof e.id === 'string' && e.id) map.set(e.id, e);
    return [...map.values()];
  }

  /** Runs `step` after every earlier index change; a failed step gives `fallback` and stops nothing. */
  function queued<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    const run = queue.then(step).catch(() => fallback);
    queue = run;
    return run;
  }

  const entryOf = (r: ArchiveRecord): IndexEntry => ({
    id: r.id,
    title: r.title,
    pinned: r.pinned,
    created_at: r.created_at,
    updated_at: r.updated_at,
    count: Array.isArray(r.messages) ? r.messages.length : 0,
  });

  async function writeRecord(t: IDBTransaction, record: ArchiveRecord): Promise<void> {
    t.objectStore(CONVS).put(record);
    t.objectStore(META).put(searchText(Array.isArray(record.messages) ? record.messages : []), TEXT_PREFIX + record.id);
    await committed(t);
  }

  return {
    available: () => d.idb() !== null,

    async put(record) {
      try {
        if (!record || typeof record.id !== 'string' || !record.id) return false;
        await writeRecord(await tx([CONVS, META], 'readwrite'), record);
        return true;
      } catch {
        return false;
      }
    },

    patch(id, fields, fallback) {
      // The record's change is a transaction of its own, created now, so a full write started later
      // commits after it; the index entry follows through the queue, so a later entry wins there too.
      const written = (async (): Promise<ArchiveRecord | null> => {
        const t = await tx([CONVS, META], 'readwrite');
        const stored = (await done(t.objectStore(CONVS).get(id))) as ArchiveRecord | undefined;
        if (stored && typeof stored === 'object') {
          const next: ArchiveRecord = { ...stored };
          if (typeof fields.title === 'string') next.title = fields.title;
          if (typeof fields.pinned === 'boolean') next.pinned = fields.pinned;
          t.objectStore(CONVS).put(next);
          await committed(t);
          return next;
        }
        if (!fallback) return null;
        await writeRecord(t, fallback);
        return fallback;
      })().catch(() => null);
      return queued(async () => {
        const record = await written;
        if (!record) return false;
        await writeIndex(merged(await readIndex(), [entryOf(record)]));
        return true;
      }, false);
    },

    async get(id) {
      try {
        const t = await tx([CONVS], 'readonly');
        const r = await done(t.objectStore(CONVS).get(id));
        return r && typeof r === 'object' ? (r as ArchiveRecord) : null;
      } catch {
        return null;
      }
    },

    async index() {
      try {
        return await readIndex();
      } catch {
        return [];
      }
    },

    putIndex(list) {
      return queued(() => writeIndex(Array.isArray(list) ? list : []), undefined);
    },

    addToIndex(entries) {
      return queued(async () => {
        const next = merged(await readIndex(), Array.isArray(entries) ? entries : []);
        await writeIndex(next);
        return next.length;
      }, 0);
    },

    removeFromIndex(id) {
      return queued(async () => {
        const old = await readIndex();
        const next = old.filter((e) => e?.id !== id);
        if (next.length !== old.length) await writeIndex(next);
      }, undefined);
    },

    async remove(id) {
      try {
        const t = await tx([CONVS, META], 'readwrite');
        t.objectStore(CONVS).delete(id);
        t.objectStore(META).delete(TEXT_PREFIX + id);
        await committed(t);
      } catch {}
    },

    async clear() {
      try {
        const t = await tx([CONVS, META], 'readwrite');
        t.objectStore(CONVS).clear();
        t.objectStore(META).delete(textRange());
        await committed(t);
      } catch {}
    },

    async texts() {
      const out = new Map<string, string>();
      try {
        const t = await tx([META], 'readonly');
        const store = t.objectStore(META);
        const [keys, values] = await Promise.all([done(store.getAllKeys(textRange())), done(store.getAll(textRange()))]);
        keys.forEach((k, i) => {
          const v = values[i];
          if (typeof k === 'string' && typeof v === 'string') out.set(k.slice(TEXT_PREFIX.length), v);
        });
      } catch {}
      return out;
    },

    async setBlob(name, value) {
      try {
        const t = await tx([META], 'readwrite');
        t.objectStore(META).put(value, 'blob:' + name);
        await committed(t);
        return true;
      } catch {
        return false;
      }
    },

    async getBlob(name) {
      try {
        const t = await tx([META], 'readonly');
        const v = await done(t.objectStore(META).get('blob:' + name));
        return v ?? null;
      } catch {
        return null;
      }
    },

    create() {
      d.persist().then(
        (granted) => void (persisted = granted),
        () => void (persisted = false),
      );
    },

    persisted: () => persisted,
  };
}

export const LocalDB: LocalDBModule = createLocalDB();
