// The composition root's wiring: the one place that knows every module. It creates the singletons in
// their order (LocalDB, WebImport, WebExport, Store, Auth, MD, API, Drawer, Settings, DocText, Chat, App)
// and hands each the others it calls. A module created early reaches a later one only at call time,
// through a getter or a function, so nothing depends on the order in which the modules are imported.
// The type checker holds every module to the shape its users declare: no casts here.
import { createAuth } from './auth/auth';
import { pageDownload } from './backup/download';
import { createWebExport } from './backup/export';
import * as progressTexts from './backup/progress';
import { ACCEPT, createWebImport } from './backup/webimport';
import { createChat } from './chat/chat';
import type { ChatDeps } from './chat/deps';
import { createLocalDB } from './data/localdb';
import { createStore } from './data/store';
import type { DocTextModule } from './doctext/doctext';
import { createDrawer } from './drawer/drawer';
import { Host } from './host/host';
import { createClipboard } from './platform/clipboard';
import { chooseFiles } from './platform/files';
import { clock } from './platform/clock';
import { createPageNav } from './platform/history';
import { failures } from './platform/failures';
import { onFirstUse } from './platform/loadable';
import { onKatexReady } from './platform/katex';
import { createSpeech } from './platform/speech';
import { localKV, sessionKV } from './platform/storage';
import { createViewport } from './platform/viewport';
import { MD } from './render/markdown';
import { createApi } from './server/api';
import { createSettings } from './settings/settings';
import { bubbleSheet, textColorFor } from './shell/bubble';
import { createApp, type AppDeps } from './shell/app';
import { insideHorizontalScroller } from './shell/back';

/**
 * DocText as the root creates it: the extractor's code (ZIP, XML, the PDF guards) loads with the first
 * document the user attaches, not with the first screen. A failed load is tried again on the next document.
 */
function lazyDocText(): DocTextModule {
  const load = onFirstUse(async () => (await import('./doctext/doctext')).createDocText());
  return {
    fromFile: async (file) => (await load()).fromFile(file),
    fromBytes: async (name, bytes) => (await load()).fromBytes(name, bytes),
  };
}

export function wire(win: Window) {
  const doc = win.document;
  // A module created before another reaches it through a getter or a function: the lookup waits until
  // the first call, which comes after every module below exists.
  const LocalDB = createLocalDB();
  // The ZIP code arrives with the first backup written or read, not with the first screen.
  const backupLibs = onFirstUse(() => import('./backup/libs'));
  const WebImport = createWebImport({
    host: Host,
    api: () => API,
    store: () => Store,
    // An import brings conversations back on purpose: ids cleared or deleted here before may be listed again.
    db: () => ({
      put: (r) => LocalDB.put(r),
      index: () => LocalDB.index(),
      get: (id) => LocalDB.get(id),
      addToIndex: (items) => {
        Store.forgetDeleted(items.map((e) => e.id));
        return LocalDB.addToIndex(items);
      },
    }),
    view: () => Settings.importView,
    chooseFile: async () => (await chooseFiles({ accept: ACCEPT }))[0] ?? null,
    clock,
    unzip: () => backupLibs().then((m) => m.fflateUnzip),
  });
  const WebExport = createWebExport({ store: () => Store, host: Host, clock, download: pageDownload(doc, clock), zip: () => backupLibs().then((m) => m.fflateZip) });
  const Store = createStore({
    db: () => LocalDB,
    host: () => Host,
    api: () => API,
    toast: () => (text) => App.toast(text),
    // Created later than the store; asked only once the first change waits to go up.
    busy: () => Chat.isStreaming,
    // Another tab's additions show at once: the list, and the open conversation when it grew.
    otherTab: () => (ids) => {
      Drawer.render();
      if (ids.includes(Store.state.currentId ?? '')) Chat.renderAll();
    },
  });
  const Auth = createAuth({ doc: () => doc, api: () => API, app: () => App, clock, lastPhone: () => String(Store.settings?.phone ?? '') });
  // The renderer is the first to hear of the typesetter, before any list paints its answers again.
  onKatexReady(MD.setTypesetter);
  // Settings are read at call time: Store loads its state after the modules are created.
  const API = createApi({ host: Host, settings: { get: () => Store.settings, set: (key, value) => Store.setSetting(key, value) } });
  const Drawer = createDrawer({
    store: Store,
    get app() {
      return App;
    },
    get chat() {
      return Chat;
    },
    get settings() {
      return Settings;
    },
    clock,
    doc,
    wideScroller: (el) => insideHorizontalScroller(el, doc),
  });
  const Settings = createSettings({
    store: Store,
    api: API,
    get app() {
      return App;
    },
    auth: Auth,
    get chat() {
      return Chat;
    },
    drawer: Drawer,
    webImport: WebImport,
    webExport: WebExport,
    localDB: LocalDB,
    host: Host,
    clipboard: createClipboard(win),
    progress: progressTexts,
    clock,
    kv: localKV,
    share: typeof win.navigator?.share === 'function' ? (data) => win.navigator.share(data) : null,
    chooseFiles,
    objectUrl: { create: (file) => URL.createObjectURL(file), revoke: (url) => URL.revokeObjectURL(url) },
    doc,
    win,
    userPages: onFirstUse(() => import('./settings/user-pages')),
  });
  const pageNav = createPageNav(win);
  const lookPages = onFirstUse(() => import('./settings/looks'));
  Settings.addPages(async () =>
    (await lookPages()).createLookPages(
      {
        get app() {
          return App;
        },
        api: API,
        store: Store,
        host: Host,
        blobs: () => (LocalDB.available() ? LocalDB : null),
        fetchData: (url) => pageNav.fetchData(url),
        sheet: bubbleSheet,
        textFor: textColorFor,
        doc,
      },
      { openSub: (key) => Settings.openSub(key), currentSub: () => Settings.currentSub, renderHome: () => Settings.render(), close: () => Settings.close() },
    ),
  );
  const DocText = lazyDocText();
  const chatDeps: ChatDeps = {
    store: Store,
    api: API,
    md: MD,
    get app() {
      return App;
    },
    auth: Auth,
    drawer: Drawer,
    settings: Settings,
    docText: DocText,
    host: Host,
    speech: createSpeech(win),
    clock,
    kv: localKV,
    doc,
    win,
    openExternal: (url) => {
      try {
        win.open(url, '_blank', 'noopener');
      } catch {}
    },
  };
  const Chat = createChat(chatDeps);
  const appDeps: AppDeps = {
    store: Store,
    api: API,
    auth: Auth,
    chat: Chat,
    drawer: Drawer,
    settings: Settings,
    host: Host,
    kv: localKV,
    session: sessionKV,
    clock,
    viewport: createViewport(win),
    nav: pageNav,
    clipboard: createClipboard(win),
    userAgent: win.navigator?.userAgent ?? '',
    win,
    doc,
    blobs: () => (LocalDB.available() ? LocalDB : null),
    failures: failures.entries,
  };
  const App = createApp(appDeps);

  return { LocalDB, WebImport, WebExport, Store, Auth, MD, API, Drawer, Settings, DocText, Chat, App };
}

export type Modules = ReturnType<typeof wire>;
