// The conversation drawer with 10,000 conversations (day groups and pinned ones), in Chromium at 1× and
// 4× CPU, driven through window.__ovilo.Drawer and touch events:
// 1. open: Drawer.open() until the next frame has been drawn;
// 2. search: each keystroke of a search text typed into the drawer's field, until the next frame;
// 3. swipe: a finger dragged from the left edge across the screen, watching for long tasks.
// Peer for 1 and 2: a plain full re-render of the same list (every group and row built as HTML into a
// panel of the drawer's size, filtered by title and message text), measured in the same page.
// Targets: open under 100 ms; each keystroke under 50 ms; no long task over 50 ms during the swipe.
import { longTasks, median, openApp, run, settle, signedInContext, startBench, throttle, verdict, worst } from '../lib/browser';

const CONVERSATIONS = 10_000;
const QUERY = 'sympy 42';
const DAY = 86_400_000;

function state(now: number) {
  const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => {
    // Spread over the last 400 days, newest first, so every day group is there.
    const at = now - Math.floor((i / CONVERSATIONS) * 400 * DAY) - i;
    return {
      id: `c${i}`,
      title: `${['二次函数', '积分', '排序算法', 'Rust 生命周期', '旅行计划'][i % 5]} ${i}`,
      pinned: i % 1000 === 7,
      createdAt: at,
      updatedAt: at,
      messages: [
        { id: `c${i}-q`, role: 'user', content: `第 ${i} 个问题：怎么用 sympy 求 x^2+${i % 100}x 的最小值？`, think: '', images: [], time: at, done: true },
        { id: `c${i}-a`, role: 'assistant', content: `先求导：f'(x) = 2x + ${i % 100}，令它为零即可。`, think: '', images: [], time: at + 1, done: true },
      ],
    };
  });
  return { conversations, currentId: null };
}

declare global {
  interface Window {
    __bench: { untilFrame(work: () => void): Promise<number>; peerRender(filter: string): void; clearPeer(): void };
  }
}

// In the page, as plain script (kept out of the compiled functions so nothing is added to it): one frame
// after some work, and the plain re-render, every row of every group as HTML into a panel laid out like
// the drawer's list.
const PAGE_KIT = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const panel = document.createElement('div');
  panel.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:100%;overflow:auto;background:#fff;z-index:-1';
  document.body.append(panel);
  const esc = (s) => s.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
  window.__bench = {
    async untilFrame(work) {
      const t = performance.now();
      work();
      await frame();
      return performance.now() - t;
    },
    peerRender(filter) {
      const needle = filter.toLowerCase();
      const hit = (c) => !needle || c.title.toLowerCase().includes(needle) || c.messages.some((m) => String(m.content).toLowerCase().includes(needle));
      const groups = new Map();
      for (const c of window.__ovilo.Store.state.conversations) {
        if (!hit(c)) continue;
        const label = c.pinned ? '置顶' : new Date(c.updatedAt).toDateString();
        if (!groups.has(label)) groups.set(label, []);
        groups.get(label).push('<div class="conv-item" data-id="' + esc(c.id) + '"><span class="conv-title">' + esc(c.title) + '</span></div>');
      }
      panel.innerHTML = [...groups].map(([label, rows]) => '<div class="conv-group"><div class="conv-head">' + esc(label) + '</div>' + rows.join('') + '</div>').join('');
      void panel.offsetHeight;
    },
    // The peer's rows leave the page after each measurement: the app's own measurements must not carry
    // ten thousand extra nodes (its overlays make what lies beneath them inert, the peer's panel included).
    clearPeer() {
      panel.replaceChildren();
    },
  };
})();`;

run(async () => {
  const b = await startBench();
  try {
    const seeded = state(Date.now());
    for (const rate of [1, 4]) {
      const ctx = await signedInContext(b, seeded);
      const page = await openApp(b, ctx);
      await page.addScriptTag({ content: PAGE_KIT });
      await throttle(page, rate);

      // 1. Opening.
      const opens: Array<{ app: number; peer: number }> = [];
      for (let i = 0; i < 5; i++) {
        opens.push(
          await page.evaluate(async () => {
            const { Drawer } = (window as unknown as { __ovilo: { Drawer: any } }).__ovilo;
            const app = await window.__bench.untilFrame(() => Drawer.open());
            await new Promise((r) => setTimeout(r, 300));
            Drawer.close();
            await new Promise((r) => setTimeout(r, 600));
            const peer = await window.__bench.untilFrame(() => window.__bench.peerRender(''));
            window.__bench.clearPeer();
            await new Promise((r) => setTimeout(r, 300));
            return { app, peer };
          }),
        );
      }
      const openTime = median(opens.map((o) => o.app));
      const openPeer = median(opens.map((o) => o.peer));
      console.log(`${rate}× CPU: ${CONVERSATIONS} conversations`);
      verdict('open, median of 5 (target < 100 ms)', `${openTime.toFixed(0)} ms`, openTime < 100);
      verdict('  peer: plain full re-render', `${openPeer.toFixed(0)} ms (app / peer ${(openTime / openPeer).toFixed(2)})`, null);

      // 2. Search, one keystroke at a time, as the field's input event delivers it.
      const keys: Array<{ app: number; peer: number }> = await page.evaluate(async (query) => {
        const { Drawer } = (window as unknown as { __ovilo: { Drawer: any } }).__ovilo;
        Drawer.open();
        await new Promise((r) => setTimeout(r, 600));
        const field = document.getElementById('convSearch') as HTMLInputElement;
        const out: Array<{ app: number; peer: number }> = [];
        for (let i = 1; i <= query.length; i++) {
          const text = query.slice(0, i);
          const app = await window.__bench.untilFrame(() => {
            field.value = text;
            field.dispatchEvent(new Event('input', { bubbles: true }));
          });
          // A search the app answers later (from the archive) is not timed here: only what the keystroke blocks.
          await new Promise((r) => setTimeout(r, 150));
          const peer = await window.__bench.untilFrame(() => window.__bench.peerRender(text));
          window.__bench.clearPeer();
          await new Promise((r) => setTimeout(r, 150));
          out.push({ app, peer });
        }
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
        Drawer.close();
        return out;
      }, QUERY);
      const worstKey = Math.max(...keys.map((k) => k.app));
      const keyPeer = median(keys.map((k) => k.peer));
      verdict(`search "${QUERY}", worst keystroke (target < 50 ms)`, `${worstKey.toFixed(0)} ms (median ${median(keys.map((k) => k.app)).toFixed(0)})`, worstKey < 50);
      verdict('  peer: plain filter + full re-render', `${keyPeer.toFixed(0)} ms median (app / peer ${(median(keys.map((k) => k.app)) / keyPeer).toFixed(2)})`, null);

      // 3. The swipe: from the left edge to 300 px in 16 ms steps, then let go.
      await settle(page, await page.evaluate(() => performance.now()), 1000, 10_000);
      const cdp = await ctx.newCDPSession(page);
      const from = await page.evaluate(() => performance.now());
      const y = 420;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
      for (let x = 20; x <= 300; x += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(800);
      const swipe = await longTasks(page, from);
      const opened = await page.evaluate(() => (window as unknown as { __ovilo: { Drawer: any } }).__ovilo.Drawer.isOpen());
      verdict('swipe: longest task (target ≤ 50 ms)', `${worst(swipe).toFixed(0)} ms, ${swipe.length} over 50 ms`, worst(swipe) <= 50);
      verdict('  the swipe opened the drawer', opened ? 'yes' : 'no', null);
      await ctx.close();
    }
  } finally {
    await b.close();
  }
});
