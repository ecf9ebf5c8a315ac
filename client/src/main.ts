// Composition root: creates the singletons in their order (wiring.ts), runs their `create` hooks in the
// same order (host callbacks and page watchers), then boots the app once the page is built.
import { loadKatexOnFirstFormula } from './platform/katex';
import { reportFailure } from './platform/failures';
import { wire } from './wiring';

const modules = wire(window);
const { App, Store, Chat, Drawer, Settings, Auth, API, LocalDB, WebImport, WebExport } = modules;

for (const [name, m] of Object.entries(modules)) {
  const create = (m as { create?: unknown } | null)?.create;
  if (typeof create === 'function') {
    try {
      create.call(m);
    } catch (e) {
      // One module that cannot register its callbacks must not keep the others from starting.
      reportFailure(`start-up: ${name}`, e);
    }
  }
}

// One handle on the running modules, for the browser tests and for a look from the developer console.
(window as Window & { __ovilo?: unknown }).__ovilo = { App, Store, Chat, Drawer, Settings, Auth, API, LocalDB, WebImport, WebExport };

function start(): void {
  App.boot();
  // The typesetter comes with the first formula; answers on screen are drawn again when it arrives.
  loadKatexOnFirstFormula(document.body);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
