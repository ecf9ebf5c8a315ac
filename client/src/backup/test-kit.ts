// Fakes shared by the backup tests: an in-memory archive database that records its index batches, a store
// with conversations in memory, a clock whose slices never run out, and conversation fixtures.
import type { ArchiveRecord, IndexEntry, LocalDBModule } from '../data/localdb';
import type { Conversation, Message } from '../data/types';

/**
 * Keeps records and index apart, as put and addToIndex are separate calls, so a test can compare
 * what was written with what was indexed. The clock holds still at one instant and runs timers
 * without the delay they ask for. The msg and conv fixtures spread the caller's fields last, so a
 * given messages array replaces the default pair whole.
 */
export function memoryDB() {
  const records = new Map<string, ArchiveRecord>();
  let index: IndexEntry[] = [];
  const batches: number[] = [];
  const db: Pick<LocalDBModule, 'put' | 'addToIndex' | 'index' | 'get'> = {
    put: async (r) => {
      // Cloned, so a later change to the caller's record can't alter what the test finds stored.
      records.set(r.id, structuredClone(r));
      return true;
    },
    get: async (id) => records.get(id) ?? null,
    index: async () => index,
    addToIndex: async (entries) => {
      batches.push(entries.length);
      // Merged by id: a known id keeps its place and takes the new entry, a new id goes to the
      // end.
      const map = new Map(index.map((e) => [e.id, e]));
      for (const e of entries) map.set(e.id, e);
      index = [...map.values()];
      return index.length;
    },
  };
  return { db, records, batches, indexNow: () => index };
}

export const testClock = (now = Date.UTC(2025, 2, 7, 1, 5, 0)) => ({
  now: () => now,
  mono: () => 0,
  setTimeout: (fn: () => void) => setTimeout(fn, 0),
});

export function msg(fields: Partial<Message>): Message {
  return { id: 'm', role: 'user', content: '', think: '', images: [], time: 0, done: true, ...fields };
}

export function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: `标题 ${id}`,
    pinned: false,
    createdAt: 1_700_000_000_123,
    updatedAt: 1_700_000_500_999,
    messages: [msg({ role: 'user', content: `问题 ${id}`, time: 1_700_000_100_999 }), msg({ role: 'assistant', content: `回答 ${id}`, time: 1_700_000_200_000 })],
    ...fields,
  };
}
