// Document text in Node, through the client's DocText module (which runs in both places), on worker threads.
// Uploads come from anyone signed in: a hostile document must not stall the server or exhaust its memory.
// DocText bounds what a document may inflate to; the thread adds what it cannot bound from inside: a time
// limit (a PDF whose pages loop the parser), a heap limit (structures pdf.js builds), and a small number of
// documents read at once. A document past any of these reads as empty text; the thread is replaced.
import { Worker } from 'node:worker_threads';
import { ApiFail } from '../http/fail';

/** `owner`: the account the document is read for; threads are shared fairly between owners. */
export type DocTextFn = (name: string, bytes: Uint8Array, owner?: number) => Promise<string>;

export interface DocTextPoolOptions {
  /** Documents read at once (one thread each). */
  threads: number;
  /** Longest a document may take, in ms. */
  timeoutMs: number;
  /** Heap of one thread, in MB. */
  heapMb: number;
  /** Documents that may wait for a thread; past this the upload is refused as busy. */
  queueMax: number;
  /** The job module a thread runs (tests name their own). */
  job?: string;
}

export const DOC_POOL_DEFAULTS: DocTextPoolOptions = { threads: 2, timeoutMs: 30_000, heapMb: 512, queueMax: 16 };

export interface DocTextPool {
  docText: DocTextFn;
  close(): Promise<void>;
}

interface Task {
  name: string;
  bytes: Uint8Array;
  owner: number;
  resolve(text: string): void;
}

interface Slot {
  worker: Worker;
  /** The document it reads now, with its id and timer; null when idle. */
  busy: { id: number; task: Task; timer: NodeJS.Timeout } | null;
}

export function createDocTextPool(options: Partial<DocTextPoolOptions> = {}): DocTextPool {
  const opts = { ...DOC_POOL_DEFAULTS, ...options };
  const slots: Slot[] = [];
  const queue: Task[] = [];
  let nextId = 1;
  /** Job id of each owner's latest start: the owner served longest ago goes first among equals. */
  const lastStart = new Map<number, number>();
  let closed = false;

  const finish = (slot: Slot, text: string) => {
    const busy = slot.busy;
    if (!busy) return;
    clearTimeout(busy.timer);
    slot.busy = null;
    busy.task.resolve(text);
  };

  // A thread that timed out, ran out of heap or failed is dropped whole; its document reads as empty text.
  const drop = (slot: Slot) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    finish(slot, '');
    void slot.worker.terminate().catch(() => {});
    pump();
  };

  const spawn = (): Slot => {
    const worker = new Worker(new URL('./doctext-worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: opts.job ? { job: opts.job } : undefined,
      resourceLimits: { maxOldGenerationSizeMb: opts.heapMb, maxYoungGenerationSizeMb: Math.min(64, opts.heapMb) },
      stdout: true,
      stderr: true,
    });
    // The extractor's own console output (pdf.js warnings) is not the server log's business.
    worker.stdout.resume();
    worker.stderr.resume();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (m: { id: number; text: string }) => {
      if (slot.busy?.id !== m.id) return;
      finish(slot, typeof m.text === 'string' ? m.text : '');
      pump();
    });
    worker.on('error', () => drop(slot));
    worker.on('exit', () => drop(slot));
    // An idle thread does not keep the process alive.
    worker.unref();
    slots.push(slot);
    return slot;
  };

  function pump(): void {
    while (!closed && queue.length) {
      const slot = slots.find((s) => !s.busy) ?? (slots.length < opts.threads ? spawn() : null);
      if (!slot) return;
      // The next document is the oldest one of the owner with the fewest being read: one account sending many
      // documents takes turns with the others instead of holding every thread.
      const rank = (owner: number) => [slots.filter((x) => x.busy?.task.owner === owner).length, lastStart.get(owner) ?? 0];
      let pick = 0;
      for (let i = 1; i < queue.length; i++) {
        const [r, l] = rank(queue[i]!.owner);
        const [pr, pl] = rank(queue[pick]!.owner);
        if (r! < pr! || (r === pr && l! < pl!)) pick = i;
      }
      const task = queue.splice(pick, 1)[0]!;
      const id = nextId++;
      lastStart.set(task.owner, id);
      slot.busy = { id, task, timer: setTimeout(() => drop(slot), opts.timeoutMs) };
      // A copy the thread owns: the caller keeps its bytes.
      const copy = task.bytes.slice();
      slot.worker.postMessage({ id, name: task.name, bytes: copy }, [copy.buffer]);
    }
  }

  const docText: DocTextFn = (name, bytes, owner = 0) => {
    if (closed) return Promise.resolve('');
    if (queue.length >= opts.queueMax) return Promise.reject(new ApiFail('服务器正忙，请稍后再上传', 'busy'));
    return new Promise((resolve) => {
      queue.push({ name, bytes, owner, resolve });
      pump();
    });
  };

  return {
    docText,
    async close() {
      closed = true;
      for (const t of queue.splice(0)) t.resolve('');
      await Promise.all(slots.splice(0).map((s) => (finish(s, ''), s.worker.terminate().catch(() => 0))));
    },
  };
}

/** In-process reading, without the thread's bounds: for tools and tests that read trusted documents. */
export const docTextInProcess: DocTextFn = async (name, bytes) => {
  try {
    const { DocText } = await import('../../../client/src/doctext/doctext');
    const text = await DocText.fromBytes(name, bytes);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
};

/** Documents in flight (being received, waiting or read), bounded in all and per account. */
export interface DocAdmission {
  /** Admits a document of `owner`, or throws busy; answers the function that lets it go (once). */
  enter(owner: number): () => void;
}

export function createDocAdmission(total: number, perOwner: number): DocAdmission {
  let all = 0;
  const byOwner = new Map<number, number>();
  return {
    enter(owner) {
      const mine = byOwner.get(owner) ?? 0;
      if (mine >= perOwner) throw new ApiFail('你有文件正在解析，请等它完成后再上传', 'busy', 1);
      if (all >= total) throw new ApiFail('服务器正忙，请稍后再上传', 'busy', 1);
      all++;
      byOwner.set(owner, mine + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        all--;
        const left = (byOwner.get(owner) ?? 1) - 1;
        if (left > 0) byOwner.set(owner, left);
        else byOwner.delete(owner);
      };
    },
  };
}
