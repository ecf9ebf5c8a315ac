// Settings: the home page layer and the sub-page layer above it, the rows' dispatcher, navigation between
// the layers (with the parent table), switch dragging, sign-out, and the sub-page table `SUB` that every
// settings page plugs into. The pages themselves live beside this file.
import type { WebExportModule } from '../backup/export';
import type { WebImportModule } from '../backup/webimport';
import type { AuthModule } from '../auth/auth';
import type { ChatModule } from '../chat/chat';
import type { LocalDBModule } from '../data/localdb';
import type { StoreModule } from '../data/store';
import type { DrawerModule } from '../drawer/drawer';
import type { HostBridge } from '../host/host';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import { html, setHtml } from '../render/html';
import type { ApiModule } from '../server/api';
import type { AppModule } from '../shell/app';
import { VERSION } from '../version';
import { loaded, type Loadable } from '../platform/loadable';
import { createDataPage, type ProgressTexts } from './data-page';
import { engineTag, homeBody, type Measures } from './home';
import { bindSwitchDrag } from './switch-drag';
import { createUpdateCheck } from './update';
import type { UserPagesDeps } from './user-deps';
import type { UserPagesSet } from './user-pages';
import { SUB_PARENT, SUB_TITLES, placeholderPage, type PageCtx, type SubKey, type SubPage } from './sub';

export { SUB_PARENT, SUB_TITLES } from './sub';

/** What the settings frame needs from the rest of the client; the composition root hands over the real modules. */
export interface FrameDeps {
  store: Pick<StoreModule, 'settings' | 'state' | 'wipeLocal' | 'setSetting' | 'localCount' | 'restoreFromIndex' | 'importJSON' | 'clearAll' | 'saveNow' | 'forgetDeleted' | 'flushSync'>;
  api: Pick<ApiModule, 'logout' | 'me' | 'isLoggedIn'>;
  app: Pick<AppModule, 'settleOverlays' | 'cred' | 'confirm' | 'toast'>;
  auth: Pick<AuthModule, 'show'>;
  chat: Pick<ChatModule, 'reset' | 'renderAll'>;
  drawer: Pick<DrawerModule, 'render'>;
  webImport: Pick<WebImportModule, 'startDsImport' | 'stop' | 'dsState'>;
  webExport: Pick<WebExportModule, 'run'>;
  localDB: Pick<LocalDBModule, 'persisted'>;
  host: Pick<HostBridge, 'present' | 'has' | 'call' | 'text' | 'on'>;
  clipboard: Pick<Clipboard, 'read'>;
  progress: ProgressTexts;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  doc: Document;
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'screen' | 'devicePixelRatio' | 'open'>;
  /** The pages about the user and the information pages; the root fetches them when settings first open. */
  userPages: Loadable<UserPagesSet>;
}

/** The frame's needs and those of the pages about the user. */
export type SettingsDeps = FrameDeps & UserPagesDeps;

const SETTLE_MS = 380;
/** Keys of the home rows that open the sub-page of the same key. */
const OPENS_SUB = new Set(['me', 'vip', 'account', 'data', 'lang', 'appearance', 'fontsize', 'persona', 'tts', 'about', 'help', 'feedback']);

export function createSettings(d: SettingsDeps) {
  const $ = (id: string) => d.doc.getElementById(id);
  let currentSub: string | null = null;
  let blockedUntil = 0;
  let inited = false;

  const switchBlocked = (): boolean => d.clock.now() < blockedUntil;

  function openExternal(url: string): void {
    if (!url) return;
    if (d.host.has('openUrl')) {
      d.host.call('openUrl', url);
      return;
    }
    try {
      d.win.open(url, '_blank', 'noopener');
    } catch {}
  }

  const ctx: PageCtx = { openSub, currentSub: () => currentSub, renderHome: render, openExternal };
  const data = createDataPage(d, ctx);

  /** The sub-page table: every key has a page; features not here yet show a placeholder. */
  const SUB: Record<string, SubPage> = Object.fromEntries(Object.entries(SUB_TITLES).map(([k, title]) => [k, placeholderPage(title)]));
  /** Keys whose page has not arrived: while sets are still to be fetched, opening one waits for them. */
  const unfilled = new Set(Object.keys(SUB));
  let waiting: Array<() => Promise<Record<string, SubPage>>> = [];
  let fetching: Promise<void> | null = null;

  /** Plugs a set of pages into the table, at once or, for a loader, when settings first open. */
  function addPages(pages: Record<string, SubPage> | (() => Promise<Record<string, SubPage>>)): void {
    if (typeof pages === 'function') waiting.push(pages);
    else fill(pages);
  }

  function fill(pages: Record<string, SubPage>): void {
    Object.assign(SUB, pages);
    for (const key of Object.keys(pages)) unfilled.delete(key);
  }

  /** Fetches every waiting set; a failed fetch leaves them waiting for the next try. */
  function fetchPages(): Promise<void> {
    if (!waiting.length) return Promise.resolve();
    const sets = waiting;
    return (fetching ??= Promise.all(sets.map((load) => load()))
      .then((made) => {
        for (const pages of made) fill(pages);
        waiting = waiting.filter((load) => !sets.includes(load));
      })
      .finally(() => {
        fetching = null;
      }));
  }

  fill({ data: data.page });
  const userCtx = { ...ctx, close, logout };
  const userPages = d.userPages;
  addPages(
    typeof userPages === 'function'
      ? async () => (await loaded(userPages)).createUserPages(d, userCtx, VERSION)
      : userPages.createUserPages(d, userCtx, VERSION),
  );
  const updates = createUpdateCheck(d, VERSION, openExternal);

  function settle(): void {
    d.clock.setTimeout(() => d.app.settleOverlays(), SETTLE_MS);
  }

  function bottom(id: string): number {
    try {
      return $(id)?.getBoundingClientRect().bottom ?? 0;
    } catch {
      return 0;
    }
  }

  function measure(): Measures {
    // The bottom safe-area inset as the page applies it: a probe as tall as --sab.
    let inset = 0;
    try {
      const probe = d.doc.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;height:var(--sab,0px)';
      d.doc.body.appendChild(probe);
      inset = probe.getBoundingClientRect().height;
      probe.remove();
    } catch {}
    const w = d.win;
    return {
      w: w.innerWidth,
      h: w.innerHeight,
      sw: w.screen?.width ?? 0,
      sh: w.screen?.height ?? 0,
      dpr: w.devicePixelRatio || 1,
      app: bottom('app'),
      composer: bottom('composer'),
      drawer: bottom('drawer'),
      inset,
    };
  }

  function render(): void {
    const body = $('settingsBody');
    if (!body) return;
    const tag = d.host.has('webviewUA') ? engineTag(d.host.text('webviewUA')) : '';
    setHtml(body, homeBody(d.store.settings ?? {}, { cred: d.app.cred, host: d.host.present(), version: VERSION }, measure(), tag));
  }

  function logout(): void {
    d.app.confirm('退出登录？', '对话记录保存在本机，退出后仍然保留', () => {
      void Promise.resolve(d.api.logout()).finally(() => {
        close();
        d.chat.reset();
        d.store.wipeLocal();
        d.drawer.render();
        d.auth.show();
      });
    });
  }

  function onRow(act: string): void {
    if (OPENS_SUB.has(act)) return openSub(act);
    if (act === 'ai-avatar') {
      const on = !d.store.settings.aiAvatarOn;
      d.store.setSetting('aiAvatarOn', on);
      d.chat.renderAll(true);
      render();
      d.app.toast(on ? '已显示消息头像' : '已隐藏消息头像');
    } else if (act === 'update') checkUpdate(false);
    else if (act === 'logout') logout();
  }

  function open(): void {
    // The pages behind the rows arrive while the home page slides in.
    fetchPages().catch(() => {});
    render();
    $('settingsPage')?.classList.add('show');
    settle();
  }

  function hideSub(): void {
    $('subPage')?.classList.remove('show');
    currentSub = null;
  }

  function close(): void {
    $('settingsPage')?.classList.remove('show');
    hideSub();
    settle();
  }

  function openSub(key: string): void {
    const page = Object.hasOwn(SUB, key) ? SUB[key] : undefined;
    if (!page) return;
    if (waiting.length && unfilled.has(key)) return openWhenFetched(key, page.title);
    currentSub = key;
    const t = $('subTitle');
    if (t) t.textContent = page.title;
    const body = $('subBody');
    if (body) {
      setHtml(body, page.render());
      body.scrollTop = 0;
      page.bind?.(body);
    }
    $('subPage')?.classList.add('show');
  }

  /** The page frame at once, with its body once its code has arrived; a failed fetch says so and goes back. */
  function openWhenFetched(key: string, title: string): void {
    currentSub = key;
    const t = $('subTitle');
    if (t) t.textContent = title;
    const body = $('subBody');
    if (body) setHtml(body, html`<div class="set-empty" role="status">加载中…</div>`);
    $('subPage')?.classList.add('show');
    fetchPages().then(
      () => {
        if (currentSub === key) openSub(key);
      },
      () => {
        if (currentSub !== key) return;
        d.app.toast('页面加载失败，请检查网络后重试');
        backToMain();
      },
    );
  }

  function backToMain(): void {
    const parent = currentSub ? SUB_PARENT[currentSub as SubKey] : undefined;
    if (parent && Object.hasOwn(SUB, parent)) return openSub(parent);
    hideSub();
    render();
  }

  const checkUpdate = (silent?: boolean): void => void updates.checkUpdate(silent);

  /** A tap on a row (or a switch dragged across) of the home page or of the current sub-page. */
  function tap(el: Element, inHome: boolean): void {
    const act = el.getAttribute('data-act');
    if (!act) return;
    if (inHome) onRow(act);
    else if (currentSub) SUB[currentSub]?.onAct?.(act, el as HTMLElement);
  }

  function listen(bodyId: string, inHome: boolean): void {
    $(bodyId)?.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-act]');
      if (!el || switchBlocked()) return;
      tap(el, inHome);
    });
  }

  return {
    VERSION,
    SUB,
    addPages,
    get currentSub(): string | null {
      return currentSub;
    },
    /** Row taps are ignored for a moment after a switch was dragged. */
    switchBlocked,
    init(): void {
      if (inited) return;
      inited = true;
      bindSwitchDrag({
        doc: d.doc,
        clock: d.clock,
        blockUntil: (t) => void (blockedUntil = t),
        toggle: (el) => tap(el, !!$('settingsBody')?.contains(el)),
      });
      $('settingsBack')?.addEventListener('click', close);
      $('subBack')?.addEventListener('click', backToMain);
      listen('settingsBody', true);
      listen('subBody', false);
      updates.startCheckUpdate();
    },
    open,
    close,
    render,
    openSub,
    backToMain,
    /** One level back: true when a sub-page was showing. */
    back(): boolean {
      if (!$('subPage')?.classList.contains('show')) return false;
      backToMain();
      return true;
    },
    isOpen: (): boolean => !!$('settingsPage')?.classList.contains('show'),
    checkUpdate,
    resumeCheckUpdate: updates.resumeCheckUpdate,
    exportDeepSeek: data.exportDeepSeek,
    startDsImport: (): void => d.webImport.startDsImport(),
    loadDataStats: data.loadDataStats,
    /** The data page as the backup import's view. */
    importView: data.view,
  };
}

export type SettingsModule = ReturnType<typeof createSettings>;
