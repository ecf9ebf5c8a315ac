// The data page ("数据管理"): how much is stored, backup export and import, import of a whole state from the
// clipboard, restoring the list from the local archive, clearing everything; and, while a backup import
// runs, its progress view in place of the rows. It is also the view the import reports to.
import type { ImportView, WebImportModule } from '../backup/webimport';
import type { WebExportModule } from '../backup/export';
import type * as Progress from '../backup/progress';
import type { DsState } from '../backup/progress';
import type { LocalDBModule } from '../data/localdb';
import type { StoreModule } from '../data/store';
import type { DrawerModule } from '../drawer/drawer';
import type { HostBridge } from '../host/host';
import type { Clipboard } from '../platform/clipboard';
import { html, setHtml, type Html } from '../render/html';
import type { ApiModule } from '../server/api';
import type { ChatModule } from '../chat/chat';
import type { AppModule } from '../shell/app';
import { group, row } from './rows';
import type { PageCtx, SubPage } from './sub';

/**
 * Manages the conversations kept on the device: counts, backup in both directions, clipboard
 * import, restoring and clearing. A tapped row reaches onAct(), which looks its action name up in
 * a table; actions that change the store redraw the drawer and reopen the page, so render() and
 * bind() run again. While webImport reports a running import, render() gives the progress view,
 * row actions are ignored and only the stop button is bound. The import itself drives the page
 * through the returned view object. Server counts are preferred once known, with the local store
 * as the fallback.
 */
export interface DataPageDeps {
  store: Pick<StoreModule, 'state' | 'localCount' | 'restoreFromIndex' | 'importJSON' | 'clearAll' | 'saveNow' | 'forgetDeleted' | 'flushSync'>;
  api: Pick<ApiModule, 'isLoggedIn' | 'me'>;
  app: Pick<AppModule, 'toast' | 'confirm'>;
  chat: Pick<ChatModule, 'reset'>;
  drawer: Pick<DrawerModule, 'render'>;
  webImport: Pick<WebImportModule, 'startDsImport' | 'stop' | 'dsState'>;
  webExport: Pick<WebExportModule, 'run'>;
  localDB: Pick<LocalDBModule, 'persisted'>;
  host: Pick<HostBridge, 'has' | 'call' | 'on'>;
  clipboard: Pick<Clipboard, 'read'>;
  /** The import's progress texts (backup/progress.ts), handed over by the root. */
  progress: ProgressTexts;
  doc: Document;
}

/**
 * Built from a type-only import, so this module does not load the progress module at run time; the
 * texts arrive through the dependencies.
 */
export type ProgressTexts = Pick<typeof Progress, 'PROGRESS_TITLE' | 'PROGRESS_TIP' | 'STOP_LABEL' | 'progressLine'>;

export interface DataStats {
  conversations: number;
  messages: number;
}

export const HINT = '导出的是 DeepSeek 备份包（.zip），可以直接导入 DeepSeek；DeepSeek 导出的备份包也能在这里导入。' + '导入的对话会在手机上保留一份，断网也能查看。';
export const CLIP_CONFIRM = '导入会替换本机全部对话和设置，确定继续？';

/** The `stats` of a `me` reply, when it has both counts. */
export function readStats(v: unknown): DataStats | null {
  if (v === null || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  // Accepts finite numbers from 0 up and cuts fractions, so 12.7 becomes 12. Zero is a valid
  // count, hence the comparison with null below instead of a truth test.
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.floor(x) : null);
  const conversations = n(s.conversations);
  const messages = n(s.messages);
  return conversations === null || messages === null ? null : { conversations, messages };
}

/** The persisted-storage row's value: the browser keeps the storage, may clear it, or nothing is known. */
export const persistedLabel = (p: boolean | null): string | null => (p === true ? '已受保护，不会被自动清理' : p === false ? '未受保护，空间不足时可能被清理' : null);

function countLine(p: ProgressTexts, s: DsState): Html {
  // The line is either a reading text or a pair of counts; the "reading" key decides which one is
  // drawn.
  const line = p.progressLine(s);
  return 'reading' in line ? html`${line.reading}` : html`<b>${line.convs}</b> 个对话 · <b>${line.msgs}</b> 条消息`;
}

export function progressView(p: ProgressTexts, s: DsState): Html {
  // Two attributes are hooks for other code: redrawProgress() finds the count line by
  // data-ds-count, and bind() finds the button by data-ds-stop.
  return html`<div class="set-card ds-progress"><div class="ds-spin" aria-hidden="true"></div><div class="ds-title">${p.PROGRESS_TITLE}</div><div class="ds-count" data-ds-count aria-live="polite">${countLine(p, s)}</div><div class="set-progress-bar indeterminate"><i></i></div><div class="set-hint">${p.PROGRESS_TIP}</div><button class="btn ds-stop" type="button" data-ds-stop>${p.STOP_LABEL}</button></div>`;
}

export function createDataPage(d: DataPageDeps, ctx: PageCtx) {
  // Null until the server or an import has supplied counts. It lives in the closure, so it
  // survives reopening the page; while it is null, render() counts the local store.
  let dataStats: DataStats | null = null;
  let exporting = false;
  const KEY = 'data';
  // Read afresh on each call, since an import can start or end while the page is open.
  const running = (): boolean => !!d.webImport.dsState?.running;
  const current = (): boolean => ctx.currentSub() === KEY;
  const reopen = (): void => ctx.openSub(KEY);
  const body = (): HTMLElement | null => d.doc.getElementById('subBody');

  function localCounts(): DataStats {
    const list = d.store.state.conversations;
    let messages = 0;
    // A conversation without a message array counts as a conversation with 0 messages: three
    // holding 2, none and 5 give 3 and 7.
    for (const c of list) messages += Array.isArray(c.messages) ? c.messages.length : 0;
    return { conversations: list.length, messages };
  }

  function render(): Html {
    const ds = d.webImport.dsState;
    if (ds?.running) return progressView(d.progress, ds);
    const counts = dataStats ?? localCounts();
    // With no local copies, both the cache row and the restore row are left out.
    const local = d.store.localCount();
    const kept = persistedLabel(d.localDB.persisted());
    // The optional stat name becomes the data-stat attribute by which showCounts() finds the row
    // again.
    const plain = (label: string, value: string, stat?: string) =>
      html`<div class="set-row plain"${stat ? html` data-stat="${stat}"` : null}><span class="set-label">${label}</span><span class="set-val">${value}</span></div>`;
    return html`${group('数据管理', [
      plain('对话数量', String(counts.conversations), 'conversations'),
      plain('消息条数', String(counts.messages), 'messages'),
      local > 0 && plain('本机缓存副本', `${local} 个对话`),
      plain('云端同步', '已开启'),
      kept !== null && plain('本机存储', kept),
    ])}${group('备份', [
      row({ icon: 'i-cloud', label: '导出全部对话', act: 'exportds', value: 'DeepSeek 格式' }),
      row({ icon: 'i-db', label: '导入 DeepSeek 备份包', act: 'importds', value: '.zip' }),
      row({ icon: 'i-file', label: '从剪贴板导入', act: 'import' }),
      local > 0 && row({ icon: 'i-refresh', label: '从本地恢复会话列表', act: 'localrestore' }),
    ])}<div class="set-hint">${HINT}</div>${group(null, [row({ icon: 'i-trash', label: '清空全部对话', act: 'clear', chevron: false, danger: true })])}${
      ds?.error ? html`<div class="set-error" data-ds-error>${ds.error}</div>` : null
    }`;
  }

  function showCounts(s: DataStats): void {
    const b = body();
    if (!b) return;
    // Changes only the text of the two count rows, which leaves the rest of the page and its
    // handlers alone.
    for (const [stat, n] of [['conversations', s.conversations], ['messages', s.messages]] as const) {
      const v = b.querySelector(`[data-stat="${stat}"] .set-val`);
      if (v) v.textContent = String(n);
    }
  }

  /** Refreshes the statistics from the server and, on this page, the two count rows in place. */
  function loadDataStats(): void {
    // Without a login no request is made, and the counts already shown stay.
    if (!d.api.isLoggedIn()) return;
    let call: Promise<unknown>;
    try {
      // Promise.resolve accepts a plain value as well as a promise, and the try block catches a
      // call that throws at once; a rejection is handled further down.
      call = Promise.resolve(d.api.me());
    } catch {
      return;
    }
    call.then(
      (reply) => {
        const stats = readStats((reply as { stats?: unknown } | null)?.stats);
        if (!stats) return;
        // Stored even when another page is open, so that the next visit starts with these counts.
        dataStats = stats;
        // Not a re-render: that would bind again and start another refresh.
        if (current() && !running()) showCounts(stats);
      },
      () => {},
    );
  }

  async function exportDeepSeek(): Promise<void> {
    // A second tap during an export does nothing. The flag is cleared in finally, so a failed
    // export can be tried again.
    if (exporting) return;
    exporting = true;
    d.app.toast('正在打包本机对话…');
    try {
      const r = await d.webExport.run();
      d.app.toast(`已导出 ${r.count} 个对话`);
    } catch (e) {
      d.app.toast((e instanceof Error && e.message) || '导出失败');
    } finally {
      exporting = false;
    }
  }

  function importText(text: unknown): void {
    let ids: string[];
    // The import comes before all other steps: if it throws, the function returns and neither
    // drawer, chat nor page is touched.
    try {
      ids = d.store.importJSON(String(text ?? '')).conversations.map((c) => c.id);
    } catch (e) {
      // A text that is not JSON at all says no more than one that lacks the conversations.
      const reason = e instanceof SyntaxError ? '格式不正确' : (e instanceof Error && e.message) || '格式不正确';
      d.app.toast(`导入失败：${reason}`);
      return;
    }
    // Conversations brought back on purpose may be listed again, even ones deleted here before.
    d.store.forgetDeleted(ids);
    d.app.toast('导入成功');
    // Drawer, chat and this page were drawn from the replaced state, so each is brought up to
    // date.
    d.drawer.render();
    d.chat.reset();
    reopen();
  }

  function importClipboard(): void {
    // The host's clipboard is preferred over the platform's. With neither available the user is
    // told before being asked to confirm a replacement that could not take place.
    const viaHost = d.host.has('readClipboard');
    if (!viaHost && !d.clipboard.read) {
      d.app.toast('请在 APK 中使用');
      return;
    }
    d.app.confirm(
      '从剪贴板导入',
      CLIP_CONFIRM,
      () => {
        if (viaHost) {
          // The handler is registered before the call, so an answer that comes back at once finds
          // someone listening.
          d.host.on('__veskClip', importText);
          d.host.call('readClipboard');
          return;
        }
        const read = d.clipboard.read?.() ?? null;
        if (!read) {
          d.app.toast('请在 APK 中使用');
          return;
        }
        read.then(importText, () => d.app.toast('读取剪贴板失败'));
      },
      '导入',
    );
  }

  function restoreLocal(): void {
    void d.store.restoreFromIndex().then(
      (added) => {
        // The restored list is saved before the redraws. A count of 0 is a success too and gets
        // its own message.
        d.store.saveNow();
        d.drawer.render();
        d.app.toast(added > 0 ? `已从本地恢复 ${added} 个对话` : '列表已经是最新的');
        reopen();
      },
      () => {},
    );
  }

  function clearAll(): void {
    const n = d.store.state.conversations.length;
    d.app.confirm('清空全部对话？', `共 ${n} 个对话，不可恢复`, () => {
      d.store.clearAll();
      d.drawer.render();
      d.chat.reset();
      // render() prefers these counts over the store, so leaving them would show the old numbers
      // after clearing.
      dataStats = null;
      d.app.toast('已清空');
      reopen();
      // The server's counts are asked again once its copies are gone too.
      d.store.flushSync().then(loadDataStats, () => {});
    });
  }

  // The keys have to equal the act names given to the rows in render(); an unknown name is ignored
  // by onAct().
  const actions: Record<string, () => void> = {
    exportds: () => void exportDeepSeek(),
    importds: () => d.webImport.startDsImport(),
    import: importClipboard,
    localrestore: restoreLocal,
    clear: clearAll,
  };

  const page: SubPage = {
    title: '数据管理',
    render,
    bind(b) {
      // In the progress view the stop button is the only control. Returning here also avoids a
      // statistics request during the import.
      if (running()) {
        b.querySelector('[data-ds-stop]')?.addEventListener('click', () => d.webImport.stop());
        return;
      }
      loadDataStats();
    },
    onAct(act) {
      if (running()) return;
      actions[act]?.();
    },
  };

  /** What the backup import reports to. */
  const view: ImportView = {
    toast: (text) => d.app.toast(text),
    dataPageCurrent: current,
    openDataPage: reopen,
    redrawProgress() {
      const ds = d.webImport.dsState;
      const line = body()?.querySelector('[data-ds-count]');
      // The rows still show (a progress report without a start): bring the progress view up.
      if (!line || !ds?.running) return reopen();
      // Only the count line is redrawn, so the stop button keeps the listener that bind()
      // attached.
      setHtml(line, countLine(d.progress, ds));
    },
    renderDrawer: () => d.drawer.render(),
    setStats(stats) {
      // Incomplete counts are dropped and the earlier ones kept. Nothing is redrawn here; the new
      // numbers show at the next render.
      const s = readStats(stats);
      if (s) dataStats = s;
    },
  };

  // The export is returned as well, so a start from elsewhere shares the same guard against
  // running twice.
  return { page, view, exportDeepSeek, loadDataStats };
}
