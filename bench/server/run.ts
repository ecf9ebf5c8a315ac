// Load runs of the account server on loopback, bounded in count and time; `me` calls measure how responsive the
// server stays meanwhile. Parts (BENCH_ONLY=raw,relay,demo picks some; all by default):
//  raw    One server process relays a provider at full speed, against its peer, the same provider read
//         directly by the same reader, in two ways:
//         flood: 50 streams of 20,000 events sent as fast as the socket takes them; many events come in one
//                read, and the relay passes a read's pieces on as one event (upstream events/s relayed).
//         paced: 800 streams of one event per write every 10 ms (80,000 events/s offered, Nagle off), so each
//                read brings one event while the server keeps up; counted over 6 s once every stream is
//                open: events/s the clients got (each one read and one write of the server), the server's
//                CPU from /proc (the process and its main thread), and the floor beside it: the provider's CPU
//                per event written and the reader's per event read, one write and one read in plain Node.
//         Target: at least 50,000 events/s in the paced run (flood merges reads, so it cannot show it).
//  relay  A steady load: 500 users, each asking again as soon as an answer ends, for 40 s; the provider (a
//         process of its own) types one event every 40 ms for 16 s. One process on SQLite, one on PostgreSQL,
//         and OVILO_WORKERS processes on PostgreSQL (the balancer of Node's cluster). Reports events/s relayed,
//         `me` p99, first-token p50/p99, errors. Targets: no error, `me` p99 under 50 ms, first token p99 under
//         500 ms.
//  demo   The demonstration model, streams of 2-3 s: one instance on SQLite with 500 streams; on PostgreSQL one
//         instance with 500, one with 1,000 and two instances sharing 1,000. Targets: no error, `me` p99 under
//         50 ms; two instances hold twice the streams of one at the same p99 (within 20 %).
// PostgreSQL is a throw-away cluster (its runs are skipped when it cannot be had, or with BENCH_NO_PG=1). BENCH_USERS, BENCH_FOR_MS,
// BENCH_PACE_MS, BENCH_WORKERS, BENCH_STREAMS, BENCH_ACCOUNTS, BENCH_RAMP_MS and BENCH_PORT adjust the runs;
// BENCH_TRACE=1 prints each slow `me` call; BENCH_NODE_ARGS passes flags to the server (e.g. --cpu-prof).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../../scripts/pg.mjs';
import { SERVER_TEST_CODE, startServerProcess, stopServerProcess, type ServerProcess } from '../../account-server/test/server-process';

// The first port of OVILO_BENCH_PORTS ("from-to", at least 20 wide) or BENCH_PORT: servers from there, the
// provider 10 above, PostgreSQL 19 above.
const PORT = Number(process.env.BENCH_PORT ?? process.env.OVILO_BENCH_PORTS?.split('-')[0] ?? 18410);
const UPSTREAM_PORT = PORT + 10;
const PG_PORT = PORT + 19;
const ONLY = (process.env.BENCH_ONLY ?? 'raw,relay,demo').split(',');
const USERS = Number(process.env.BENCH_USERS ?? 500);
const FOR_MS = Number(process.env.BENCH_FOR_MS ?? 40_000);
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? 40);
const ANSWER_MS = 16_000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(4, Math.max(2, availableParallelism() >> 2)));
const RAW_STREAMS = 50;
const RAW_EVENTS = 20_000;
const PACED_STREAMS = Number(process.env.BENCH_PACED_STREAMS ?? 800);
const PACED_PACE_MS = 10;
const PACED_MS = 20_000;
const PACED_WINDOW_MS = 6000;
const UPSTREAM_WORKERS = Number(process.env.BENCH_UPSTREAM_WORKERS ?? 4);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 50);
const ME_LOOPS = 4;
const TIME_LIMIT_MS = 600_000;
const CODE = SERVER_TEST_CODE;

const children = new Set<ChildProcess>();
const dirs: string[] = [];
let stopPg = () => {};
const cleanUp = () => {
  for (const c of children) c.kill('SIGTERM');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  stopPg();
};
const guard = setTimeout(() => {
  console.error(`bench: gave up after ${TIME_LIMIT_MS / 1000} s`);
  cleanUp();
  process.exit(1);
}, TIME_LIMIT_MS);

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'ovilo-bench-'));
  dirs.push(d);
  return d;
};

// The provider of the relay runs, and a catalogue pointing at it.
const UPSTREAM = `http://127.0.0.1:${UPSTREAM_PORT}`;
const configFile = join(tempDir(), 'config.json');
writeFileSync(
  configFile,
  JSON.stringify({
    models: [
      { id: 'steady', name: 'steady', default: true, upstream: { base_url: `${UPSTREAM}/v1`, model: `steady:${PACE_MS}:${ANSWER_MS}` } },
      { id: 'flood', name: 'flood', upstream: { base_url: `${UPSTREAM}/v1`, model: `flood:${RAW_EVENTS}` } },
      { id: 'paced', name: 'paced', upstream: { base_url: `${UPSTREAM}/v1`, model: `steady:${PACED_PACE_MS}:${PACED_MS}` } },
    ],
  }),
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function spawnChild(args: string[], env: Record<string, string>, ready: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(proc);
  proc.on('exit', () => children.delete(proc));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c) => {
      out += c;
      if (out.includes(ready)) resolve(proc);
    });
    proc.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

async function upstreamStats(): Promise<{ events: number; open: number }> {
  return (await (await fetch(`${UPSTREAM}/stats`)).json()) as { events: number; open: number };
}

const upstreamEvents = async () => (await upstreamStats()).events;

type Server = ServerProcess;

async function startServer(port: number, env: Record<string, string> = {}, maxStreams = 20): Promise<Server> {
  const dataDir = tempDir();
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = await startServerProcess(
    port,
    {
      OVILO_DATA_DIR: dataDir,
      OVILO_DIST: join(dataDir, 'none'),
      // The load comes from one address with several streams per account, which the per-user and
      // per-address bounds (for a real deployment) would refuse; the benchmark measures capacity.
      OVILO_MAX_STREAMS_PER_USER: String(maxStreams),
      OVILO_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    nodeArgs,
  );
  children.add(server.proc);
  server.proc.on('exit', () => children.delete(server.proc));
  return server;
}

const stopServer = stopServerProcess;

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return res.json();
}

/** The process and its children (the workers of a cluster). */
function family(pid: number): number[] {
  const kids = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...kids];
}

/** CPU seconds in user space and in the kernel the processes have used so far. */
function cpuSplit(pids: number[]): { user: number; sys: number } {
  let user = 0;
  let sys = 0;
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      user += Number(f[11]);
      sys += Number(f[12]);
    } catch {}
  }
  return { user: user / 100, sys: sys / 100 };
}

/** CPU seconds (user and system) the processes have used so far. */
function cpuSeconds(pids: number[]): number {
  const { user, sys } = cpuSplit(pids);
  return user + sys;
}

/** CPU seconds of the process's main thread alone (the one that runs JavaScript). */
function mainThreadSeconds(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

function peakRssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return Math.round(kb / 1024);
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

const STREAMS_PER_LOADER = 250;

interface LoadResult {
  errors: number;
  bytes?: number;
  events?: number;
  chats?: number;
  firstByte?: number[];
  firstToken?: number[];
  streamMs?: number[];
}

interface Loading {
  done: Promise<Required<LoadResult>>;
  /** Events the streams have seen so far, counted while they run. */
  count(): Promise<number>;
  pids: number[];
}

/** Runs the streams in processes of their own (so reading them does not delay this process's probes); merged. */
function startLoad(bases: string[], streams: number, env: Record<string, string>): Loading {
  const loaders = Math.ceil(streams / STREAMS_PER_LOADER);
  const procs = Array.from({ length: loaders }, (_, j) => {
    const share = Math.min(STREAMS_PER_LOADER, streams - j * STREAMS_PER_LOADER);
    const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/server/load.ts'], {
      env: { ...process.env, BENCH_BASES: bases.join(','), BENCH_STREAMS: String(share), BENCH_OFFSET: String(j * STREAMS_PER_LOADER), ...env },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let out = '';
    proc.stdout!.on('data', (c) => (out += c));
    const done = new Promise<LoadResult>((r) => proc.on('exit', () => r({ errors: share, ...JSON.parse(out.trim().split('\n').pop() || '{}') })));
    return { proc, done };
  });
  const done = Promise.all(procs.map((p) => p.done)).then((outs) => {
    const all = (k: 'firstByte' | 'firstToken' | 'streamMs') => outs.flatMap((o) => o[k] ?? []);
    const sum = (k: 'errors' | 'bytes' | 'events' | 'chats') => outs.reduce((n, o) => n + (o[k] ?? 0), 0);
    return { errors: sum('errors'), bytes: sum('bytes'), events: sum('events'), chats: sum('chats'), firstByte: all('firstByte'), firstToken: all('firstToken'), streamMs: all('streamMs') };
  });
  const count = async () => {
    const seen = await Promise.all(
      procs.map(({ proc }) => new Promise<number>((r) => (proc.connected ? (proc.once('message', (m: { events: number }) => r(m.events)), proc.send('count')) : r(0)))),
    );
    return seen.reduce((a, b) => a + b, 0);
  };
  return { done, count, pids: procs.map((p) => p.proc.pid!) };
}

const load = (bases: string[], streams: number, env: Record<string, string>) => startLoad(bases, streams, env).done;

/** Signs in `count` accounts (one session each: a second sign-in would kick the first); answers their tokens. */
async function signIn(bases: string[], count: number, prefix: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 25) {
    const batch = Array.from({ length: Math.min(25, count - i) }, async (_, k) => {
      const phone = `${prefix}${String(i + k).padStart(8, '0')}`;
      const base = bases[(i + k) % bases.length]!;
      await post(base, '/api/sms_send.php', { phone });
      const r = await post(base, '/api/sms_login.php', { phone, code: CODE, invite: '' });
      if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
      return r.data.token as string;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/** `me` calls round-robin over the instances until stopped; answers their times and failures. */
function probeMe(bases: string[], tokens: string[]) {
  const meMs: number[] = [];
  let failures = 0;
  let on = true;
  const started = performance.now();
  const loop = async (k: number) => {
    while (on) {
      const t0 = performance.now();
      const r = await post(bases[k % bases.length]!, '/api/me.php', {}, { authorization: `Bearer ${tokens[k % tokens.length]}` }).catch(() => null);
      meMs.push(performance.now() - t0);
      if (process.env.BENCH_TRACE && performance.now() - t0 > 30) console.error(`slow me at ${(t0 - started).toFixed(0)} ms: ${(performance.now() - t0).toFixed(0)} ms`);
      if (!r?.ok) failures++;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const loops = Array.from({ length: ME_LOOPS * bases.length }, (_, k) => loop(k));
  return {
    async stop() {
      on = false;
      await Promise.all(loops);
      return { meMs, failures };
    },
  };
}

interface Result {
  label: string;
  errors: number;
  meP99: number;
  tokenP50: number;
  tokenP99: number;
  eventsPerS: number;
  cpuUsPerEvent: number;
}

let pass = true;
const verdict = (what: string, ok: boolean) => {
  console.log(`target (${what}): ${ok ? 'met' : 'NOT met'}`);
  pass &&= ok;
};

/** The steady relay load against `servers`; upstream events are counted at the provider. */
async function relayRun(label: string, servers: Server[], prefix: string): Promise<Result> {
  const bases = servers.map((s) => s.base);
  const tokens = await signIn(bases, USERS, prefix);
  const pids = servers.flatMap((s) => family(s.proc.pid!));
  const me = probeMe(bases, tokens);
  const [cpu0, ev0, t0] = [cpuSeconds(pids), await upstreamEvents(), performance.now()];
  // Users arrive over the first 4 s; each one's next chat starts as the last ends, so ends and starts overlap.
  const running = load(bases, USERS, { BENCH_TOKENS: tokens.join(','), BENCH_MODEL: 'steady', BENCH_FOR_MS: String(FOR_MS), BENCH_RAMP_MS: process.env.BENCH_RAMP_MS ?? '4000' });
  // Throughput over the load's steady window: after the ramp, until the users stop asking again.
  await new Promise((r) => setTimeout(r, FOR_MS));
  const [cpu1, ev1, t1] = [cpuSeconds(pids), await upstreamEvents(), performance.now()];
  const out = await running;
  const { meMs, failures } = await me.stop();
  const wall = (t1 - t0) / 1000;
  const r: Result = {
    label,
    errors: out.errors + failures,
    meP99: pct(meMs, 99),
    tokenP50: pct(out.firstToken, 50),
    tokenP99: pct(out.firstToken, 99),
    eventsPerS: (ev1 - ev0) / wall,
    cpuUsPerEvent: ((cpu1 - cpu0) * 1e6) / (ev1 - ev0),
  };
  console.log(`\n-- ${label} --`);
  console.log(`users              ${USERS} over ${servers.length} address(es), ${out.chats} chats of ${ANSWER_MS / 1000} s at one event per ${PACE_MS} ms, errors ${r.errors}`);
  console.log(`relayed            ${r.eventsPerS.toFixed(0)} upstream events/s over ${wall.toFixed(1)} s; server CPU ${(cpu1 - cpu0).toFixed(1)} s = ${(((cpu1 - cpu0) / wall) * 100).toFixed(0)} % of a core, ${r.cpuUsPerEvent.toFixed(1)} µs per event`);
  console.log(`first token        p50 ${r.tokenP50.toFixed(1)} ms, p99 ${r.tokenP99.toFixed(1)} ms`);
  console.log(`stream duration    p50 ${pct(out.streamMs, 50).toFixed(0)} ms, p99 ${pct(out.streamMs, 99).toFixed(0)} ms`);
  console.log(`me latency         ${meMs.length} calls, p50 ${pct(meMs, 50).toFixed(1)} ms, p99 ${r.meP99.toFixed(1)} ms`);
  console.log(`server peak memory ${peakRssMb(pids)} MiB`);
  verdict(`${label}: no error, me p99 < 50 ms, first token p99 < 500 ms`, r.errors === 0 && r.meP99 < 50 && r.tokenP99 < 500);
  return r;
}

/** The provider at full speed, through one server process and directly. */
async function rawRun(): Promise<void> {
  const server = await startServer(PORT, { OVILO_CONFIG: configFile }, Math.max(RAW_STREAMS, PACED_STREAMS));
  try {
    const tokens = await signIn([server.base], 1, '136');
    const pids = [server.proc.pid!];
    const one = async (label: string, bases: string[], env: Record<string, string>) => {
      const [cpu0, ev0, t0] = [cpuSeconds(pids), await upstreamEvents(), performance.now()];
      const out = await load(bases, RAW_STREAMS, { BENCH_RAMP_MS: '0', ...env });
      const [cpu1, ev1, t1] = [cpuSeconds(pids), await upstreamEvents(), performance.now()];
      const perS = (ev1 - ev0) / ((t1 - t0) / 1000);
      console.log(`${label.padEnd(19)}${perS.toFixed(0)} upstream events/s (${RAW_STREAMS} streams of ${RAW_EVENTS}), ${out.events} events out, errors ${out.errors}${cpu1 > cpu0 ? `; server CPU ${(((cpu1 - cpu0) * 1e6) / (ev1 - ev0)).toFixed(2)} µs per upstream event` : ''}`);
      return { perS, errors: out.errors };
    };
    console.log(`\n-- raw relay: one process, the provider as fast as it can --`);
    const direct = await one('provider directly', [UPSTREAM], { BENCH_DIRECT: '/v1/chat/completions', BENCH_MODEL: `flood:${RAW_EVENTS}` });
    const relayed = await one('through the server', [server.base], { BENCH_TOKENS: tokens.join(','), BENCH_MODEL: 'flood' });
    console.log(`relay / direct     ${(relayed.perS / direct.perS).toFixed(2)}`);
    verdict(`flood: one process relays >= 50,000 events/s: ${relayed.perS.toFixed(0)}`, relayed.errors === 0 && relayed.perS >= 50_000);

    // The counts are taken inside a window in which every stream is open (the starts are over, none has ended).
    const paced = async (label: string, bases: string[], env: Record<string, string>) => {
      const run = startLoad(bases, PACED_STREAMS, { BENCH_RAMP_MS: '1000', ...env });
      const began = performance.now();
      while ((await upstreamStats()).open < PACED_STREAMS && performance.now() - began < PACED_MS - PACED_WINDOW_MS - 2000) await sleep(100);
      const opened = performance.now() - began;
      const take = async () => ({ t: performance.now(), cpu: cpuSeconds(pids), sys: cpuSplit(pids).sys, main: mainThreadSeconds(server.proc.pid!), up: await upstreamStats(), upCpu: cpuSeconds(upstreamPids), readCpu: cpuSeconds(run.pids), got: await run.count() });
      const a = await take();
      await sleep(PACED_WINDOW_MS);
      const b = await take();
      const out = await run.done;
      const wall = (b.t - a.t) / 1000;
      const got = b.got - a.got;
      const written = b.up.events - a.up.events;
      const r = {
        offered: written / wall,
        gotPerS: got / wall,
        errors: out.errors,
        serverUs: ((b.cpu - a.cpu) * 1e6) / got,
        serverSysUs: ((b.sys - a.sys) * 1e6) / got,
        core: (b.cpu - a.cpu) / wall,
        mainCore: (b.main - a.main) / wall,
        writeUs: ((b.upCpu - a.upCpu) * 1e6) / written,
        readUs: ((b.readCpu - a.readCpu) * 1e6) / got,
        perClientEvent: written / got,
      };
      const server_ = r.core > 0.01 ? `; server ${(r.core * 100).toFixed(0)} % of a core (main thread ${(r.mainCore * 100).toFixed(0)} %), ${r.serverUs.toFixed(1)} µs per event (${r.serverSysUs.toFixed(1)} in the kernel)` : '';
      console.log(
        `${label.padEnd(19)}${r.gotPerS.toFixed(0)} events/s received of ${r.offered.toFixed(0)} written (${r.perClientEvent.toFixed(2)} written per event received), ${a.up.open} streams open after ${(opened / 1000).toFixed(1)} s, errors ${r.errors}${server_}; provider ${r.writeUs.toFixed(1)} µs per event written, reader ${r.readUs.toFixed(1)} µs per event read`,
      );
      return r;
    };
    console.log(`\n-- raw relay, paced: ${PACED_STREAMS} streams of one event per write every ${PACED_PACE_MS} ms, one process --`);
    const upstreamPids = family(upstream.pid!);
    const pDirect = await paced('provider directly', [UPSTREAM], { BENCH_DIRECT: '/v1/chat/completions', BENCH_MODEL: `steady:${PACED_PACE_MS}:${PACED_MS}` });
    // Enough accounts that the streams' reservations stay within each one's credits.
    const pacedTokens = await signIn([server.base], 40, '138');
    const pRelayed = await paced('through the server', [server.base], { BENCH_TOKENS: pacedTokens.join(','), BENCH_MODEL: 'paced' });
    console.log(`relay / direct     ${(pRelayed.gotPerS / pDirect.gotPerS).toFixed(2)}; floor of one read and one write in plain Node ${(pDirect.writeUs + pDirect.readUs).toFixed(1)} µs = ${(1e6 / (pDirect.writeUs + pDirect.readUs)).toFixed(0)} events/s per core, the server ${pRelayed.serverUs.toFixed(1)} µs per event`);
    verdict(
      `paced, one event per read: one process relays >= 50,000 events/s: ${pRelayed.gotPerS.toFixed(0)} (offered ${pRelayed.offered.toFixed(0)})`,
      pDirect.offered >= 50_000 && pRelayed.errors === 0 && pRelayed.gotPerS >= 50_000,
    );
  } finally {
    await stopServer(server);
  }
}

interface DemoResult {
  label: string;
  errors: number;
  meP99: number;
  tokenP99: number;
}

/** One demo-model run against the servers given (streams and `me` calls round-robin over them). */
async function demoRun(label: string, servers: Server[], streams: number): Promise<DemoResult> {
  const bases = servers.map((s) => s.base);
  const tokens = await signIn(bases, ACCOUNTS, '137');
  const started = performance.now();
  const me = probeMe(bases, tokens);
  const out = await load(bases, streams, { BENCH_TOKENS: tokens.join(','), BENCH_MODEL: '', BENCH_RAMP_MS: process.env.BENCH_RAMP_MS ?? '1000' });
  const { meMs, failures } = await me.stop();
  const wall = (performance.now() - started) / 1000;
  const r: DemoResult = { label, errors: out.errors + failures, meP99: pct(meMs, 99), tokenP99: pct(out.firstToken, 99) };
  console.log(`\n-- ${label} --`);
  console.log(`streams            ${streams} concurrent over ${servers.length} instance(s) (${ACCOUNTS} accounts, opened over ${process.env.BENCH_RAMP_MS ?? 1000} ms), errors ${r.errors}`);
  console.log(`wall time          ${wall.toFixed(2)} s`);
  console.log(`throughput         ${(streams / wall).toFixed(1)} streams/s, ${(out.events / wall).toFixed(0)} events/s, ${(out.bytes / wall / 1024).toFixed(0)} KiB/s`);
  console.log(`stream first byte  p50 ${pct(out.firstByte, 50).toFixed(1)} ms, p99 ${pct(out.firstByte, 99).toFixed(1)} ms`);
  console.log(`first token        p50 ${pct(out.firstToken, 50).toFixed(1)} ms, p99 ${r.tokenP99.toFixed(1)} ms`);
  console.log(`stream duration    p50 ${pct(out.streamMs, 50).toFixed(0)} ms, p99 ${pct(out.streamMs, 99).toFixed(0)} ms`);
  console.log(`me latency         ${meMs.length} calls, p50 ${pct(meMs, 50).toFixed(1)} ms, p99 ${r.meP99.toFixed(1)} ms`);
  console.log(`server peak memory ${servers.map((s) => `${peakRssMb([s.proc.pid!])} MiB`).join(', ')}`);
  return r;
}

const upstream = await spawnChild(['bench/server/upstream.ts'], { BENCH_UPSTREAM_PORT: String(UPSTREAM_PORT), BENCH_UPSTREAM_WORKERS: String(UPSTREAM_WORKERS) }, 'upstream listening');
const relayConfig = { OVILO_CONFIG: configFile };
const demoMaxStreams = Math.ceil(STREAMS / ACCOUNTS) * 2;

let pg: { url: string; stop(): void } | null = null;
if ((ONLY.includes('relay') || ONLY.includes('demo')) && !process.env.BENCH_NO_PG) {
  try {
    pg = await startPostgres({ port: PG_PORT });
    stopPg = pg.stop;
  } catch (err) {
    console.log(`\n-- PostgreSQL runs skipped: ${(err as Error).message}`);
  }
}
const pgLib = pg ? (await import('pg')).default : null;
// Every run on a database of its own, so one run's accounts and ledger do not weigh on the next.
const freshDb = async (name: string) => {
  const admin = new pgLib!.Client({ connectionString: pg!.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return pg!.url.replace(/\/postgres$/, `/${name}`);
};

if (ONLY.includes('raw')) await rawRun();

if (ONLY.includes('relay')) {
  const results: Result[] = [];
  const on = async (label: string, env: Record<string, string>, prefix: string) => {
    const server = await startServer(PORT, { ...relayConfig, ...env });
    try {
      results.push(await relayRun(label, [server], prefix));
    } finally {
      await stopServer(server);
    }
  };
  await on('relay, one process on SQLite', {}, '135');
  if (pg) {
    await on('relay, one process on PostgreSQL', { DATABASE_URL: await freshDb('bench_relay_one') }, '135');
    await on(`relay, ${WORKERS} workers on PostgreSQL`, { DATABASE_URL: await freshDb('bench_relay_workers'), OVILO_WORKERS: String(WORKERS) }, '135');
  }
  console.log('\n-- relay summary --');
  for (const r of results) {
    console.log(`${r.label.padEnd(36)} ${r.eventsPerS.toFixed(0).padStart(6)} events/s, ${r.cpuUsPerEvent.toFixed(1).padStart(5)} µs/event, me p99 ${r.meP99.toFixed(1)} ms, first token p50 ${r.tokenP50.toFixed(1)} / p99 ${r.tokenP99.toFixed(1)} ms, errors ${r.errors}`);
  }
}

if (ONLY.includes('demo')) {
  const server = await startServer(PORT, {}, demoMaxStreams);
  const r = await demoRun('demo model, one instance on SQLite', [server], STREAMS);
  verdict('no error, me p99 < 50 ms', r.errors === 0 && r.meP99 < 50);
  await stopServer(server);
  if (pg) {
    const runOn = async (label: string, instances: number, streams: number, db: string) => {
      const url = await freshDb(db);
      const servers = await Promise.all(Array.from({ length: instances }, (_, i) => startServer(PORT + 1 + i, { DATABASE_URL: url }, demoMaxStreams)));
      try {
        return await demoRun(label, servers, streams);
      } finally {
        await Promise.all(servers.map(stopServer));
      }
    };
    const base = await runOn('demo model, PostgreSQL, one instance, half the load', 1, STREAMS, 'bench_one_half');
    const single = await runOn('demo model, PostgreSQL, one instance, full load', 1, 2 * STREAMS, 'bench_one_full');
    const two = await runOn('demo model, PostgreSQL, two instances, full load', 2, 2 * STREAMS, 'bench_two_full');
    console.log(`\n-- ${2 * STREAMS} streams: one instance me p99 ${single.meP99.toFixed(1)} ms, first token p99 ${single.tokenP99.toFixed(1)} ms; two instances me p99 ${two.meP99.toFixed(1)} ms, first token p99 ${two.tokenP99.toFixed(1)} ms`);
    verdict('no error on any PostgreSQL run', base.errors + single.errors + two.errors === 0);
    verdict(`two instances, me p99 < 50 ms`, two.meP99 < 50);
    verdict(`two instances with ${2 * STREAMS} streams within 20 % of one with ${STREAMS}: me p99 ${two.meP99.toFixed(1)} vs ${base.meP99.toFixed(1)} ms, first token p99 ${two.tokenP99.toFixed(1)} vs ${base.tokenP99.toFixed(1)} ms`, two.meP99 <= base.meP99 * 1.2 && two.tokenP99 <= base.tokenP99 * 1.2);
  }
}

clearTimeout(guard);
cleanUp();
process.exit(pass ? 0 : 1);
