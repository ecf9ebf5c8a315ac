// Saving after one change with 1,000 conversations stored, in Chromium at 1× and 4× CPU: one message added
// (Store.addMsg) and the save it schedules run at once (Store.saveNow), timed on the main thread.
// Peer: a plain JSON.stringify of the same state and localStorage.setItem of it under the same key, in
// the same page, which is what a save that serialises everything costs.
// Target: the save's block under 16 ms at 1× (one frame).
import { median, openApp, run, signedInContext, startBench, throttle, verdict } from '../lib/browser';
import { richAnswer } from '../lib/content';

const CONVERSATIONS = 1000;
const RUNS = 9;

function state() {
  const t0 = 1_700_000_000_000;
  const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => ({
    id: `c${i}`,
    title: `对话 ${i}`,
    pinned: i % 97 === 0,
    createdAt: t0 + i * 60_000,
    updatedAt: t0 + i * 60_000,
    messages: [
      { id: `c${i}-q`, role: 'user', content: `第 ${i} 个问题：怎么求最小值？`, think: '', images: [], time: t0 + i * 60_000, done: true },
      { id: `c${i}-a`, role: 'assistant', content: richAnswer(2200, i), think: '先求导。', thinkMs: 900, images: [], time: t0 + i * 60_000 + 1, done: true },
    ],
  }));
  return { conversations, currentId: 'c0' };
}

type Timing = { add: number; save: number; peer: number; bytes: number };

run(async () => {
  const b = await startBench();
  try {
    const seeded = state();
    for (const rate of [1, 4]) {
      const ctx = await signedInContext(b, seeded);
      const page = await openApp(b, ctx);
      await throttle(page, rate);
      const runs: Timing[] = await page.evaluate(async (n) => {
        const { Store } = (window as unknown as { __ovilo: { Store: any } }).__ovilo;
        const out: Timing[] = [];
        for (let i = 0; i < n; i++) {
          const conv = Store.state.conversations[(i * 37) % Store.state.conversations.length];
          const t0 = performance.now();
          Store.addMsg(conv.id, { role: 'user', content: `又一个问题 ${i}：能再举个例子吗？` });
          const t1 = performance.now();
          Store.saveNow();
          const t2 = performance.now();
          const text = JSON.stringify(Store.state);
          localStorage.setItem('vesk.v1', text);
          const t3 = performance.now();
          out.push({ add: t1 - t0, save: t2 - t1, peer: t3 - t2, bytes: text.length });
          await new Promise((r) => setTimeout(r, 200));
        }
        return out;
      }, RUNS);
      const add = median(runs.map((r) => r.add));
      const save = median(runs.map((r) => r.save));
      const peer = median(runs.map((r) => r.peer));
      console.log(`${rate}× CPU: ${CONVERSATIONS} conversations, ${(runs[0]!.bytes / 1e6).toFixed(2)} M characters stored; medians of ${RUNS}`);
      verdict('addMsg (the archive copy queued)', `${add.toFixed(1)} ms`, null);
      verdict(`addMsg + save${rate === 1 ? ' (target < 16 ms)' : ''}`, `${(add + save).toFixed(1)} ms`, rate === 1 ? add + save < 16 : null);
      verdict('peer: JSON.stringify + setItem', `${peer.toFixed(1)} ms`, null);
      verdict('app / peer', `${((add + save) / peer).toFixed(2)}`, null);
      await ctx.close();
    }
  } finally {
    await b.close();
  }
});
