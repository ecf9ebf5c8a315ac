// The client path of an import: the archive streamed through fflate's Unzip, only session entries inflated
// (never picture folders), each session converted and written to the local archive without waiting, the
// index updated 40 at a time. Memory holds one session entry and the pending index items, never the archive.
import type { Unzip, UnzipDecoderConstructor, UnzipFile } from 'fflate';
import type { LocalDBModule, IndexEntry } from '../data/localdb';
import type { Conversation } from '../data/types';
import { SESSION_DIR } from './labels';
import { convert, indexEntryOf, parseSession } from './deepseek';
import { joinChunks } from './pack';
import type { Pace } from './pace';
import { loaded, type Loadable } from '../platform/loadable';

export const INDEX_BATCH = 40;
export const PROGRESS_EVERY = 3;
export const MB_REPORT_BYTES = 10 * 1024 * 1024;
/** A session entry inflating past this is skipped: a real one with inline pictures stays far below. */
export const MAX_SESSION_BYTES = 32 * 1024 * 1024;
// A feed this size inflates in a few ms even when it is all session data.
const FEED_BYTES = 256 * 1024;
// The end-of-directory record is 22 bytes plus a comment of at most 65535 bytes.
const TAIL_BYTES = 22 + 0xffff;

export interface UnzipLib {
  Unzip: typeof Unzip;
  /** The decoder for DEFLATE entries; fflate constructs it with the entry's name. */
  UnzipInflate: UnzipDecoderConstructor;
}

export interface ReadProgress {
  convs: number;
  msgs: number;
  scanned: number;
  /** Megabytes read, on the reports made every 10 MiB. */
  mb?: number;
}

export interface ReadSummary {
  convs: number;
  msgs: number;
  /** Sessions whose conversation already has messages on the device: left as they are. */
  existing: number;
  /** Session entries that could not be read: too large, nested too deep, damaged or without a usable id. */
  skipped: number;
}

export interface ReadCallbacks {
  progress(p: ReadProgress): void;
  done(s: ReadSummary): void;
  error(message: string): void;
}

export interface ReadDeps {
  db: Pick<LocalDBModule, 'put' | 'addToIndex' | 'index' | 'get'>;
  /** The conversations in memory, to leave alone the ones that hold messages. */
  conversations: () => readonly Conversation[];
  now: () => number;
  pace: Pace;
  unzip: Loadable<UnzipLib>;
}

export interface ReadHandle {
  /** Stops reading; what was written whole stays and is indexed. Completes when that is done. */
  stop(): Promise<void>;
}

/** The chosen archive: streamed where the platform can, else read whole. */
export type ImportFile = Pick<Blob, 'arrayBuffer'> & Partial<Pick<Blob, 'stream'>>;

export const isSessionEntry = (name: string): boolean => name.startsWith(SESSION_DIR) && name.endsWith('.json') && !name.includes('_files/');

class Damaged extends Error {
  constructor() {
    super('备份包不完整或已损坏');
  }
}

const hasEndRecord = (tail: Uint8Array): boolean => {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail[at] === 0x50 && tail[at + 1] === 0x4b && tail[at + 2] === 0x05 && tail[at + 3] === 0x06) return true;
  }
  return false;
};

/** Ids whose conversation holds messages: in memory, or in the archive index with a count. */
async function filledIds(d: ReadDeps): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const c of d.conversations()) if (c.messages?.length) ids.add(c.id);
  try {
    for (const e of await d.db.index()) {
      if (!e || typeof e.id !== 'string') continue;
      if (typeof e.count === 'number' ? e.count > 0 : true) ids.add(e.id);
    }
  } catch {}
  return ids;
}

export function readArchive(file: ImportFile, d: ReadDeps, cb: ReadCallbacks): ReadHandle {
  const sum: ReadSummary = { convs: 0, msgs: 0, existing: 0, skipped: 0 };
  let scanned = 0;
  let pending: IndexEntry[] = [];
  const writes = new Set<Promise<unknown>>();
  let stopped = false;
  let finished = false;
  let openEntries = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let filled = new Set<string>();
  const utf8 = new TextDecoder('utf-8');

  const track = (p: Promise<unknown>): void => {
    const q = p.catch(() => {}).finally(() => writes.delete(q));
    writes.add(q);
  };
  const flushIndex = (): void => {
    if (!pending.length) return;
    const batch = pending;
    pending = [];
    track(d.db.addToIndex(batch));
  };

  function sessionRead(bytes: Uint8Array[]): void {
    scanned++;
    const record = convert(parseSession(utf8.decode(joinChunks(bytes))), d.now());
    if (!record) {
      sum.skipped++;
      return;
    }
    // A conversation already on the device is richer than its backup (pictures, versions, ratings).
    if (filled.has(record.id)) {
      sum.existing++;
      return;
    }
    filled.add(record.id);
    sum.convs++;
    sum.msgs += record.messages.length;
    pending.push(indexEntryOf(record));
    track(d.db.put(record));
    if (pending.length >= INDEX_BATCH) flushIndex();
    if (sum.convs % PROGRESS_EVERY === 0) cb.progress({ convs: sum.convs, msgs: sum.msgs, scanned });
  }

  function onFile(f: UnzipFile): void {
    if (!isSessionEntry(f.name)) return;
    // A declared size is only a claim, but one past the bound is not worth inflating to find out.
    if (typeof f.originalSize === 'number' && f.originalSize > MAX_SESSION_BYTES) {
      sum.skipped++;
      return;
    }
    const bytes: Uint8Array[] = [];
    let size = 0;
    let dropped = false;
    openEntries++;
    f.ondata = (err, data, final) => {
      if (dropped) return;
      if (err) {
        dropped = true;
        openEntries--;
        sum.skipped++;
        return;
      }
      size += data.length;
      if (size > MAX_SESSION_BYTES) {
        dropped = true;
        openEntries--;
        bytes.length = 0;
        sum.skipped++;
        f.terminate();
        return;
      }
      bytes.push(data);
      if (final) {
        openEntries--;
        sessionRead(bytes);
      }
    };
    f.start();
  }

  async function settle(): Promise<void> {
    flushIndex();
    while (writes.size) await Promise.all([...writes]);
  }

  async function main(): Promise<void> {
    let lib: UnzipLib;
    try {
      lib = await loaded(d.unzip);
    } catch {
      return fail('缺少解压组件，请刷新页面重试');
    }
    filled = await filledIds(d);
    if (stopped) return;
    const unzip = new lib.Unzip(onFile);
    unzip.register(lib.UnzipInflate);
    let tail = new Uint8Array(0);
    let read = 0;
    let reported = 0;
    const feed = async (chunk: Uint8Array): Promise<void> => {
      for (let at = 0; at < chunk.length && !stopped; at += FEED_BYTES) {
        try {
          unzip.push(chunk.subarray(at, at + FEED_BYTES), false);
        } catch {
          throw new Damaged();
        }
        if (d.pace.due()) await d.pace.breathe();
      }
      const keep = Math.min(TAIL_BYTES, tail.length + chunk.length);
      const next = new Uint8Array(keep);
      const fromChunk = Math.min(keep, chunk.length);
      next.set(tail.subarray(tail.length - (keep - fromChunk)), 0);
      next.set(chunk.subarray(chunk.length - fromChunk), keep - fromChunk);
      tail = next;
    };
    const end = (): void => {
      try {
        unzip.push(new Uint8Array(0), true);
      } catch {
        throw new Damaged();
      }
      // fflate may end quietly on a cut archive: an entry left open or no end record says it was cut.
      if (openEntries > 0 || !hasEndRecord(tail)) throw new Damaged();
    };

    if (typeof file.stream === 'function') {
      try {
        reader = file.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (stopped) return;
          if (done) break;
          read += value.length;
          await feed(value);
          if (stopped) return;
          if (read - reported > MB_REPORT_BYTES) {
            reported = read;
            cb.progress({ convs: sum.convs, msgs: sum.msgs, scanned, mb: Math.round(read / 1048576) });
          }
        }
        end();
      } catch (e) {
        return fail(`读取文件失败：${messageOf(e)}`);
      }
    } else {
      let whole: Uint8Array;
      try {
        whole = new Uint8Array(await file.arrayBuffer());
      } catch {
        return fail('读取文件失败');
      }
      if (stopped) return;
      try {
        await feed(whole);
        if (stopped) return;
        end();
      } catch (e) {
        return fail(`解析失败：${messageOf(e)}`);
      }
    }
    await settle();
    if (stopped) return;
    finished = true;
    cb.done({ ...sum });
  }

  async function fail(message: string): Promise<void> {
    // Sessions read whole before the fault are complete records: index them rather than leave them unseen.
    await settle();
    if (stopped) return;
    finished = true;
    cb.error(sum.convs ? `${message}（已导入 ${sum.convs} 个对话）` : message);
  }

  void main().catch((e) => {
    if (!stopped && !finished) {
      finished = true;
      cb.error(`读取文件失败：${messageOf(e)}`);
    }
  });

  return {
    async stop() {
      if (stopped || finished) return;
      stopped = true;
      try {
        await reader?.cancel();
      } catch {}
      await settle();
    },
  };
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? '')) || '未知错误';
