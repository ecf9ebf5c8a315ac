// Load run of the account server on loopback: many concurrent streamed chats with the demo model while
// `me` calls measure how responsive the server stays. Bounded in count and time; prints throughput,
// latency percentiles and the server's peak memory. Target: 500 streams, no error, p99 of `me` under 50 ms.
// BENCH_STREAMS, BENCH_ACCOUNTS, BENCH_RAMP_MS (0 = every stream in the same instant) and BENCH_PORT adjust the run;
// BENCH_TRACE=1 prints each slow `me` call with its time into the run, to see when the server falls behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 50);
const ME_LOOPS = 4;
const TIME_LIMIT_MS = 90_000;
const PORT = Number(process.env.BENCH_PORT ?? 18990);
const BASE = `http://127.0.0.1:${PORT}`;
const CODE = '246810';

const dataDir = mkdtempSync(join(tmpdir(), 'ovilo-bench-'));
// BENCH_NODE_ARGS passes flags to the server process, e.g. --cpu-prof for a profile of the run.
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const server = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'account-server/src/main.ts'], {
  env: { ...process.env, OVILO_HOST: '127.0.0.1', OVILO_PORT: String(PORT), OVILO_DATA_DIR: dataDir, OVILO_TEST_MODE: '1', OVILO_SMS_FIXED_CODE: CODE, OVILO_DIST: join(dataDir, 'none') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
const guard = setTimeout(() => {
  console.error(`bench: gave up after ${TIME_LIMIT_MS / 1000} s`);
  stop();
  process.exit(1);
}, TIME_LIMIT_MS);

await new Promise<void>((resolve, reject) => {
  let out = '';
  server.stdout!.on('data', (c) => {
    out += c;
    if (out.includes('Ovilo is running at')) resolve();
  });
  server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
server.stdout!.resume();

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(BASE + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return res.json();
}

function peakRssMb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

// Accounts: one session each (a second sign-in would kick the first), several streams per account.
const tokens: string[] = [];
for (let i = 0; i < ACCOUNTS; i++) {
  const phone = `137${String(i).padStart(8, '0')}`;
  await post('/api/sms_send.php', { phone });
  const r = await post('/api/sms_login.php', { phone, code: CODE, invite: '' });
  if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  tokens.push(r.data.token);
}

const meMs: number[] = [];
let streaming = true;
async function meLoop(k: number): Promise<void> {
  while (streaming) {
    const t0 = performance.now();
    const r = await post('/api/me.php', {}, { authorization: `Bearer ${tokens[k % tokens.length]}` }).catch(() => null);
    meMs.push(performance.now() - t0);
    if (process.env.BENCH_TRACE && performance.now() - t0 > 30) console.error(`slow me at ${(t0 - started).toFixed(0)} ms: ${(performance.now() - t0).toFixed(0)} ms`);
    if (!r?.ok) errors++;
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The streams run in a process of their own, so reading 500 streams does not delay this process's probes.
let errors = 0;
const started = performance.now();
const loops = Array.from({ length: ME_LOOPS }, (_, k) => meLoop(k));
const load = spawn(process.execPath, ['--import', 'tsx', 'bench/server/load.ts'], {
  env: { ...process.env, BENCH_BASE: BASE, BENCH_STREAMS: String(STREAMS), BENCH_TOKENS: tokens.join(',') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let loadOut = '';
load.stdout!.on('data', (c) => (loadOut += c));
await new Promise((r) => load.on('exit', r));
streaming = false;
await Promise.all(loops);
const wall = (performance.now() - started) / 1000;
const result = JSON.parse(loadOut.trim().split('\n').pop() || '{}') as { errors: number; bytes: number; events: number; firstByte: number[]; streamMs: number[] };
const { bytes = 0, events = 0, firstByte = [], streamMs = [] } = result;
errors += result.errors ?? STREAMS;

clearTimeout(guard);
const peak = peakRssMb();
const p99 = pct(meMs, 99);
console.log(`streams            ${STREAMS} concurrent (${ACCOUNTS} accounts, opened over ${process.env.BENCH_RAMP_MS ?? 1000} ms), errors ${errors}`);
console.log(`wall time          ${wall.toFixed(2)} s`);
console.log(`throughput         ${(STREAMS / wall).toFixed(1)} streams/s, ${(events / wall).toFixed(0)} events/s, ${(bytes / wall / 1024).toFixed(0)} KiB/s`);
console.log(`stream first byte  p50 ${pct(firstByte, 50).toFixed(1)} ms, p99 ${pct(firstByte, 99).toFixed(1)} ms`);
console.log(`stream duration    p50 ${pct(streamMs, 50).toFixed(0)} ms, p99 ${pct(streamMs, 99).toFixed(0)} ms`);
console.log(`me latency         ${meMs.length} calls, p50 ${pct(meMs, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
console.log(`server peak memory ${peak} MiB`);
const pass = errors === 0 && p99 < 50;
console.log(`target (no error, me p99 < 50 ms): ${pass ? 'met' : 'NOT met'}`);
stop();
process.exit(pass ? 0 : 1);
