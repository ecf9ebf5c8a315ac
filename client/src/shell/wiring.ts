// The real dependencies of the shell: the other singletons (read at call time, so the order in which
// their modules load does not matter) and the platform seams.
import { Auth } from '../auth/auth';
import { Chat } from '../chat/chat';
import { LocalDB } from '../data/localdb';
import { Store } from '../data/store';
import { Drawer } from '../drawer/drawer';
import { Host } from '../host/host';
import { createClipboard } from '../platform/clipboard';
import { clock } from '../platform/clock';
import { createPageNav } from '../platform/history';
import { localKV, sessionKV } from '../platform/storage';
import { createViewport } from '../platform/viewport';
import { API } from '../server/api';
import { Settings } from '../settings/settings';
import type { AppDeps } from './app';

export function realDeps(): AppDeps {
  const win = typeof window !== 'undefined' ? window : (undefined as unknown as Window);
  return {
    get store() {
      return Store;
    },
    get api() {
      return API;
    },
    get auth() {
      return Auth;
    },
    get chat() {
      return Chat;
    },
    get drawer() {
      return Drawer;
    },
    get settings() {
      return Settings;
    },
    host: Host,
    kv: localKV,
    session: sessionKV,
    clock,
    viewport: createViewport(win),
    nav: createPageNav(win),
    clipboard: createClipboard(win),
    userAgent: win?.navigator?.userAgent ?? '',
    win,
    doc: win?.document,
    blobs: () => (LocalDB.available() ? LocalDB : null),
  };
}
