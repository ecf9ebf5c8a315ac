// WebImport: brings a DeepSeek-layout backup into the device. With the host, the host reads the archive and
// hands over batches that are uploaded one at a time against its acknowledgements; without it, the archive is
// streamed here (read.ts). Both end in one completion that refreshes the list. Each run has its own token, so
// a reply or callback of a stopped or earlier run never counts into, or ends, the current one.
import type { LocalDBModule } from '../data/localdb';
import type { StoreModule } from '../data/store';
import type { HostBridge } from '../host/host';
import type { Clock } from '../platform/clock';
import { loaded, onFirstUse, type Loadable } from '../platform/loadable';
import type { ApiModule } from '../server/api';
import { createPace } from './pace';
import { emptyToast, finishedToast, translateFailure, type DsState } from './progress';
import type { ReadCallbacks, ReadDeps, ReadHandle, ReadProgress, UnzipLib, ImportFile } from './read';

/** What the data page (and the shell under it) offers the import. */
export interface ImportView {
  toast(text: string): void;
  /** The data page is the current sub-page. */
  dataPageCurrent(): boolean;
  /** Opens the data page (again), rendered from `dsState`. */
  openDataPage(): void;
  /** Redraws the progress view in place. */
  redrawProgress(): void;
  renderDrawer(): void;
  /** The `stats` of the `me` reply after an import, for the data page's counts. */
  setStats(stats: unknown): void;
}

export interface ImportDeps {
  host: Pick<HostBridge, 'has' | 'call' | 'on'>;
  api: () => Pick<ApiModule, 'isLoggedIn' | 'convImport' | 'me'>;
  store: () => Pick<StoreModule, 'settings' | 'state' | 'pullAll' | 'mergeLocalIndex'>;
  db: () => Pick<LocalDBModule, 'put' | 'addToIndex' | 'index' | 'get'>;
  view: () => ImportView;
  /** The file chooser for one archive; null when the user chose nothing. */
  chooseFile: () => Promise<ImportFile | null>;
  clock: Pick<Clock, 'now' | 'mono' | 'setTimeout'>;
  /** The streaming ZIP reader; null where it failed to load. */
  unzip: Loadable<UnzipLib> | null;
}

export const ACCEPT = '.zip,application/zip,application/x-zip-compressed';

// The archive reader and the session format arrive with the first import, not with the first screen.
const readerCode = onFirstUse(() => import('./read'));

/** Reads as readArchive does, once its code is in; a stop before that means the read never starts. */
function readLater(file: ImportFile, deps: ReadDeps, cb: ReadCallbacks): ReadHandle {
  let stopped = false;
  // The ZIP reader is fetched beside the archive code, not after it; a failure is the read's to report.
  void loaded(deps.unzip).catch(() => {});
  const started = readerCode().then(
    (m) => (stopped ? null : m.readArchive(file, deps, cb)),
    () => {
      if (!stopped) cb.error('缺少解压组件，请刷新页面重试');
      return null;
    },
  );
  return {
    stop: async () => {
      stopped = true;
      await (await started)?.stop();
    },
  };
}

export const PUMP_DELAY_MS = 10;

/** Extra counts of the client path, beside the host's (conversations, failed batches, last error). */
export interface DoneExtra {
  existing?: number;
  skipped?: number;
}

export function createWebImport(d: ImportDeps) {
  let dsState: DsState | null = null;
  let dsQueue: unknown[][] = [];
  let dsBusy = false;
  let dsAbort = false;
  // Bumped by every start and stop: replies carry the token they were sent under.
  let token = 0;
  // After a stop the host may still report; nothing of that run is shown until the next start.
  let hostStopped = false;
  let clientRun: ReadHandle | null = null;

  const view = () => d.view();
  const reopen = (): void => {
    if (view().dataPageCurrent()) view().openDataPage();
  };
  const redraw = (): void => {
    if (view().dataPageCurrent()) view().redrawProgress();
  };
  const fresh = (): DsState => ({ running: true, convs: 0, msgs: 0, error: '' });

  function reset(): void {
    token++;
    dsState = null;
    dsQueue = [];
    dsBusy = false;
    dsAbort = false;
    hostStopped = false;
  }

  // ---- host callbacks (the client path calls the same handlers) -------------------------------------

  function onStart(): void {
    if (hostStopped) return;
    dsState = fresh();
    reopen();
  }

  function onCancel(): void {
    if (hostStopped) return;
    dsState = null;
    reopen();
  }

  function onScan(scan: unknown, mb: unknown): void {
    if (hostStopped || !dsState) return;
    if (Number(scan)) dsState.scan = Number(scan);
    if (Number(mb)) dsState.mb = Number(mb);
    if (dsState.convs === 0) redraw();
  }

  function onProgress(convs: unknown, msgs: unknown): void {
    if (hostStopped) return;
    dsState ??= fresh();
    dsState.convs = Number(convs) || 0;
    dsState.msgs = Number(msgs) || 0;
    redraw();
  }

  function onBatch(json: unknown): void {
    if (hostStopped) return;
    let batch: unknown;
    try {
      batch = JSON.parse(String(json));
    } catch {
      batch = null;
    }
    if (!Array.isArray(batch) || !batch.length) {
      d.host.call('dsAck');
      return;
    }
    dsQueue.push(batch);
    pump();
  }

  function onError(message: unknown): void {
    if (hostStopped) return;
    const text = (typeof message === 'string' && message) || '导入失败';
    dsState ??= { ...fresh(), running: false };
    dsState.running = false;
    dsState.error = text;
    dsAbort = true;
    view().toast(text);
    reopen();
    // Sessions read whole before a fault are written and indexed: list them, as the message says.
    void d.store().mergeLocalIndex().then((added) => added && view().renderDrawer(), () => {});
  }

  async function onDone(convs: unknown, failed: unknown, lastError: unknown, extra: DoneExtra = {}): Promise<void> {
    if (hostStopped) return;
    const mine = token;
    clientRun = null;
    if (dsState) dsState.running = false;
    const n = Number(convs) || 0;
    if (!n) {
      dsState = null;
      view().toast(emptyToast(extra.existing ?? 0));
      reopen();
      return;
    }
    view().toast(finishedToast({ convs: n, failed: Number(failed) || 0, lastError: typeof lastError === 'string' ? lastError : '', existing: extra.existing ?? 0, skipped: extra.skipped ?? 0 }));
    dsState = null;
    const store = d.store();
    try {
      await store.pullAll();
    } catch {}
    void store.mergeLocalIndex().catch(() => {});
    try {
      view().renderDrawer();
      let reply: unknown = null;
      try {
        reply = await d.api().me();
      } catch {}
      const stats = reply !== null && typeof reply === 'object' ? (reply as { stats?: unknown }).stats : undefined;
      // A run started meanwhile owns the page's statistics and view now.
      if (mine === token && stats) view().setStats(stats);
    } catch {}
    if (mine === token) reopen();
  }

  // ---- host path: the upload queue ------------------------------------------------------------------

  function pump(): void {
    if (dsBusy || dsAbort || !dsQueue.length) return;
    dsBusy = true;
    const batch = dsQueue.shift() ?? [];
    const mine = token;
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(d.api().convImport(batch as never));
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (reply) => {
        if (mine !== token) return;
        dsBusy = false;
        if (dsState) {
          const r = (reply ?? {}) as { conversations?: unknown; messages?: unknown };
          dsState.convs += Number(r.conversations) || 0;
          dsState.msgs += Number(r.messages) || 0;
          redraw();
        }
        d.host.call('dsAck');
        d.clock.setTimeout(pump, PUMP_DELAY_MS);
      },
      (err: unknown) => {
        if (mine !== token) return;
        dsBusy = false;
        dsAbort = true;
        dsQueue = [];
        const text = translateFailure(err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message);
        if (dsState) {
          dsState.running = false;
          dsState.error = `导入中断：${text}`;
        }
        d.host.call('dsStop');
        d.host.call('dsAck');
        view().toast(text);
        view().openDataPage();
      },
    );
  }

  // ---- the client path ------------------------------------------------------------------------------

  /** Reads `file` into the local archive; exactly one of done and error ends a run that started reading. */
  function run(
    file: ImportFile | null | undefined,
    progress: (p: ReadProgress) => void,
    done: (convs: number, failed: number, lastError: string, extra: DoneExtra) => void,
    error: (message: string) => void,
  ): ReadHandle {
    const idle: ReadHandle = { stop: async () => {} };
    if (!d.unzip) {
      error('缺少解压组件，请刷新页面重试');
      return idle;
    }
    if (!file) {
      error('没有选择文件');
      return idle;
    }
    const store = d.store();
    const callbacks: ReadCallbacks = {
      progress,
      done: (s) => done(s.convs, 0, '', { existing: s.existing, skipped: s.skipped }),
      error,
    };
    return readLater(file, { db: d.db(), conversations: () => store.state.conversations, now: d.clock.now, pace: createPace(d.clock), unzip: d.unzip }, callbacks);
  }

  async function startClient(): Promise<void> {
    if (!d.unzip) {
      view().toast('当前浏览器不支持导入，请用 App 或换 Chrome / Safari');
      return;
    }
    let file: ImportFile | null = null;
    try {
      file = await d.chooseFile();
    } catch {}
    if (!file) return;
    void clientRun?.stop();
    reset();
    const mine = token;
    const live = () => mine === token;
    onStart();
    clientRun = run(
      file,
      (p) => {
        if (!live()) return;
        if (p.mb && p.convs === 0) onScan(0, p.mb);
        else if (p.convs > 0) onProgress(p.convs, p.msgs);
        else if (p.scanned) onScan(p.scanned, 0);
      },
      (convs, failed, lastError, extra) => {
        if (live()) void onDone(convs, failed, lastError, extra);
      },
      (message) => {
        if (!live()) return;
        clientRun = null;
        onError(message);
      },
    );
  }

  /** The data page's import row. */
  function startDsImport(): void {
    if (!d.api().isLoggedIn()) {
      view().toast('请先登录');
      return;
    }
    if (!d.host.has('importDeepSeekZip')) {
      void startClient();
      return;
    }
    void clientRun?.stop();
    clientRun = null;
    reset();
    const settings = d.store().settings;
    const base = String(settings.serverBase ?? '').replace(/\/+$/, '');
    d.host.call('importDeepSeekZip', base, String(settings.token ?? ''));
  }

  /** The progress view's stop button. */
  function stop(): void {
    token++;
    dsAbort = true;
    dsQueue = [];
    dsBusy = false;
    hostStopped = true;
    if (d.host.has('dsStop')) d.host.call('dsStop');
    const reading = clientRun;
    clientRun = null;
    if (reading) {
      // What was read whole before the stop is kept: bring it into the list.
      void reading.stop().then(async () => {
        hostStopped = false;
        if (await d.store().mergeLocalIndex().catch(() => false)) view().renderDrawer();
      });
    }
    dsState = null;
    view().toast('已停止导入');
    reopen();
  }

  /** Registers the host's import callbacks. */
  function create(): void {
    d.host.on('__veskDsStart', onStart);
    d.host.on('__veskDsCancel', onCancel);
    d.host.on('__veskDsScan', onScan);
    d.host.on('__veskDsProgress', onProgress);
    d.host.on('__veskDsBatch', onBatch);
    d.host.on('__veskDsDone', (convs: unknown, failed: unknown, lastError: unknown) => void onDone(convs, failed, lastError));
    d.host.on('__veskDsError', onError);
  }

  return {
    create,
    run,
    startDsImport,
    stop,
    /** The progress record the data page renders; none when no import is shown. */
    get dsState(): Readonly<DsState> | null {
      return dsState;
    },
  };
}

export type WebImportModule = ReturnType<typeof createWebImport>;
