// Backup export and import against their peers, side by side in one run (Node).
// Export: 2,000 conversations of 50 messages packed by our writer (fflate's streaming Zip, level 6, fed in
// slices that yield to the event loop) against JSZip writing the same entries at the same level.
// Import: an archive of mostly picture entries under `_files/` read by our streaming import (session entries
// only) against fflate's own streaming Unzip inflating every entry of the same file; peak memory (V8 heap plus
// array buffers, sampled) against `unzipSync` of the whole file. Targets: export ≤ 0.5× JSZip's time; import
// throughput ≥ 0.5× fflate streaming, peak ≤ 0.4× unzipSync's.
import { openAsBlob } from 'node:fs';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Unzip, UnzipInflate, unzipSync, zipSync, strToU8 } from 'fflate';
import JSZip from 'jszip';
import type { Conversation, Message } from '../../client/src/data/types';
import { archiveEntries } from '../../client/src/backup/archive-write';
import { packEntries, DEFLATE_LEVEL, type PackEntry } from '../../client/src/backup/pack';
import { createPace } from '../../client/src/backup/pace';
import { fflateUnzip, fflateZip } from '../../client/src/backup/libs';
import { readArchive } from '../../client/src/backup/read';
import { clock } from '../../client/src/platform/clock';

// Setting the flag while running does not add `gc` to the global object already in use, but a
// context created afterwards has it. That is why the function is fetched from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const ROUNDS = 3;
/**
 * Megabytes of pictures only; the session entries come on top.
 */
const IMPORT_MB = Number(process.env.BACKUP_BENCH_MB ?? 150);

/**
 * Sorts a copy, since sort reorders its array in place. [9, 3, 5] gives 5; an even count gives the
 * upper of the two middle values, and an empty list NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (n: number, d = 0) => n.toFixed(d);

// Answers as varied as real ones: words drawn from a vocabulary by a seeded generator, not one repeated
// paragraph (which compresses unlike any conversation).
const VOCAB = ('的 是 在 一个 我们 可以 这个 问题 因为 所以 但是 如果 函数 数据 模型 时间 方法 结果 需要 通过 ' +
  'the of and to in is that for with as on be this by code value model data function return type string number ' +
  '`map` `filter` **注意** 例如 首先 其次 最后 总结 步骤 参数 返回 错误 处理 用户 请求 服务器 缓存 索引 查询').split(' ');
let seed = 42;
/**
 * `>>> 0` keeps the state within 32 bits, so the result lies in [0, 1). From 42 the first state is
 * 3397979675, which gives about 0.791. The state is shared, so adding or reordering calls changes
 * the texts that follow.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const words = (n: number) => Array.from({ length: n }, () => VOCAB[Math.floor(rand() * VOCAB.length)]).join(' ');

/**
 * Times start from a fixed instant, so repeated runs get the same input. Odd messages are answers
 * of 60 to 180 words: message 3 has 60 + 3 × 20 = 120 and, being a multiple of 3, also 40 words of
 * thinking. Sources go to messages 1, 11, 21 and so on, which are all answers.
 */
function conversations(n: number, per: number): Conversation[] {
  const t0 = 1_700_000_000_000;
  return Array.from({ length: n }, (_, c) => ({
    id: `c${c.toString(36)}x${(c * 7919).toString(36)}`,
    title: `对话 ${c}`,
    pinned: c % 17 === 0,
    createdAt: t0 + c * 60_000,
    updatedAt: t0 + c * 60_000 + 30_000,
    messages: Array.from({ length: per }, (_, i): Message => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: i % 2 ? words(60 + (i % 7) * 20) : `问题 ${c}-${i}：${words(12)}`,
      think: i % 2 && i % 3 === 0 ? words(40) : '',
      images: [],
      time: t0 + c * 60_000 + i * 1000,
      done: true,
      sources: i % 10 === 1 ? [{ url: `https://example.com/${c}/${i}`, title: '来源', site: 'example.com', icon: '', snippet: '摘要', date: '2025-01-01' }] : undefined,
    })),
  }));
}

async function timeIt(fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Collecting before the clock starts keeps one round's garbage from being charged to the next.
    gc();
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Peak of V8 heap plus array buffers above the level before `fn`, sampled every 2 ms and at the end. */
async function peakOf(fn: () => Promise<unknown> | unknown): Promise<number> {
  gc();
  // The contents of typed arrays live outside V8's heap. Without `arrayBuffers`, inflated entries
  // would hardly show.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  // The timer fires only when `fn` yields to the event loop.
  const timer = setInterval(() => (peak = Math.max(peak, used())), 2);
  try {
    await fn();
  } finally {
    // Synchronous work such as `unzipSync` blocks the timer throughout, so this last sample is the
    // one that sees it.
    peak = Math.max(peak, used());
    clearInterval(timer);
  }
  return peak - base;
}

async function benchExport(): Promise<void> {
  const convs = conversations(2000, 50);
  // Converted once, outside the clock, so that our writer and JSZip are both timed on the same
  // finished texts.
  const entries: PackEntry[] = [...archiveEntries(convs, Date.now())];
  // Counts UTF-8 bytes, as string length would count a Chinese character as one instead of three.
  const mb = entries.reduce((s, e) => s + Buffer.byteLength(e.text), 0) / 1048576;
  let longest = 0;
  const ours = await timeIt(async () => {
    const pace = createPace(clock);
    let last = performance.now();
    // Measures each stretch of work between yields. Resumed at 100 ms and calling `breathe` at
    // 112, a stretch counts 12; the clock restarts after the wait, so the pause itself is not
    // included. The maximum runs over all rounds.
    const watched = { due: () => pace.due(), breathe: async () => { longest = Math.max(longest, performance.now() - last); await pace.breathe(); last = performance.now(); } };
    await packEntries(entries, watched, fflateZip);
    // The stretch after the last yield has no `breathe` call to record it.
    longest = Math.max(longest, performance.now() - last);
  });
  // Here `archiveEntries` is called inside the clock, so this figure includes the conversion.
  const full = await timeIt(async () => packEntries(archiveEntries(convs, Date.now()), createPace(clock), fflateZip));
  const peer = await timeIt(async () => {
    const zip = new JSZip();
    // `file` only registers an entry; the compressing happens in `generateAsync`.
    for (const e of entries) zip.file(e.name, e.text);
    await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: DEFLATE_LEVEL } });
  });
  const ratio = median(ours) / median(peer);
  console.log(`export: ${entries.length} entries, ${fmt(mb, 1)} MB of JSON`);
  console.log(`  ours (writer) ${fmt(median(ours))} ms · with conversion ${fmt(median(full))} ms · JSZip ${fmt(median(peer))} ms`);
  console.log(`  ratio ours/JSZip ${fmt(ratio, 2)} (target ≤ 0.50) ${ratio <= 0.5 ? 'MET' : 'MISSED'} · longest step between yields ${fmt(longest, 1)} ms`);
}

function buildImportArchive(dir: string): string {
  // Each value is an entry's bytes, alone or paired with its own compression level.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 | 6 }]> = {};
  const sessions = 400;
  for (let s = 0; s < sessions; s++) {
    const id = `s${s}`;
    const messages = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'ASSISTANT' : 'USER', inserted_at: 1_700_000_000 + i, fragments: [{ type: i % 2 ? 'RESPONSE' : 'REQUEST', content: `内容 ${s}-${i} `.repeat(20) }] }));
    files[`chat_sessions/${id}.json`] = [strToU8(JSON.stringify({ id, title: `会话 ${s}`, inserted_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-02T00:00:00Z', messages })), { level: 6 }];
  }
  // Pictures are already compressed: random bytes, stored, as phone backups hold them.
  const picture = 512 * 1024;
  // At 150 MB this makes 300 pictures of 512 KB. The modulo below spreads them over the session
  // folders and starts again at the first after 400.
  const count = Math.ceil((IMPORT_MB * 1048576) / picture);
  for (let p = 0; p < count; p++) files[`chat_sessions/s${p % sessions}_files/图片${p}.jpg`] = [randomBytes(picture), { level: 0 }];
  const path = join(dir, 'backup.zip');
  writeFileSync(path, zipSync(files as never));
  return path;
}

async function benchImport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ovilo-backup-'));
  try {
    const path = buildImportArchive(dir);
    const size = readFileSync(path).length;
    const mb = size / 1048576;
    // A database that accepts everything and keeps nothing, so the import figures cover reading
    // and not storage.
    const db = { put: async () => true, addToIndex: async () => 0, index: async () => [], get: async () => null };

    // `readArchive` reports through callbacks, which are turned into a promise here. It resolves
    // only when 400 sessions were read, so an import that skips some fails instead of looking
    // fast. That number must match `sessions` in `buildImportArchive`.
    const ours = async () => {
      const blob = await openAsBlob(path);
      await new Promise<void>((resolve, reject) =>
        readArchive(blob, { db, conversations: () => [], now: Date.now, pace: createPace(clock), unzip: fflateUnzip }, { progress: () => {}, done: (s) => (s.convs === 400 ? resolve() : reject(new Error(`read ${s.convs}`))), error: (m) => reject(new Error(m)) }),
      );
    };
    const peer = async () => {
      const blob = await openAsBlob(path);
      const u = new Unzip();
      // On its own `Unzip` handles stored entries only; the deflated session files need this
      // decoder registered before the first push.
      u.register(UnzipInflate);
      let bytes = 0;
      // An entry yields no data until `start` is called, and `ondata` must be in place by then.
      // `UnzipInflate` works synchronously, so an error thrown here comes out of `push` and fails
      // the run.
      u.onfile = (f) => {
        f.ondata = (err, d) => {
          if (err) throw err;
          bytes += d.length;
        };
        f.start();
      };
      const reader = blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        u.push(value);
      }
      // The reader reports the end only after the last chunk has already been pushed, so an empty
      // final chunk closes the stream.
      u.push(new Uint8Array(0), true);
      return bytes;
    };
    const tOurs = await timeIt(ours);
    const tPeer = await timeIt(peer);
    // Peaks come from runs of their own, which keeps the sampling timer out of the timings above.
    const peakOurs = await peakOf(ours);
    const peakPeer = await peakOf(peer);
    const peakSync = await peakOf(() => {
      const all = unzipSync(new Uint8Array(readFileSync(path)));
      return Object.keys(all).length;
    });
    // Based on the archive's size on disk: 150 MB in 600 ms is 250 MB/s. Higher is better here, so
    // the target is a lower bound, unlike the export's time ratio.
    const through = (t: number) => mb / (t / 1000);
    const tRatio = through(median(tOurs)) / through(median(tPeer));
    const mRatio = peakOurs / peakSync;
    console.log(`import: ${fmt(mb)} MB archive (400 sessions, pictures under _files/)`);
    console.log(`  ours ${fmt(median(tOurs))} ms (${fmt(through(median(tOurs)))} MB/s) · fflate streaming ${fmt(median(tPeer))} ms (${fmt(through(median(tPeer)))} MB/s)`);
    console.log(`  throughput ratio ${fmt(tRatio, 2)} (target ≥ 0.50) ${tRatio >= 0.5 ? 'MET' : 'MISSED'}`);
    console.log(`  peak memory: ours ${fmt(peakOurs / 1048576, 1)} MB · fflate streaming ${fmt(peakPeer / 1048576, 1)} MB · unzipSync ${fmt(peakSync / 1048576, 1)} MB`);
    console.log(`  peak ratio ours/unzipSync ${fmt(mRatio, 3)} (target ≤ 0.40) ${mRatio <= 0.4 ? 'MET' : 'MISSED'}`);
  } finally {
    // Removes the archive even when a measurement has failed.
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after the other, because both share this process's heap and event loop and would distort
// each other's figures.
await benchExport();
await benchImport();
