// A throw-away PostgreSQL cluster for the server suite: initdb into a temporary folder, started on a free
// loopback port with its socket in that folder, stopped and removed afterwards. Uses Debian's `postgresql`
// package (installed when missing, on Debian as root, as chromium.mjs does for Chromium). Run as root, the
// cluster belongs to the unprivileged `postgres` user, since PostgreSQL refuses to run as root.
//   node scripts/pg.mjs    starts one, prints its address, and stops it on Ctrl-C.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  return null;
}

function isDebian() {
  try {
    return /debian/i.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

const isRoot = () => process.getuid?.() === 0;

/** The folder of initdb and pg_ctl, installing Debian's package when allowed; throws with advice otherwise. */
export function findPostgres() {
  let dir = binDir();
  if (dir) return dir;
  if (isDebian() && isRoot()) {
    console.log('PostgreSQL not found: installing the Debian package "postgresql"…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    dir = binDir();
    if (dir) return dir;
  }
  throw new Error('The PostgreSQL run of the server tests needs PostgreSQL (Debian/Ubuntu: `sudo apt-get install postgresql`), with initdb and pg_ctl on PATH or under /usr/lib/postgresql.');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool, as the `postgres` user when we are root. */
function run(bin, args) {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin.split('/').pop()} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
}

/** Starts a fresh cluster; answers its administrative URL and a stop function (safe to call twice). */
export async function startPostgres({ port } = {}) {
  const bin = findPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'ovilo-pg-'));
  const sock = join(dir, 'sock');
  mkdirSync(sock);
  if (isRoot()) for (const d of [dir, sock]) chownSync(d, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const data = join(dir, 'db');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  };
  // Also when the caller exits on a failure without stopping it.
  process.once('exit', stop);
  try {
    run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const p = port ?? (await freePort());
    // Durability is of no use to a cluster thrown away after the run; without fsync the suite runs faster.
    const opts = `-p ${p} -k ${sock} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=1000`;
    run(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
    return { url: `postgres://postgres@127.0.0.1:${p}/postgres`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = process.env.PG_PORT ? Number(process.env.PG_PORT) : undefined;
  const pg = await startPostgres({ port });
  console.log(pg.url);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => (pg.stop(), process.exit(0)));
  setInterval(() => {}, 1 << 30);
}
