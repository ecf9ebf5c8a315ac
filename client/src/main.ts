// Composition root: creates the singletons in their order, then boots the app once the page is built.
// A module's import sets up its own state; a module that must also register host callbacks or page
// watchers does that in `create()`, run here in the same order, so no module depends on import order.
import { LocalDB } from './data/localdb';
import { WebImport } from './backup/webimport';
import { WebExport } from './backup/export';
import { Store } from './data/store';
import { Auth } from './auth/auth';
import { MD } from './render/markdown';
import { API } from './server/api';
import { Drawer } from './drawer/drawer';
import { Settings } from './settings/settings';
import { DocText } from './doctext/doctext';
import { Chat } from './chat/chat';
import { App } from './shell/app';
import { loadKatex } from './platform/katex';

const modules: unknown[] = [LocalDB, WebImport, WebExport, Store, Auth, MD, API, Drawer, Settings, DocText, Chat, App];
for (const m of modules) {
  const create = (m as { create?: unknown } | null)?.create;
  if (typeof create === 'function') {
    try {
      create.call(m);
    } catch {}
  }
}

// One handle on the running modules, for the browser tests and for a look from the developer console.
(window as unknown as { __ovilo?: unknown }).__ovilo = { App, Store, Chat, Drawer, Settings, Auth, API };

function start(): void {
  App.boot();
  // The typesetter comes after the first screen; answers on screen are drawn again when it arrives.
  void loadKatex();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
