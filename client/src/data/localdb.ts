// LocalDB: the per-conversation archive in the platform's object database ("vesk-local"), its index, and
// large values for other modules. This first version keeps nothing: every operation completes at once with
// its neutral answer, exactly as when the platform has no object database, so callers already follow the
// paths they will take when the database is missing or failing.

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
  put(record: ArchiveRecord): Promise<void>;
  get(id: string): Promise<ArchiveRecord | null>;
  index(): Promise<IndexEntry[]>;
  putIndex(list: IndexEntry[] | null | undefined): Promise<void>;
  /** Merges entries by id; completes with the new number of entries. */
  addToIndex(entries: IndexEntry[]): Promise<number>;
  removeFromIndex(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Deletes every conversation record; the index and the large values stay. */
  clear(): Promise<void>;
  /** Completes with true when stored. */
  setBlob(name: string, value: unknown): Promise<boolean>;
  getBlob(name: string): Promise<unknown>;
}

export function createLocalDB(): LocalDBModule {
  return {
    available: () => false,
    put: async () => {},
    get: async () => null,
    index: async () => [],
    putIndex: async () => {},
    addToIndex: async () => 0,
    removeFromIndex: async () => {},
    remove: async () => {},
    clear: async () => {},
    setBlob: async () => false,
    getBlob: async () => null,
  };
}

export const LocalDB: LocalDBModule = createLocalDB();
