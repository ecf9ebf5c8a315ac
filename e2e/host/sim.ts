// The host simulator: a stand-in for the native phone shell, injected into the page before it loads.
//
// How it works
// ------------
// `installHost(page, options)` (call it before page.goto) builds a `VeskNative` object from every op module in e2e/host/ops/ and
// injects it with page.addInitScript, so the client sees a host from its very first line of script.
// Ops that need the test runner (a request against the real server, a stream, a file pick) reach it
// through one binding exposed with page.exposeBinding; everything the client calls is also logged
// page-side so a test can read what the client asked for (`sim.calls('copy')`).
//
// Writing an op (one file per VeskNative operation, e2e/host/ops/<name>.ts):
//
//     import type { HostOp } from '../sim';
//     export default {
//       name: 'copy',                       // the VeskNative method name
//       // Page side. Serialised with toString() and run in the page before any script: it must be
//       // self-contained (no imports, no closures over runner values). It receives the page context
//       // and returns the method itself. Sync ops return their answer; async ones use ctx.run().
//       page: (ctx) => (text) => { ctx.state.clipboard = String(text); },
//       // Runner side, optional: what ctx.run(...args) resolves to in the page (JSON values only).
//       runner: async (args, env) => { ... },
//     } satisfies HostOp;
//
// Page context `ctx`: `options` (the options given to installHost, JSON), `state` (one object shared by
// all ops of this page load, also readable from the test as `sim.state()`), `run(...args)` (calls this
// op's runner; resolves with its result, rejects with its error message), `callback(name, ...args)`
// (calls the client's global `window[name]` when it is a function, swallowing its failure; returns
// its answer), `log` (the call log).
//
// Runner env: `page`, `baseURL`, `options`, `store` (a Map kept for the life of the installHost, shared
// by all ops on the runner side, e.g. an in-memory conversation store).
//
// Options for every test: `omit: ['copy']` leaves ops out (a host that lacks them); `throwing: ['getInsets']`
// makes those ops throw when called (a host whose ops fail); anything else is handed to the ops
// (`deviceId`, `insets`, `request: { delayMs, fail, replyText }` …: see each op file).
import type { Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface HostPageCtx {
  options: Record<string, any>;
  state: Record<string, any>;
  run(...args: unknown[]): Promise<any>;
  callback(name: string, ...args: unknown[]): unknown;
  log: Array<{ op: string; args: unknown[] }>;
}

export interface HostRunnerEnv {
  page: Page;
  baseURL: string;
  options: Record<string, any>;
  store: Map<string, unknown>;
}

export interface HostOp {
  name: string;
  page: (ctx: HostPageCtx) => (...args: any[]) => unknown;
  runner?: (args: any[], env: HostRunnerEnv) => unknown;
}

export interface HostOptions {
  /** Ops to leave out of VeskNative. */
  omit?: string[];
  /** Ops that throw when the client calls them. */
  throwing?: string[];
  /** Base address for runner-side requests whose URL is relative; defaults to the page's own origin. */
  baseURL?: string;
  [op: string]: unknown;
}

export interface HostSim {
  /** Presses the host's back key: the answer of `__veskBack` (undefined when the client has none). */
  back(): Promise<unknown>;
  /** Calls a client callback by name, as the host would (e.g. `__veskIme`, true). */
  callback(name: string, ...args: unknown[]): Promise<unknown>;
  /** Every VeskNative call of the current page load, optionally of one op. */
  calls(op?: string): Promise<Array<{ op: string; args: unknown[] }>>;
  /** The page-side state object of the ops (clipboard text, last theme …). */
  state(): Promise<Record<string, any>>;
  /** Runner-side store shared by the ops. */
  store: Map<string, unknown>;
}

const OPS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'ops');
let opsLoaded: Promise<HostOp[]> | null = null;

/** Every op module in e2e/host/ops/, loaded once per worker. */
export function loadOps(): Promise<HostOp[]> {
  opsLoaded ??= (async () => {
    const files = readdirSync(OPS_DIR).filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'));
    const mods = await Promise.all(files.sort().map((f) => import(pathToFileURL(join(OPS_DIR, f)).href)));
    return mods.map((m) => (m.default ?? m) as HostOp).filter((op) => op && typeof op.name === 'string' && typeof op.page === 'function');
  })();
  return opsLoaded;
}

/** Method shorthand (`page(ctx) {…}`) is not an expression on its own; give it a `function` keyword. */
function fnSource(fn: (...a: any[]) => unknown): string {
  const src = fn.toString().trim();
  if (/^(async\s+)?function\b/.test(src) || /^(async\s*)?(\([^)]*\)|[\w$]+)\s*=>/.test(src)) return src;
  return src.replace(/^(async\s+)?/, (m) => `${m}function `);
}

let bindingSeq = 0;

export async function installHost(page: Page, options: HostOptions = {}): Promise<HostSim> {
  const ops = (await loadOps()).filter((op) => !(options.omit ?? []).includes(op.name));
  const store = new Map<string, unknown>();
  const binding = `__veskSimRun${++bindingSeq}`;
  const byName = new Map(ops.map((op) => [op.name, op]));

  await page.exposeBinding(binding, async (source, opName: string, argsJson: string) => {
    const op = byName.get(opName);
    if (!op?.runner) throw new Error(`host op ${opName} has no runner`);
    const base = options.baseURL ?? new URL(source.page.url()).origin;
    const result = await op.runner(JSON.parse(argsJson) as unknown[], { page, baseURL: base, options, store });
    return JSON.stringify(result ?? null);
  });

  const table = ops.map((op) => `[${JSON.stringify(op.name)}, ${fnSource(op.page)}]`).join(',\n');
  const script = `(() => {
  const options = ${JSON.stringify(options)};
  const throwing = options.throwing || [];
  const state = {};
  const log = [];
  const runBinding = ${JSON.stringify(binding)};
  window.__veskSim = { state, log };
  const host = {};
  for (const [name, make] of [${table}]) {
    const ctx = {
      options, state, log,
      run: (...args) => window[runBinding](name, JSON.stringify(args)).then((t) => JSON.parse(t)),
      callback: (cb, ...args) => {
        const f = window[cb];
        if (typeof f !== 'function') return undefined;
        try { return f(...args); } catch (e) { return undefined; }
      },
    };
    const impl = make(ctx);
    host[name] = function (...args) {
      log.push({ op: name, args });
      if (throwing.includes(name)) throw new Error('host op ' + name + ' failed');
      return impl.apply(host, args);
    };
  }
  window.VeskNative = host;
})();`;
  await page.addInitScript({ content: script });

  return {
    store,
    back: () => page.evaluate(() => {
      const f = (window as any).__veskBack;
      return typeof f === 'function' ? f() : undefined;
    }),
    callback: (name, ...args) =>
      page.evaluate(([n, a]) => {
        const f = (window as any)[n as string];
        return typeof f === 'function' ? f(...(a as unknown[])) : undefined;
      }, [name, args] as const),
    calls: (op) =>
      page.evaluate((o) => {
        const log = ((window as any).__veskSim?.log ?? []) as Array<{ op: string; args: unknown[] }>;
        return JSON.parse(JSON.stringify(o ? log.filter((c) => c.op === o) : log));
      }, op ?? null),
    state: () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__veskSim?.state ?? {}))),
  };
}
