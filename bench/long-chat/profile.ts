// Where the first screen of a long conversation goes: seeds it as the benchmark does, loads the page once
// under a CPU profile (sampled every 100 µs), and prints the JS time by function up to the first screen,
// inclusive and self, plus the profile file for DevTools. Not a benchmark: a look inside one.
// Usage: OVILO_BENCH_PORTS=… npx tsx bench/long-chat/profile.ts [count] [rate] [out.cpuprofile] [fresh|reload] [ms after]
import { writeFileSync } from 'node:fs';
import { run, signedInContext, startBench, throttle } from '../lib/browser';
import { MARK_FIRST_SCREEN, seed, withOwnAccount } from './seed';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

const count = Number(process.argv[2] ?? 5000);
const rate = Number(process.argv[3] ?? 1);
const out = process.argv[4] ?? `/tmp/long-chat-${count}.cpuprofile`;
// "fresh": opened from a blank page, so no unload of an earlier page of the app runs first.
const fresh = process.argv[5] === 'fresh';
// How long after the first screen the profile goes on (its busy stretches are what the blocking time counts).
const after = Number(process.argv[6] ?? 0);

run(async () => {
  const b = await withOwnAccount(await startBench());
  try {
    const ctx = await signedInContext(b, {}, { touch: false });
    await ctx.addInitScript({ content: MARK_FIRST_SCREEN });
    const page = await ctx.newPage();
    await seed(page, b, count);
    // One load first, so the second one meets warm caches as the benchmark's measured load does.
    await page.goto(b.base + '/');
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, { timeout: 120_000 });
    const cdp = await throttle(page, rate);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    if (fresh) await page.goto('about:blank');
    await cdp.send('Profiler.start');
    await page.goto(b.base + '/');
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, { timeout: 120_000 });
    const firstScreen = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
    if (after) await page.waitForTimeout(after);
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })));
    const nav = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { responseEnd: n.responseEnd, domInteractive: n.domInteractive, dcl: n.domContentLoadedEventEnd, load: n.loadEventEnd };
    });
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(out, JSON.stringify(profile));
    console.log(`first screen ${firstScreen.toFixed(0)} ms; navigation`, nav);
    for (const m of marks) console.log(`  mark ${m.name} at ${m.at.toFixed(1)} ms`);
    // Samples up to the first screen: the profile's clock is in µs from an arbitrary origin; its end is "now".
    const nodes = new Map<number, Node>((profile.nodes as Node[]).map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of nodes.values()) for (const c of n.children ?? []) parent.set(c, n.id);
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    const pageNow = await page.evaluate(() => performance.now());
    const endUs = profile.endTime;
    const self = new Map<string, number>();
    const incl = new Map<string, number>();
    let t = profile.startTime;
    let total = 0;
    let unload = 0;
    const name = (n: Node) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
    // Busy stretches of the main thread (idle samples split them), each with what ran most in it.
    const stretches: Array<{ at: number; ms: number; fns: Map<string, number> }> = [];
    let open: { at: number; ms: number; fns: Map<string, number> } | null = null;
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      const dt = (deltas[i + 1] ?? 0) / 1000;
      const at = pageNow - (endUs - t) / 1000;
      if (at > firstScreen + after) break;
      // Before the new document: the old one's unload handlers, on the same main thread.
      if (at < 0) {
        unload += dt;
        continue;
      }
      const leaf = nodes.get(samples[i]!)!;
      if (leaf.callFrame.functionName === '(idle)') {
        open = null;
      } else {
        if (!open || at - (open.at + open.ms) > 1) stretches.push((open = { at, ms: 0, fns: new Map() }));
        open.ms = at + dt - open.at;
        const seenHere = new Set<string>();
        for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
          const n = nodes.get(id)!;
          const k = n.callFrame.functionName;
          if (!k || k.startsWith('(') || seenHere.has(k)) continue;
          seenHere.add(k);
          open.fns.set(k, (open.fns.get(k) ?? 0) + dt);
        }
        if (leaf.callFrame.functionName.startsWith('(')) open.fns.set(leaf.callFrame.functionName, (open.fns.get(leaf.callFrame.functionName) ?? 0) + dt);
      }
      self.set(name(leaf), (self.get(name(leaf)) ?? 0) + dt);
      total += dt;
      const seen = new Set<string>();
      for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
        const k = name(nodes.get(id)!);
        if (seen.has(k)) continue;
        seen.add(k);
        incl.set(k, (incl.get(k) ?? 0) + dt);
      }
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n');
    console.log('busy stretches (page time, length, what ran most):');
    for (const st of stretches.filter((x) => x.ms >= 2)) {
      const most = [...st.fns].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
      console.log(`  ${st.at.toFixed(1).padStart(7)} +${st.ms.toFixed(1).padStart(6)} ms  ${most}`);
    }
    console.log(`before the document: ${unload.toFixed(0)} ms; sampled from it until the first screen: ${total.toFixed(0)} ms\nself:\n${top(self, 40)}\ninclusive:\n${top(incl, 60)}`);
  } finally {
    await b.close();
  }
});
