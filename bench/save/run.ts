// Saving after one change with 1,000 conversations stored, in Chromium at 1× and 4× CPU: one message added
// (Store.addMsg) and the save it schedules run at once (Store.saveNow), timed on the main thread.
// The state is seeded in the older form (everything inside `vesk.v1`), as an existing user's is; the app
// rewrites it in its own form once after start, and the runs time the saves after that.
// Peer: a plain JSON.stringify of the same state and localStorage.setItem of it under one key, in the same
// page, which is what a save that serialises everything costs (its key is removed again, so the store does
// not hold the state twice).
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

type Timing = { add: number; save: number; written: number };
type PeerTiming = { peer: number; bytes: number };

// One save in the app, as the user gets it: a message added to one of the conversations (the open one
// among them), then the save it scheduled, at once; what it wrote to the store is counted.
const appRun = (i: number): Timing => {
  const { Store } = (window as unknown as { __ovilo: { Store: any } }).__ovilo;
  const conv = Store.state.conversations[(i * 37) % Store.state.conversations.length];
  let written = 0;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k: string, v: string) {
    written += k.length + v.length;
    return set.call(this, k, v);
  };
  try {
    const t0 = performance.now();
    Store.addMsg(conv.id, { role: 'user', content: `又一个问题 ${i}：能再举个例子吗？` });
    const t1 = performance.now();
    Store.saveNow();
    const t2 = performance.now();
    return { add: t1 - t0, save: t2 - t1, written };
  } finally {
    Storage.prototype.setItem = set;
  }
};

run(async () => {
  const b = await startBench();
  try {
    const seeded = state();
    for (const rate of [1, 4]) {
      const ctx = await signedInContext(b, seeded);
      const page = await openApp(b, ctx);
      await throttle(page, rate);
      // The rewrite in the app's own form is scheduled at start; it has run once the record says so.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('vesk.v1') ?? '{}').form === 2, null, { timeout: 60_000 });
      // The peer writes on an origin of its own (the same server by another name): the store of one origin
      // cannot hold the state twice. It starts from the same state, and adds the same messages.
      const peerPage = await ctx.newPage();
      await peerPage.goto(b.base.replace('127.0.0.1', 'localhost') + '/v.txt');
      await throttle(peerPage, rate);
      await peerPage.evaluate((text) => void ((window as unknown as { __state: unknown }).__state = JSON.parse(text)), await page.evaluate(() => JSON.stringify((window as any).__ovilo.Store.state)));
      const runs: Timing[] = [];
      const peers: PeerTiming[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await page.evaluate(appRun, i));
        peers.push(
          await peerPage.evaluate((i) => {
            const s = (window as unknown as { __state: { conversations: Array<{ messages: unknown[]; updatedAt: number }> } }).__state;
            const conv = s.conversations[(i * 37) % s.conversations.length]!;
            conv.messages.push({ id: `p${i}`, role: 'user', content: `又一个问题 ${i}：能再举个例子吗？`, think: '', images: [], time: Date.now(), done: true });
            conv.updatedAt = Date.now();
            const t0 = performance.now();
            const text = JSON.stringify(s);
            localStorage.setItem('vesk.v1', text);
            return { peer: performance.now() - t0, bytes: text.length };
          }, i),
        );
        await page.waitForTimeout(200);
      }
      const add = median(runs.map((r) => r.add));
      const save = median(runs.map((r) => r.save));
      const peer = median(peers.map((r) => r.peer));
      console.log(`${rate}× CPU: ${CONVERSATIONS} conversations, ${(peers[0]!.bytes / 1e6).toFixed(2)} M characters of state; medians of ${RUNS}`);
      verdict('addMsg (the archive copy queued)', `${add.toFixed(1)} ms`, null);
      verdict(`addMsg + save${rate === 1 ? ' (target < 16 ms)' : ''}`, `${(add + save).toFixed(1)} ms`, rate === 1 ? add + save < 16 : null);
      verdict('characters the save wrote', `${median(runs.map((r) => r.written))}`, null);
      verdict('peer: JSON.stringify + setItem', `${peer.toFixed(1)} ms`, null);
      verdict('app / peer', `${((add + save) / peer).toFixed(2)}`, null);
      // Once per installation: the first save after reading the older form writes every key. Put back the
      // older form, read it again, and time that save and the one it may leave for what did not fit yet.
      const rewrite = await page.evaluate(() => {
        const { Store } = (window as unknown as { __ovilo: { Store: any } }).__ovilo;
        const text = JSON.stringify(Store.state);
        for (const k of Object.keys(localStorage)) if (k.startsWith('vesk.v1.c.')) localStorage.removeItem(k);
        localStorage.setItem('vesk.v1', text);
        Store.load();
        const t0 = performance.now();
        Store.saveNow();
        const t1 = performance.now();
        Store.saveNow();
        const t2 = performance.now();
        return { first: t1 - t0, then: t2 - t1, keys: Object.keys(localStorage).filter((k) => k.startsWith('vesk.v1.c.')).length };
      });
      verdict('once: rewriting the older form (and its follow-up)', `${rewrite.first.toFixed(1)} + ${rewrite.then.toFixed(1)} ms, ${rewrite.keys} keys`, null);
      await ctx.close();
    }
  } finally {
    await b.close();
  }
});
