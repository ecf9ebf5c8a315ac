// Store: the application state (settings, conversations, messages, the open conversation), persisted as JSON
// under `vesk.v1` with each other conversation's messages under a key of its own (stored-form.ts), so a save
// writes what changed. Every change goes through here and is saved at once (structure, settings) or 120 ms
// debounced (messages); hiding or closing the window saves at once, so a pending save is never lost.
import { Host, type HostBridge } from '../host/host';
import { clock as platformClock, type Clock } from '../platform/clock';
import { random as platformRandom } from '../platform/device';
import { pageOrigin } from '../platform/location';
import { localKV, watchLocalKey, type KVStrict } from '../platform/storage';
import { createArchiveSide } from './archive';
import { lightCopies } from './lightcopy';
import { createSaveCache } from './save-cache';
import { createStoredForm, readStored } from './stored-form';
import { NEW_TITLE, RETIRED_SERVER_BASES, STATE_KEY, defaultServerBase, defaultState } from './defaults';
import { groupConversations } from './grouping';
import { pageLifecycle, type LifecycleTarget } from './lifecycle';
import { LocalDB, type LocalDBModule } from './localdb';
import { isRecord, normalizeState, safeAssign } from './merge';
import { createSync, type SyncServer } from './sync';
import { mergeOtherTab } from './tabs';
import { makeTitle } from './title';
import type { AppState, ConvGroup, Conversation, Message, Settings } from './types';
import { makeUid } from './uid';

export const SAVE_DELAY_MS = 120;

// Until the composition root hands over the account server, the archive sees no signed-in account.
const NO_SERVER: SyncServer = {
  isLoggedIn: () => false,
  convGet: async () => null,
  convList: async () => null,
  convImport: async () => null,
  convDelete: async () => null,
};

export interface StoreDeps {
  kv: KVStrict;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  random: () => number;
  /** The page's origin, the default server address when the build names none. */
  origin: () => string;
  /** The build's server address; empty for "the page's origin". */
  buildServerBase: string;
  retiredBases: readonly string[];
  db: () => LocalDBModule;
  host: () => HostBridge;
  api: () => SyncServer;
  lifecycle: () => LifecycleTarget | null;
  /** A reply is streaming: its conversation goes up once it ended. */
  busy: () => boolean;
  /** Tells the user something (the page's toast); null before the page can show one. */
  toast: () => ((text: string) => void) | null;
  /** Reports each write of `key` by another tab of the page, with the text it wrote. */
  watch: (key: string, fn: (text: string | null) => void) => void;
  /** Shows what another tab added (the ids of the conversations that changed); null before the page can. */
  otherTab: () => ((ids: string[]) => void) | null;
}

/** Said once when the store is full and something held in memory could not be kept anywhere. */
export const NOT_KEPT_TEXT = '存储空间已满，部分内容未能保存';

const buildSetting = (): string => (typeof __OVILO_SERVER_BASE__ === 'string' ? __OVILO_SERVER_BASE__ : '');

export function createStore(overrides: Partial<StoreDeps> = {}) {
  const d: StoreDeps = {
    kv: localKV,
    clock: platformClock,
    random: platformRandom,
    origin: pageOrigin,
    buildServerBase: buildSetting(),
    retiredBases: RETIRED_SERVER_BASES,
    db: () => LocalDB,
    host: () => Host,
    api: () => NO_SERVER,
    lifecycle: pageLifecycle,
    busy: () => false,
    toast: () => null,
    watch: watchLocalKey,
    otherTab: () => null,
    ...overrides,
  };

  let live: AppState | null = null;
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  let lifecycleInstalled = false;
  let toldNotKept = false;
  // Each conversation's JSON from the last save: a save after one change serialises only that conversation.
  const pieces = createSaveCache();
  // What the store holds, key by key: a save writes only the keys whose text changed.
  const stored = createStoredForm(d.kv, () => uid(), () => d.clock.now());
  const partsOf = (c: Conversation) => pieces.parts(c);

  const now = () => d.clock.now();
  const serverBase = () => defaultServerBase(d.buildServerBase, d.origin());
  const normalize = (stored: Record<string, unknown>) => normalizeState(stored, { serverBase: serverBase(), retiredBases: d.retiredBases, now: now() });

  // A module that reads the state before start-up loaded it gets the stored state, never a blank one that a
  // save would then write over the user's data.
  const state = (): AppState => live ?? load();

  /** The stored state, and whether it was in the older form (written again in the new one soon). */
  function readState(): { state: AppState; older: boolean } {
    const read = readStored(d.kv);
    stored.adopt(read);
    if (!read.record) return { state: defaultState(serverBase()), older: false };
    const state = normalize(read.record);
    // The text just read stands for the messages: the first save does not serialise them all again.
    for (const c of state.conversations) {
      const text = stored.storedText(c.id);
      if (text) pieces.seed(c, text);
    }
    // Keys of conversations gone (an older build deleted them, or a run ended between the record and them).
    for (const k of read.unused) d.kv.remove(k);
    return { state, older: read.older && state.conversations.some((c) => c.messages.length > 0) };
  }

  function load(): AppState {
    // A change made before start-up (the state loads on first use) must not be lost to the re-read.
    if (live && timer !== null) saveNow();
    const read = readState();
    live = read.state;
    // Not at once: the first screen comes first.
    if (read.older) save();
    archive.noteLoaded(live.conversations);
    // Not awaited: the list fills in from the archive while the first screen is drawn.
    void archive.mergeLocalIndex();
    installLifecycle();
    watchOtherTabs();
    return live;
  }

  let watching = false;

  /** Another tab wrote its state: what it added comes into this one now, so this tab's next write keeps it. */
  function watchOtherTabs(): void {
    if (watching) return;
    watching = true;
    d.watch(STATE_KEY, (text) => {
      if (!live || !text) return;
      let theirs: AppState;
      let missing: string[];
      try {
        const held = new Map(live.conversations.map((c) => [c.id, c]));
        const read = stored.absorb(text, held);
        if (!read) return;
        theirs = normalize(read.record);
        missing = read.missing;
        // Where the other tab's key is the one this tab knows, its messages are this tab's own: nothing to take.
        const same = new Set(read.same);
        for (const c of theirs.conversations) if (same.has(c.id)) c.messages = held.get(c.id)?.messages.slice() ?? [];
      } catch {
        return;
      }
      const deleted = new Set(archive.deletedIds());
      // Their record dropped messages only this tab holds: they go back into the store soon.
      if (missing.some((id) => !deleted.has(id))) save();
      const merged = mergeOtherTab(live.conversations, theirs.conversations, deleted);
      // Changed in place, some of them in the middle of their lists: their saved pieces are made again.
      for (const c of merged.changed) pieces.touch(c);
      // Listed without messages, or holding fewer than the archive copy the other tab wrote: that copy is
      // read before this tab writes its own over it.
      const behind = new Set(merged.archived);
      archive.noteLoaded([...merged.added, ...live.conversations.filter((c) => behind.has(c.id)).map((c) => ({ ...c, messages: [] }))]);
      const ids = [...merged.added, ...merged.changed].map((c) => c.id).concat(merged.archived);
      if (!ids.length) return;
      try {
        d.otherTab()?.(ids);
      } catch {}
    });
  }

  function saveNow(): void {
    d.clock.clearTimeout(timer);
    timer = null;
    if (!live) return;
    try {
      const r = stored.write(live, stored.plan(live, partsOf, archive.knowledge.confirmed));
      if (r.ok) {
        toldNotKept = false;
        // Messages that found no room for their key went inside the record; the smaller record may have left room.
        if (r.inlined && r.shrank) save();
        return;
      }
    } catch {}
    // Usually the quota. The lightest copy that fits is written, other conversations' keys making room for it;
    // the live state keeps everything. When none fits, the older record stays: it may hold what the lighter
    // ones would have dropped.
    let lossy = true;
    try {
      for (const copy of lightCopies(live, archive.knowledge)) {
        if (stored.write(live, stored.planLight(live, copy.record.conversations, partsOf, archive.knowledge.confirmed), true).ok) {
          lossy = copy.lossy;
          break;
        }
      }
    } catch {}
    if (lossy && !toldNotKept) {
      const toast = d.toast();
      if (toast) {
        toldNotKept = true;
        try {
          toast(NOT_KEPT_TEXT);
        } catch {}
      }
    }
  }

  function save(): void {
    d.clock.clearTimeout(timer);
    timer = d.clock.setTimeout(() => {
      timer = null;
      saveNow();
    }, SAVE_DELAY_MS);
  }

  function installLifecycle(): void {
    if (lifecycleInstalled) return;
    const target = d.lifecycle();
    if (!target) return;
    lifecycleInstalled = true;
    target.onLeave(() => {
      try {
        saveNow();
      } catch {}
    });
    target.onOnline?.(() => sync.online());
  }

  const archive = createArchiveSide({
    db: d.db,
    host: d.host,
    api: d.api,
    kv: d.kv,
    now,
    state,
    saveNow,
    onRewrite: (c) => sync.changed(c),
  });

  const sync = createSync({
    api: d.api,
    kv: d.kv,
    clock: d.clock,
    state,
    save: () => save(),
    saveNow: () => saveNow(),
    uid: () => uid(),
    archive,
    busy: () => d.busy(),
    toast: d.toast,
  });

  const getConv = (id: string): Conversation | null => state().conversations.find((c) => c.id === id) ?? null;
  const uid = (): string => makeUid(now(), d.random());

  function newConv(): Conversation {
    const t = now();
    const conv: Conversation = { id: uid(), title: NEW_TITLE, pinned: false, createdAt: t, updatedAt: t, messages: [] };
    const s = state();
    s.conversations.unshift(conv);
    s.currentId = conv.id;
    saveNow();
    return conv;
  }

  function deleteConv(id: string): void {
    const s = state();
    const at = s.conversations.findIndex((c) => c.id === id);
    if (at < 0) return;
    const gone = s.conversations.splice(at, 1);
    if (s.currentId === id) s.currentId = null;
    saveNow();
    archive.removeLocal(id);
    sync.deleted(gone);
  }

  function clearAll(): void {
    const s = state();
    const gone = s.conversations;
    const ids = gone.map((c) => c.id);
    s.conversations = [];
    s.currentId = null;
    saveNow();
    stored.sweep();
    archive.clearLocal(ids);
    sync.clearedAll(gone);
  }

  function renameConv(id: string, title: string): void {
    const conv = getConv(id);
    if (!conv) return;
    conv.title = String(title);
    pieces.touch(conv);
    saveNow();
    archive.saveLocalConv(conv);
  }

  function togglePin(id: string): boolean {
    const conv = getConv(id);
    if (!conv) return false;
    conv.pinned = !conv.pinned;
    pieces.touch(conv);
    saveNow();
    archive.saveLocalConv(conv);
    return conv.pinned;
  }

  function addMsg(convId: string, fields: Partial<Message> = {}): Message | null {
    const conv = getConv(convId);
    if (!conv) return null;
    const t = now();
    const msg: Message = { id: uid(), role: 'user', content: '', think: '', images: [], time: t, done: true };
    // A field passed as undefined keeps its default rather than blanking it.
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) safeAssign(msg, { [k]: v });
    conv.messages.push(msg);
    conv.updatedAt = t;
    pieces.touch(conv);
    if (conv.title === NEW_TITLE && msg.role === 'user') conv.title = makeTitle(typeof msg.content === 'string' ? msg.content : '');
    save();
    archive.saveLocalConv(conv);
    return msg;
  }

  function updateMsg(convId: string, msgId: string, patch: Partial<Message>): void {
    const conv = getConv(convId);
    const msg = conv?.messages.find((m) => m.id === msgId);
    if (!conv || !msg || !patch) return;
    safeAssign(msg, patch);
    pieces.touch(conv);
    save();
    // Feedback marks too: opening a conversation later must not lose them to an older copy.
    if (['content', 'think', 'fb', 'fbSent'].some((k) => k in patch)) archive.saveLocalConv(conv);
    else archive.touched(conv.id);
  }

  function trimFrom(convId: string, msgId: string): void {
    const conv = getConv(convId);
    const at = conv ? conv.messages.findIndex((m) => m.id === msgId) : -1;
    if (!conv || at < 0) return;
    conv.messages.splice(at);
    pieces.touch(conv);
    save();
    archive.touched(conv.id);
  }

  function importJSON(text: string): AppState {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !Array.isArray(parsed.conversations)) throw new Error('格式不正确');
    live = normalize(parsed);
    saveNow();
    // Nothing of the state it replaced stays behind.
    stored.sweep();
    return live;
  }

  function wipeLocal(): void {
    const s = state();
    s.currentId = null;
    s.settings.token = '';
    s.settings.userId = 0;
    delete s.settings.hasPassword;
    s.settings.pwdLogin = false;
    saveNow();
  }

  return {
    load,
    get state(): AppState {
      return state();
    },
    get settings(): Settings {
      return state().settings;
    },
    save,
    saveNow,
    setSetting(key: string, value: unknown): void {
      const s = state().settings;
      // A setting written again with the value it has (a refreshed balance, most often) costs no write of
      // the whole record; an object value may have been changed in place, so it is always saved.
      if (Object.prototype.hasOwnProperty.call(s, key) ? s[key] === value && (value === null || typeof value !== 'object') : value === undefined) return;
      if (value === undefined) delete s[key];
      else safeAssign(s, { [key]: value });
      saveNow();
    },
    uid,
    newConv,
    getConv,
    current: (): Conversation | null => {
      const id = state().currentId;
      return id ? getConv(id) : null;
    },
    deleteConv,
    clearAll,
    renameConv,
    togglePin,
    makeTitle,
    addMsg,
    updateMsg,
    trimFrom,
    grouped: (filter = ''): ConvGroup[] => groupConversations(state().conversations, filter, now()),
    importJSON,
    exportJSON: (): string => JSON.stringify(state(), null, 2),
    wipeLocal,
    installLifecycle,
    saveLocalConv: archive.saveLocalConv,
    loadConv: archive.loadConv,
    mergeLocalIndex: archive.mergeLocalIndex,
    /** Like `mergeLocalIndex`, completing with how many conversations it added (the restore toast's n). */
    restoreFromIndex: archive.restoreFromIndex,
    /** Conversations without messages in memory whose archived text holds the query: ids, list order. */
    searchArchive: archive.searchArchive,
    /** Lets an import list these deleted ids again. */
    forgetDeleted: archive.forgetDeleted,
    localCount: archive.localCount,
    /** Sends the upload queue and settles the list with the server's (start-up, sign-in, foreground). */
    syncAll: sync.syncAll,
    pullAll: archive.pullAll,
    /** The signed-in account's queue goes now (the network came back, or the user asked). */
    flushSync: () => sync.flush(),
  };
}

export type StoreModule = ReturnType<typeof createStore>;
