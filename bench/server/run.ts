// Load runs of the account server on loopback: many concurrent streamed chats with the demo model while
// `me` calls measure how responsive the server stays. Bounded in count and time; prints throughput,
// latency percentiles and the servers' peak memory.
//  1. One instance on SQLite, 500 streams. Target: no error, `me` p99 under 50 ms.
//  2. On PostgreSQL (a throw-away cluster, skipped when PostgreSQL cannot be had): one instance with 500
//     streams, one instance with 1,000, and two instances sharing 1,000. Targets: two instances hold twice the
//     streams of one at the same p99 (`me` and first token within 20 % of one instance with 500), `me` p99
//     under 50 ms, no errors.
// BENCH_STREAMS, BENCH_ACCOUNTS, BENCH_RAMP_MS (0 = every stream in the same instant) and BENCH_PORT adjust the
// runs; BENCH_ONLY=sqlite|pg runs one part; BENCH_TRACE=1 prints each slow `me` call with its time into the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../../scripts/pg.mjs';
import { SERVER_TEST_CODE, startServerProcess, stopServerProcess, type ServerProcess } from '../../account-server/test/server-process';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 50);
const ME_LOOPS = 4;
const TIME_LIMIT_MS = 240_000;
const PORT = Number(process.env.BENCH_PORT ?? 18990);
const CODE = SERVER_TEST_CODE;
const ONLY = process.env.BENCH_ONLY ?? '';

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

type Server = ServerProcess;

async function startServer(port: number, env: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovilo-bench-'));
  dirs.push(dataDir);
  // BENCH_NODE_ARGS passes flags to the server process, e.g. --cpu-prof for a profile of the run.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = await startServerProcess(port, {
    OVILO_DATA_DIR: dataDir,
    OVILO_DIST: join(dataDir, 'none'),
    // The load comes from one address with several streams per account, which the per-user and
    // per-address bounds (for a real deployment) would refuse; the benchmark measures capacity.
    OVILO_MAX_STREAMS_PER_USER: String(Math.ceil(STREAMS / ACCOUNTS) * 2),
    OVILO_CONNECTIONS_PER_ADDRESS: '0',
    ...env,
  }, nodeArgs);
  children.add(server.proc);
  server.proc.on('exit', () => children.delete(server.proc));
  return server;
}

const stopServer = stopServerProcess;

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return res.json();
}

function peakRssMb(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

const STREAMS_PER_LOADER = 500;

interface LoadResult {
  errors: number;
  bytes?: number;
  events?: number;
  firstByte?: number[];
  firstToken?: number[];
  streamMs?: number[];
}

interface Result {
  label: string;
  errors: number;
  meP99: number;
  tokenP99: number;
}

/** One load run against the servers given (streams and `me` calls round-robin over them); prints and answers its figures. */
async function measure(label: string, servers: Server[], streams: number): Promise<Result> {
  const bases = servers.map((s) => s.base);
  // Accounts: one session each (a second sign-in would kick the first), several streams per account.
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const phone = `137${String(i).padStart(8, '0')}`;
    const base = bases[i % bases.length]!;
    await post(base, '/api/sms_send.php', { phone });
    const r = await post(base, '/api/sms_login.php', { phone, code: CODE, invite: '' });
    if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
    tokens.push(r.data.token);
  }

  const meMs: number[] = [];
  let streaming = true;
  let errors = 0;
  const started = performance.now();
  const meLoop = async (k: number) => {
    while (streaming) {
      const t0 = performance.now();
      const r = await post(bases[k % bases.length]!, '/api/me.php', {}, { authorization: `Bearer ${tokens[k % tokens.length]}` }).catch(() => null);
      meMs.push(performance.now() - t0);
      if (process.env.BENCH_TRACE && performance.now() - t0 > 30) console.error(`slow me at ${(t0 - started).toFixed(0)} ms: ${(performance.now() - t0).toFixed(0)} ms`);
      if (!r?.ok) errors++;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // The streams run in processes of their own, so reading them does not delay this process's probes; one per
  // STREAMS_PER_LOADER, so that a larger run measures the servers rather than one overloaded reader.
  const loops = Array.from({ length: ME_LOOPS * bases.length }, (_, k) => meLoop(k));
  const loaders = Math.ceil(streams / STREAMS_PER_LOADER);
  const outs = await Promise.all(
    Array.from({ length: loaders }, (_, j) => {
      const share = Math.min(STREAMS_PER_LOADER, streams - j * STREAMS_PER_LOADER);
      const load = spawn(process.execPath, ['--import', 'tsx', 'bench/server/load.ts'], {
        env: { ...process.env, BENCH_BASES: bases.join(','), BENCH_STREAMS: String(share), BENCH_OFFSET: String(j * STREAMS_PER_LOADER), BENCH_TOKENS: tokens.join(',') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      load.stdout!.on('data', (c) => (out += c));
      return new Promise<LoadResult>((r) => load.on('exit', () => r({ errors: share, ...JSON.parse(out.trim().split('\n').pop() || '{}') })));
    }),
  );
  streaming = false;
  await Promise.all(loops);
  const wall = (performance.now() - started) / 1000;
  const all = (k: 'firstByte' | 'firstToken' | 'streamMs') => outs.flatMap((o) => o[k] ?? []);
  const [firstByte, firstToken, streamMs] = [all('firstByte'), all('firstToken'), all('streamMs')];
  const bytes = outs.reduce((n, o) => n + (o.bytes ?? 0), 0);
  const events = outs.reduce((n, o) => n + (o.events ?? 0), 0);
  errors += outs.reduce((n, o) => n + o.errors, 0);

  const r: Result = { label, errors, meP99: pct(meMs, 99), tokenP99: pct(firstToken, 99) };
  console.log(`\n-- ${label} --`);
  console.log(`streams            ${streams} concurrent over ${servers.length} instance(s) (${ACCOUNTS} accounts, opened over ${process.env.BENCH_RAMP_MS ?? 1000} ms), errors ${errors}`);
  console.log(`wall time          ${wall.toFixed(2)} s`);
  console.log(`throughput         ${(streams / wall).toFixed(1)} streams/s, ${(events / wall).toFixed(0)} events/s, ${(bytes / wall / 1024).toFixed(0)} KiB/s`);
  console.log(`stream first byte  p50 ${pct(firstByte, 50).toFixed(1)} ms, p99 ${pct(firstByte, 99).toFixed(1)} ms`);
  console.log(`first token        p50 ${pct(firstToken, 50).toFixed(1)} ms, p99 ${r.tokenP99.toFixed(1)} ms`);
  console.log(`stream duration    p50 ${pct(streamMs, 50).toFixed(0)} ms, p99 ${pct(streamMs, 99).toFixed(0)} ms`);
  console.log(`me latency         ${meMs.length} calls, p50 ${pct(meMs, 50).toFixed(1)} ms, p99 ${r.meP99.toFixed(1)} ms`);
  console.log(`server peak memory ${servers.map((s) => `${peakRssMb(s.proc.pid)} MiB`).join(', ')}`);
  return r;
}

let pass = true;
const verdict = (what: string, ok: boolean) => {
  console.log(`target (${what}): ${ok ? 'met' : 'NOT met'}`);
  pass &&= ok;
};

if (ONLY !== 'pg') {
  const server = await startServer(PORT);
  const r = await measure('one instance on SQLite', [server], STREAMS);
  verdict('no error, me p99 < 50 ms', r.errors === 0 && r.meP99 < 50);
  await stopServer(server);
}

if (ONLY !== 'sqlite') {
  let pg: { url: string; stop(): void } | null = null;
  try {
    pg = await startPostgres();
    stopPg = pg.stop;
  } catch (err) {
    console.log(`\n-- PostgreSQL runs skipped: ${(err as Error).message}`);
  }
  if (pg) {
    const pgLib = (await import('pg')).default;
    // Every run on a database of its own, so one run's accounts and ledger do not weigh on the next.
    const freshDb = async (name: string) => {
      const admin = new pgLib.Client({ connectionString: pg!.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return pg!.url.replace(/\/postgres$/, `/${name}`);
    };
    const runOn = async (label: string, instances: number, streams: number, db: string) => {
      const url = await freshDb(db);
      const servers = await Promise.all(Array.from({ length: instances }, (_, i) => startServer(PORT + 1 + i, { DATABASE_URL: url })));
      try {
        return await measure(label, servers, streams);
      } finally {
        await Promise.all(servers.map(stopServer));
      }
    };
    const base = await runOn('PostgreSQL, one instance, half the load', 1, STREAMS, 'bench_one_half');
    const single = await runOn('PostgreSQL, one instance, full load', 1, 2 * STREAMS, 'bench_one_full');
    const two = await runOn('PostgreSQL, two instances, full load', 2, 2 * STREAMS, 'bench_two_full');
    console.log(`\n-- ${2 * STREAMS} streams: one instance me p99 ${single.meP99.toFixed(1)} ms, first token p99 ${single.tokenP99.toFixed(1)} ms; two instances me p99 ${two.meP99.toFixed(1)} ms, first token p99 ${two.tokenP99.toFixed(1)} ms`);
    verdict('no error on any PostgreSQL run', base.errors + single.errors + two.errors === 0);
    verdict(`two instances, me p99 < 50 ms`, two.meP99 < 50);
    verdict(`two instances with ${2 * STREAMS} streams within 20 % of one with ${STREAMS}: me p99 ${two.meP99.toFixed(1)} vs ${base.meP99.toFixed(1)} ms, first token p99 ${two.tokenP99.toFixed(1)} vs ${base.tokenP99.toFixed(1)} ms`, two.meP99 <= base.meP99 * 1.2 && two.tokenP99 <= base.tokenP99 * 1.2);
  }
}

clearTimeout(guard);
cleanUp();
process.exit(pass ? 0 : 1);
