// The conversation screen under load, in Chromium against the real account server:
// 1. a 30 KB answer with formulas and code blocks streamed at an upstream model's pace, measuring the
//    main thread's long tasks and the share of the stream's wall time spent in script;
// 2. a conversation of 500 messages opened, measuring renderAll (the newest messages at once) and the
//    filling-in of the older ones above them.
// The model is a fake OpenAI-compatible upstream in this process, proxied by the server as usual.
// Targets: no long task over 50 ms while streaming, scripting under 30 %, renderAll under 150 ms.
import { chromium, request as pwRequest } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAccount, signedInState } from '../../e2e/fixtures';
import { realisticAnswer } from '../render/answer';

const PIECE = 24; // characters per upstream delta
const GAP_MS = 12; // between deltas: about 2000 characters a second, a fast model
const ANSWER = realisticAnswer(30 * 1024);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function fakeUpstream(port: number): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404).end();
      return;
    }
    req.resume();
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const chunk = (delta: Record<string, string>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    const chars = [...ANSWER];
    let i = 0;
    const tick = () => {
      if (res.destroyed) return;
      if (i >= chars.length) {
        res.write(chunk({}, 'stop'));
        res.end('data: [DONE]\n\n');
        return;
      }
      res.write(chunk({ content: chars.slice(i, i + PIECE).join('') }));
      i += PIECE;
      setTimeout(tick, GAP_MS);
    };
    tick();
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function startServer(port: number, upstreamPort: number): Promise<ChildProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'ovilo-bench-'));
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ models: [{ id: 'bench', name: '基准模型', default: true, upstream: { base_url: `http://127.0.0.1:${upstreamPort}/v1`, model: 'bench' } }] }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'account-server/src/main.ts'], {
    env: { ...process.env, OVILO_HOST: '127.0.0.1', OVILO_PORT: String(port), OVILO_DATA_DIR: dir, OVILO_TEST_MODE: '1', OVILO_SMS_FIXED_CODE: '246810', OVILO_CONFIG: config },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => String(b).includes('running at') && resolve());
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}

function conversation500() {
  const messages = [];
  for (let i = 0; i < 500; i++) {
    const user = i % 2 === 0;
    messages.push({
      id: 'm' + i,
      role: user ? 'user' : 'assistant',
      content: user ? `第 ${i} 个问题：怎么求 $f(x)=x^2$ 的最小值？` : realisticAnswer(600 + (i % 7) * 200),
      think: user ? '' : '先求导，再令导数为零。',
      thinkMs: 1200,
      images: [],
      time: 1_700_000_000_000 + i,
      done: true,
    });
  }
  return { id: 'big', title: '五百条消息', pinned: false, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_500, messages };
}

const pass = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

// The project's set-up helpers are plain JavaScript without type declarations.
const SCRIPTS = '../../scripts/';

async function main() {
  const { buildIfStale } = (await import(SCRIPTS + 'build-if-stale.mjs')) as { buildIfStale(): boolean };
  const { findChromium } = (await import(SCRIPTS + 'chromium.mjs')) as { findChromium(): string };
  buildIfStale();
  const [port, upstreamPort] = [await freePort(), await freePort()];
  const upstream = await fakeUpstream(upstreamPort);
  const server = await startServer(port, upstreamPort);
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const api = await pwRequest.newContext({ baseURL: base });
    const acc = await newAccount(api);
    const state = signedInState(base, acc, { settings: { pwdTipAt: Date.now() } });

    // 1. Streaming.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await ctx.addInitScript((s) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('vesk.v1', s.state);
        localStorage.setItem('ov_device', s.device);
        localStorage.setItem('ov_sync_notice_v1', '1');
      }
      (window as any).__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) (window as any).__long.push({ at: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    }, { state: JSON.stringify(state), device: acc.device });
    const page = await ctx.newPage();
    await page.goto(base + '/');
    await page.locator('#input').waitFor();
    await page.waitForTimeout(1500);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000;

    await page.locator('#input').fill('写一篇带公式和代码的长文');
    const t0 = Date.now();
    const script0 = await metric('ScriptDuration');
    const start = await page.evaluate(() => performance.now());
    await page.keyboard.press('Enter');
    await page.locator('#msgs .msg.ai.done').waitFor({ timeout: 120000 });
    const wall = Date.now() - t0;
    const script = (await metric('ScriptDuration')) - script0;
    const long: Array<{ at: number; ms: number }> = await page.evaluate((s) => (window as any).__long.filter((e: { at: number }) => e.at >= s), start);
    const painted = await page.locator('#msgs .msg.ai .ai-body').evaluate((b) => b.textContent!.length);
    const worst = long.reduce((m, e) => Math.max(m, e.ms), 0);
    console.log(`stream: ${(ANSWER.length / 1024).toFixed(1)} KB in ${Math.ceil(ANSWER.length / PIECE)} pieces, ${(wall / 1000).toFixed(1)} s wall, ${painted} characters on screen`);
    console.log(`  long tasks over 50 ms: ${long.filter((e) => e.ms > 50).length} (worst ${worst.toFixed(0)} ms)   ${pass(worst <= 50)}`);
    console.log(`  scripting: ${script.toFixed(0)} ms = ${((script / wall) * 100).toFixed(1)} % of the wall time   ${pass(script / wall < 0.3)}`);
    await ctx.close();

    // 2. renderAll of 500 messages.
    const big = conversation500();
    const ctx2 = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' });
    await ctx2.addInitScript((s) => {
      localStorage.setItem('vesk.v1', s.state);
      localStorage.setItem('ov_device', s.device);
      localStorage.setItem('ov_sync_notice_v1', '1');
    }, { state: JSON.stringify({ ...state, conversations: [big], currentId: 'big' }), device: acc.device });
    const p2 = await ctx2.newPage();
    await p2.goto(base + '/');
    await p2.locator('#msgs .msg').nth(499).waitFor({ state: 'attached' });
    await p2.waitForTimeout(1500);
    // OVILO_BENCH_CV=1 adds the rendering hint that lets the engine skip laying out messages off screen,
    // to show what that one style rule is worth.
    if (process.env.OVILO_BENCH_CV) await p2.addStyleTag({ content: '.msgs > .msg { content-visibility: auto; contain-intrinsic-size: auto 160px; }' });
    const runs: Array<{ call: number; total: number }> = await p2.evaluate(async () => {
      const chat = (window as any).__ovilo.Chat;
      const out: Array<{ call: number; total: number }> = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        chat.renderAll(true);
        const call = performance.now() - t;
        // Then the style and layout work the rebuild causes, which the next frame would pay.
        void document.getElementById('msgs')!.offsetHeight;
        out.push({ call, total: performance.now() - t });
        await new Promise((r) => setTimeout(r, 50));
      }
      return out;
    });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const call = median(runs.slice(1).map((r) => r.call));
    const total = median(runs.slice(1).map((r) => r.total));
    console.log(`renderAll: 500 messages, median ${call.toFixed(1)} ms for the call, ${total.toFixed(1)} ms with style and layout   ${pass(total < 150)}`);
    // The older messages go in above the newest in slices after the call: how long until all 500 are
    // there, and whether any slice held the main thread too long.
    const fill: { ms: number; worst: number } = await p2.evaluate(async () => {
      const long: number[] = [];
      const t = performance.now();
      const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
      obs.observe({ type: 'longtask' });
      const list = document.getElementById('msgs')!;
      (window as any).__ovilo.Chat.renderAll(true);
      while (list.children.length < 500) await new Promise((r) => setTimeout(r, 5));
      const ms = performance.now() - t;
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { ms, worst: long.reduce((m, x) => Math.max(m, x), 0) };
    });
    console.log(`  whole list in after ${fill.ms.toFixed(0)} ms, longest task meanwhile ${fill.worst.toFixed(0)} ms   ${pass(fill.worst <= 50)}`);
    await ctx2.close();
    await api.dispose();
  } finally {
    await browser.close();
    server.kill();
    upstream.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
