// Opening and scrolling a long conversation, in Chromium at 1× and 4× CPU against the real account server:
// 1,000 and 5,000 generated messages (about 2.5 KB each, with code, tables, formulas and Chinese), stored
// the way the app stores them (added through Store, written to the archive, then the state saved: 1,000
// fit the key-value store whole, 5,000 go in as the light copy with the messages in the archive), then the
// page loaded again, each size by an account of its own. Measured: the first screen (navigation until a
// frame has shown the newest message on screen), reloaded from the app and opened from a blank page, the
// total blocking time after it until the main thread is quiet, dropped frames while scrolling up, and
// renderer memory.
// Peer: the two sizes against each other in the same run (5,000 / 1,000): what is drawn first and what
// is kept should not grow with the conversation's length.
// Targets (1×): first screen under 300 ms; TBT after it under 200 ms; under 5 % dropped frames while
// scrolling; memory at 5,000 under 2× that at 1,000.
import type { CDPSession, Page } from '@playwright/test';
import { blocking, longTasks, rendererRss, run, settle, signedInContext, startBench, throttle, verdict, type Bench } from '../lib/browser';
import { MARK_FIRST_SCREEN, seed, withOwnAccount } from './seed';

const SIZES = [1000, 5000];
const RATES = [1, 4];
// How long to wait for the main thread to go quiet after the first screen; a capped figure is a floor.
const SETTLE_CAP_MS = 20_000;
const SCROLL_FRAMES = 120;

// In the page: scrolls the message list up a step every frame and counts the frames missed meanwhile.
const SCROLL_UP = `(async (frames) => {
  const msg = document.querySelector('#msgs .msg');
  let box = msg && msg.parentElement;
  while (box && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement;
  if (!box) return { expected: 0, dropped: 0, moved: 0 };
  const start = box.scrollTop;
  let prev = await new Promise((r) => requestAnimationFrame(r));
  const t0 = prev;
  let dropped = 0;
  for (let i = 0; i < frames && performance.now() - t0 < 8000; i++) {
    box.scrollTop -= 80;
    const t = await new Promise((r) => requestAnimationFrame(r));
    dropped += Math.max(0, Math.round((t - prev) / (1000 / 60)) - 1);
    prev = t;
  }
  return { expected: Math.round((prev - t0) / (1000 / 60)), dropped, moved: start - box.scrollTop };
})`;

interface Figures {
  firstScreen: number;
  /** The same opening with no page of the app before it, so no unload of one runs first. */
  freshScreen: number;
  tbt: number;
  capped: boolean;
  dropped: number;
  rss: number;
  heap: number;
  nodes: number;
}

async function firstScreenOf(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
}

async function measure(page: Page, cdp: CDPSession, b: Bench): Promise<Figures> {
  await page.goto('about:blank');
  const freshScreen = await firstScreenOf(page, b.base + '/');
  // Reloaded from the app itself, as a user reopening it does: the page before saves as it goes. It is
  // left to finish its start-up first, as a page the user has been reading would have.
  await settle(page, freshScreen, 2000, SETTLE_CAP_MS);
  const firstScreen = await firstScreenOf(page, b.base + '/');
  const { capped } = await settle(page, firstScreen, 2000, SETTLE_CAP_MS);
  const tbt = blocking(await longTasks(page, firstScreen));
  const scroll = (await page.evaluate(`${SCROLL_UP}(${SCROLL_FRAMES})`)) as { expected: number; dropped: number; moved: number };
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    firstScreen,
    freshScreen,
    tbt,
    capped,
    dropped: scroll.expected ? scroll.dropped / scroll.expected : 1,
    rss: rendererRss(),
    heap: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
  };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

run(async () => {
  const b = await startBench();
  const results = new Map<string, Figures>();
  try {
    for (const count of SIZES) {
      const own = await withOwnAccount(b);
      const ctx = await signedInContext(own, {}, { touch: false });
      await ctx.addInitScript({ content: MARK_FIRST_SCREEN });
      const page = await ctx.newPage();
      await seed(page, own, count);
      for (const rate of RATES) {
        const cdp = await throttle(page, rate);
        await cdp.send('Performance.enable');
        const f = await measure(page, cdp, own);
        results.set(`${count}@${rate}`, f);
        const one = rate === 1;
        console.log(`  ${rate}× CPU`);
        verdict(`    first screen${one ? ' (target < 300 ms)' : ''}`, `${f.firstScreen.toFixed(0)} ms`, one ? f.firstScreen < 300 : null);
        verdict('    first screen, opened from a blank page', `${f.freshScreen.toFixed(0)} ms`, null);
        verdict(`    TBT after it${one ? ' (target < 200 ms)' : ''}`, `${f.capped ? '≥ ' : ''}${f.tbt.toFixed(0)} ms${f.capped ? ` (still busy after ${SETTLE_CAP_MS / 1000} s)` : ''}`, one ? !f.capped && f.tbt < 200 : null);
        verdict(`    dropped frames scrolling up${one ? ' (target < 5 %)' : ''}`, `${(f.dropped * 100).toFixed(1)} %`, one ? f.dropped < 0.05 : null);
        verdict('    renderer memory / JS heap / DOM nodes', `${mb(f.rss)} / ${mb(f.heap)} / ${f.nodes}`, null);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
      await ctx.close();
    }
    console.log('5,000 against 1,000 (the peer):');
    for (const rate of RATES) {
      const [small, big] = [results.get(`1000@${rate}`)!, results.get(`5000@${rate}`)!];
      const ratio = (k: 'firstScreen' | 'tbt' | 'rss' | 'heap' | 'nodes') => (big[k] / Math.max(1, small[k])).toFixed(2);
      verdict(`  ${rate}× first screen / TBT`, `${ratio('firstScreen')} / ${ratio('tbt')}`, null);
      verdict(`  ${rate}× renderer memory${rate === 1 ? ' (target < 2)' : ''}`, `${ratio('rss')} (JS heap ${ratio('heap')}, DOM nodes ${ratio('nodes')})`, rate === 1 ? big.rss < 2 * small.rss : null);
    }
  } finally {
    await b.close();
  }
});
