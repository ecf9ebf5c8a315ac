// What the stream benchmark's long tasks are made of: the same stream, traced through Chromium's tracing
// (timeline events and the JavaScript sampling profiler), and for the longest tasks the time each kind of
// work took in them (script, style, layout, paint, garbage collection) and the functions that ran.
// Not a benchmark: a diagnostic. `OVILO_PROFILE_RATE` picks the CPU rate (4 by default), `OVILO_PROFILE_TOP` how
// many of the longest tasks are detailed, `OVILO_PROFILE_WINDOW` ("from-to", seconds) which ones instead,
// `OVILO_PROFILE_AFTER` how long the trace goes on after the end (ms), `OVILO_PROFILE_TRACE` a file the trace
// is written to (and read back from, when it exists, without running the stream again); `OVILO_PROFILE_CSS`
// adds a style sheet to try a rule out. Build an unminified client into OVILO_DIST for readable function
// names: `OVILO_DIST=/tmp/d node node_modules/vite/bin/vite.js build --minify false`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { benchPort, fakeUpstream, openApp, run, signedInContext, startBench, throttle } from '../lib/browser';
import { richAnswer } from '../lib/content';

const PIECE = 24;
const GAP_MS = 12;
const ANSWER = richAnswer(30 * 1024);
const RATE = Number(process.env.OVILO_PROFILE_RATE ?? 4);
const SHOW = Number(process.env.OVILO_PROFILE_TOP ?? 6);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: any;
}

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}

run(async () => {
  const saved = process.env.OVILO_PROFILE_TRACE;
  if (saved && existsSync(saved)) return analyse(JSON.parse(readFileSync(saved, 'utf8')).traceEvents as TraceEvent[]);
  const upstreamPort = await benchPort();
  const upstream = await fakeUpstream(upstreamPort, ANSWER, PIECE, GAP_MS);
  const b = await startBench({ upstreamPort });
  try {
    const ctx = await signedInContext(b);
    const page = await openApp(b, ctx);
    await throttle(page, RATE);
    if (process.env.OVILO_PROFILE_CSS) await page.addStyleTag({ content: process.env.OVILO_PROFILE_CSS });
    await page.locator('#input').fill('写一篇带公式、表格和代码的长文');
    await b.browser.startTracing(page, {
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
      ],
    });
    await page.keyboard.press('Enter');
    await page.locator('#msgs .msg.ai.done').waitFor({ timeout: 180_000 });
    await page.waitForTimeout(Number(process.env.OVILO_PROFILE_AFTER ?? 4000));
    const buf = await b.browser.stopTracing();
    await ctx.close();
    if (saved) writeFileSync(saved, buf);
    analyse(JSON.parse(buf.toString('utf8')).traceEvents as TraceEvent[]);
  } finally {
    await b.close();
    upstream.close();
  }
});

function analyse(events: TraceEvent[]): void {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  // The page's main thread: the renderer thread with the most script.
  const script = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) === 'CrRendererMain' && e.ph === 'X' && e.name === 'FunctionCall') script.set(key, (script.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...script].sort((x, y) => y[1] - x[1])[0]?.[0];
  if (!main) throw new Error('no renderer main thread in the trace');
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined).sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  // Outermost tasks only: a task can be traced twice, nested, under two names.
  const tasks: TraceEvent[] = [];
  for (const e of mine) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const last = tasks.at(-1);
    if (last && e.ts < last.ts + last.dur!) continue;
    tasks.push(e);
  }
  const long = tasks.filter((t) => (t.dur ?? 0) > 50_000);
  const first = tasks[0]?.ts ?? 0;
  console.log(`${RATE}× CPU: ${tasks.length} tasks, ${long.length} over 50 ms, ${long.filter((t) => t.dur! > 100_000).length} over 100 ms`);
  const samples = cpuSamples(events, main.split(':')[0]!);

  // Every long task by what it was: the name of the outermost event under it.
  const kinds = new Map<string, { n: number; ms: number; worst: number }>();
  for (const t of long) {
    const k = label(mine, t);
    const v = kinds.get(k) ?? { n: 0, ms: 0, worst: 0 };
    v.n++;
    v.ms += t.dur! / 1000;
    v.worst = Math.max(v.worst, t.dur! / 1000);
    kinds.set(k, v);
  }
  console.log('long tasks in order:');
  for (const t of long) {
    const self = [...selfTimes(mine, t)].sort((x, y) => y[1] - x[1]).slice(0, 4);
    console.log(`  +${((t.ts - first) / 1e6).toFixed(2)} s ${(t.dur! / 1000).toFixed(0).padStart(4)} ms  ${self.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`);
  }
  console.log('long tasks by kind:');
  for (const [k, v] of [...kinds].sort((x, y) => y[1].ms - x[1].ms)) console.log(`  ${String(v.n).padStart(4)} × ${k.padEnd(60)} worst ${v.worst.toFixed(0)} ms`);

  // OVILO_PROFILE_WINDOW="from-to" (seconds after the first task) picks the tasks to detail instead of the longest.
  const [wFrom, wTo] = (process.env.OVILO_PROFILE_WINDOW ?? '').split('-').map(Number);
  const picked = wTo ? long.filter((t) => (t.ts - first) / 1e6 >= wFrom! && (t.ts - first) / 1e6 <= wTo) : [...long].sort((x, y) => y.dur! - x.dur!).slice(0, SHOW);
  for (const t of picked) {
    console.log(`\ntask ${(t.dur! / 1000).toFixed(0)} ms at +${((t.ts - first) / 1e6).toFixed(2)} s: ${label(mine, t)}`);
    const self = selfTimes(mine, t);
    console.log('  events (self ms): ' + [...self].sort((x, y) => y[1] - x[1]).slice(0, 10).map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', '));
    const inTask = samples.filter((s) => s.ts >= t.ts && s.ts <= t.ts + t.dur!);
    const selfFn = new Map<string, number>();
    const total = new Map<string, number>();
    for (const s of inTask) {
      const top = s.stack[0];
      if (top) selfFn.set(where(top), (selfFn.get(where(top)) ?? 0) + s.dt);
      for (const f of new Set(s.stack.map(where))) total.set(f, (total.get(f) ?? 0) + s.dt);
    }
    console.log('  js self (ms): ' + [...selfFn].sort((x, y) => y[1] - x[1]).slice(0, 12).map(([n, ms]) => `${n} ${(ms / 1000).toFixed(1)}`).join(', '));
    console.log('  js total (ms):');
    for (const [n, ms] of [...total].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`    ${(ms / 1000).toFixed(1).padStart(7)}  ${n}`);
  }
}

function where(f: Frame): string {
  return `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${(f.lineNumber ?? -1) + 1}`;
}

/** The outermost named events under a task: what kind of work it was. */
function label(all: TraceEvent[], t: TraceEvent): string {
  const end = t.ts + t.dur!;
  const inner = all.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= end && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask');
  const top = inner[0];
  if (!top) return '(nothing traced)';
  const d = top.args?.data;
  const detail = d?.functionName || d?.url?.split('/').pop() || d?.type || d?.timerId || '';
  const biggest = [...new Set(inner.map((e) => e.name))].slice(0, 4).join(' > ');
  return `${top.name}${detail ? ` (${detail})` : ''} [${biggest}]`;
}

/** Self time of every event name inside a task (its time minus its children's). */
function selfTimes(all: TraceEvent[], t: TraceEvent): Map<string, number> {
  const end = t.ts + t.dur!;
  const inner = all.filter((e) => e.ts >= t.ts && e.ts + e.dur! <= end);
  const out = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; child: number }> = [];
  const close = (upTo: number) => {
    while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= upTo) {
      const s = stack.pop()!;
      out.set(s.e.name, (out.get(s.e.name) ?? 0) + (s.e.dur! - s.child) / 1000);
      if (stack.length) stack.at(-1)!.child += s.e.dur!;
    }
  };
  for (const e of inner) {
    close(e.ts);
    stack.push({ e, child: 0 });
  }
  close(Infinity);
  return out;
}

/** The sampling profiler's samples of one process, each with its time and its stack (innermost first). */
function cpuSamples(events: TraceEvent[], pid: string): Array<{ ts: number; dt: number; stack: Frame[] }> {
  const out: Array<{ ts: number; dt: number; stack: Frame[] }> = [];
  const profiles = new Map<string, { ts: number; nodes: Map<number, { frame: Frame; parent?: number }> }>();
  for (const e of events) {
    if (String(e.pid) !== pid) continue;
    if (e.name === 'Profile') profiles.set(e.id!, { ts: e.args.data.startTime, nodes: new Map() });
    if (e.name !== 'ProfileChunk') continue;
    const p = profiles.get(e.id!);
    if (!p) continue;
    const cp = e.args.data.cpuProfile ?? {};
    for (const n of cp.nodes ?? []) p.nodes.set(n.id, { frame: n.callFrame, parent: n.parent });
    const deltas: number[] = e.args.data.timeDeltas ?? [];
    (cp.samples ?? []).forEach((id: number, i: number) => {
      const dt = deltas[i] ?? 0;
      p.ts += dt;
      const stack: Frame[] = [];
      for (let n = p.nodes.get(id); n; n = n.parent === undefined ? undefined : p.nodes.get(n.parent)) {
        if (n.frame.functionName !== '(root)') stack.push(n.frame);
      }
      out.push({ ts: p.ts, dt: Math.max(dt, 0), stack });
    });
  }
  return out;
}
