// What the client benchmarks share: the real account server (test mode) on a port of the benchmarks'
// range, an optional fake OpenAI-compatible upstream, Debian's Chromium, a signed-in page seeded the way
// the browser tests seed it, CPU throttling through DevTools, and the main thread's long tasks.
import { chromium, request as pwRequest, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAccount, signedInState, type Account } from '../../e2e/fixtures';

/** The ports the benchmarks' servers may take (OVILO_BENCH_PORTS="from-to" to move them). */
const [PORT_FROM, PORT_TO] = (process.env.OVILO_BENCH_PORTS ?? '18800-18850').split('-').map(Number) as [number, number];

/** The first port of the range nothing listens on. */
export async function benchPort(skip: number[] = []): Promise<number> {
  for (let port = PORT_FROM; port <= PORT_TO; port++) {
    if (skip.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer()
        .once('error', () => resolve(false))
        .listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${PORT_FROM}-${PORT_TO}`);
}

/**
 * An upstream model answering every chat call with `answer`, `piece` characters every `gapMs`; `pace`
 * receives when the latest stream sent its first and its last piece (Date.now()).
 */
export function fakeUpstream(port: number, answer: string, piece: number, gapMs: number, pace = { start: 0, end: 0 }): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404).end();
      return;
    }
    req.resume();
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const chunk = (delta: Record<string, string>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    const chars = [...answer];
    let i = 0;
    // Paced against the start, so the upstream's own timer slack does not stretch the stream.
    const t0 = Date.now();
    pace.start = t0;
    const tick = () => {
      if (res.destroyed) return;
      if (i >= chars.length) {
        pace.end = Date.now();
        res.write(chunk({}, 'stop'));
        res.end('data: [DONE]\n\n');
        return;
      }
      res.write(chunk({ content: chars.slice(i, i + piece).join('') }));
      i += piece;
      setTimeout(tick, Math.max(0, t0 + (i / piece) * gapMs - Date.now()));
    };
    tick();
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

export interface Bench {
  base: string;
  browser: Browser;
  account: Account;
  close(): Promise<void>;
}

// A switch Chromium ignores, naming this process: its renderers are found by their browser's command line.
const MARK = `--ovilo-bench=${process.pid}`;

/** Resident memory of the largest renderer process of the browser this process launched (the page's), from /proc. */
export function rendererRss(): number {
  const read = (pid: number, file: string) => readFileSync(`/proc/${pid}/${file}`, 'utf8');
  const parent = (pid: number) => Number(read(pid, 'stat').replace(/^.*\) /, '').split(' ')[1]);
  const ours = (pid: number) => {
    for (let p = parent(pid), n = 0; p > 1 && n < 10; p = parent(p), n++) if (read(p, 'cmdline').includes(MARK)) return true;
    return false;
  };
  let most = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number)) {
    try {
      if (!read(pid, 'cmdline').includes('--type=renderer') || !ours(pid)) continue;
      most = Math.max(most, Number(/VmRSS:\s+(\d+)/.exec(read(pid, 'status'))?.[1] ?? 0) * 1024);
    } catch {}
  }
  return most;
}

// The project's set-up helpers are plain JavaScript without type declarations.
const SCRIPTS = '../../scripts/';

/** Builds the client when stale, starts the server (with `upstreamPort` as its one model) and Chromium. */
export async function startBench(opts: { upstreamPort?: number } = {}): Promise<Bench> {
  const { buildIfStale } = (await import(SCRIPTS + 'build-if-stale.mjs')) as { buildIfStale(): boolean };
  const { findChromium } = (await import(SCRIPTS + 'chromium.mjs')) as { findChromium(): string };
  buildIfStale();
  const port = await benchPort(opts.upstreamPort ? [opts.upstreamPort] : []);
  const dir = mkdtempSync(join(tmpdir(), 'ovilo-bench-'));
  const env: Record<string, string> = { OVILO_HOST: '127.0.0.1', OVILO_PORT: String(port), OVILO_DATA_DIR: dir, OVILO_TEST_MODE: '1', OVILO_SMS_FIXED_CODE: '246810' };
  if (opts.upstreamPort) {
    const config = join(dir, 'config.json');
    writeFileSync(config, JSON.stringify({ models: [{ id: 'bench', name: '基准模型', default: true, upstream: { base_url: `http://127.0.0.1:${opts.upstreamPort}/v1`, model: 'bench' } }] }));
    env.OVILO_CONFIG = config;
  }
  const server = await startServer(env);
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: [MARK, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  const api = await pwRequest.newContext({ baseURL: base });
  const account = await newAccount(api);
  await api.dispose();
  return {
    base,
    browser,
    account,
    async close() {
      await browser.close();
      server.kill();
    },
  };
}

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'account-server/src/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => String(b).includes('running at') && resolve(child));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** A phone-sized context whose first load is signed in with `state` merged into the stored state. */
export async function signedInContext(b: Bench, state: Record<string, unknown> = {}, opts: { touch?: boolean } = {}): Promise<BrowserContext> {
  // The page's security policy refuses inline scripts; the benchmarks add their measuring kit as one.
  const ctx = await b.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: opts.touch ?? true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', bypassCSP: true });
  const stored = signedInState(b.base, b.account, { state });
  await ctx.addInitScript(
    (s) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('vesk.v1', s.state);
        localStorage.setItem('ov_device', s.device);
        localStorage.setItem('ov_sync_notice_v1', '1');
      }
      const w = window as unknown as { __long: Array<{ at: number; ms: number }> };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    },
    { state: JSON.stringify(stored), device: b.account.device },
  );
  return ctx;
}

/** A new page of `ctx` with the app loaded and its start-up fetches done. */
export async function openApp(b: Bench, ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(b.base + '/');
  await page.locator('#input').waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

/** Slows the page's CPU `rate` times (1 for none). */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The long tasks (over 50 ms) that started at or after `from` (page time), and before `to` when given. */
export function longTasks(page: Page, from: number, to = Infinity): Promise<Array<{ at: number; ms: number }>> {
  return page.evaluate(
    ([f, t]) => (window as unknown as { __long: Array<{ at: number; ms: number }> }).__long.filter((e) => e.at >= f! && e.at < t!),
    [from, to === Infinity ? Number.MAX_VALUE : to],
  );
}

/** Waits until the main thread has had no long task for `quietMs` (page time), or `capMs` have passed. */
export async function settle(page: Page, from: number, quietMs: number, capMs: number): Promise<{ capped: boolean }> {
  return page.evaluate(
    async ([f, quiet, cap]) => {
      const w = window as unknown as { __long: Array<{ at: number; ms: number }> };
      const t0 = performance.now();
      for (;;) {
        await new Promise((r) => setTimeout(r, 100));
        const last = w.__long.filter((e) => e.at >= f!).reduce((m, e) => Math.max(m, e.at + e.ms), f!);
        if (performance.now() - last >= quiet!) return { capped: false };
        if (performance.now() - t0 >= cap!) return { capped: true };
      }
    },
    [from, quietMs, capMs],
  );
}

/** Total blocking time: what every long task spent beyond 50 ms. */
export const blocking = (tasks: Array<{ ms: number }>): number => tasks.reduce((s, e) => s + Math.max(0, e.ms - 50), 0);
export const worst = (tasks: Array<{ ms: number }>): number => tasks.reduce((m, e) => Math.max(m, e.ms), 0);
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** One line of a benchmark's report: the figure, and whether it meets its target. */
export function verdict(label: string, figure: string, met: boolean | null): void {
  console.log(`  ${label.padEnd(52)} ${figure.padEnd(30)} ${met === null ? '' : met ? 'met' : 'MISSED'}`);
}

/** Runs `main`, closing what it started and exiting non-zero on a failure (not on a missed target). */
export function run(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
