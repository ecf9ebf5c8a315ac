// OVILO_WORKERS: several processes behind one port. Refused on SQLite and for a bad count; on PostgreSQL
// (OVILO_TEST_PG_URL) the workers serve one database, one that dies is replaced, and a signal stops them all.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPgDatabase } from './helpers';
import { SERVER_TEST_CODE, startServerProcess, stopServerProcess, type ServerProcess } from './server-process';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from close's
 * callback, so the port has been let go by the time a server is told to take it. Nothing reserves
 * it after that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The live children of a process (its workers). */
function children(pid: number): number[] {
  // Processes are the entries of /proc with purely numeric names.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // A stat line reads `812 (node) S 800 …`. Cutting at `) ` drops the pid and the name,
        // leaving the state at index 0 and the parent's pid at index 1: here `S` and `800`.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ');
        // A killed child stays listed as a zombie (Z) until its parent reaps it, and must not
        // count as live.
        return stat[1] === String(pid) && stat[0] !== 'Z';
      } catch {
        // A process can exit between the listing and the read; it is then simply not a child.
        return false;
      }
    })
    .map(Number);
}

const dataDir = () => mkdtempSync(join(tmpdir(), 'ovilo-workers-'));

describe('OVILO_WORKERS', () => {
  it.each([
    ['2 without DATABASE_URL', { OVILO_WORKERS: '2' }, 'needs PostgreSQL'],
    ['a count that is no number', { OVILO_WORKERS: 'many', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 'OVILO_WORKERS must be'],
    ['zero', { OVILO_WORKERS: '0', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 'OVILO_WORKERS must be'],
  ])('refuses %s with a message, before opening anything', async (_name, env, said) => {
    // The case's own variables are spread last, so they win over the inherited ones. The last two
    // cases carry a DATABASE_URL so that a missing database is not what gets refused.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'account-server/src/main.ts'], {
      env: { ...process.env, OVILO_TEST_MODE: '1', OVILO_PORT: String(await freePort()), OVILO_DATA_DIR: dataDir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    proc.stderr!.on('data', (c) => (err += c));
    // A process ended by a signal reports null here, so expecting 1 also rules out a crash of that
    // kind.
    const code = await new Promise((r) => proc.on('exit', r));
    expect(code).toBe(1);
    expect(err).toContain(said);
  });

  const pgAdmin = process.env.OVILO_TEST_PG_URL;
  describe.runIf(!!pgAdmin)('on PostgreSQL', () => {
    let server: ServerProcess | null = null;
    // Covers a test that failed halfway; after a full run `server` is null again and there is
    // nothing to stop.
    afterAll(async () => {
      if (server) await stopServerProcess(server);
    });

    it('two workers serve one database; one that dies is replaced; SIGTERM stops them all', async () => {
      server = await startServerProcess(await freePort(), { OVILO_WORKERS: '2', DATABASE_URL: await freshPgDatabase(pgAdmin!), OVILO_DATA_DIR: dataDir(), OVILO_DIST: join(dataDir(), 'none') });
      const pid = server.proc.pid!;
      const workers = children(pid);
      expect(workers).toHaveLength(2);
      // Each call on a connection of its own, so the balancer deals them to both workers.
      const call = async (name: string, body: unknown, token?: string) => {
        const res = await fetch(`${server!.base}/api/${name}.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return res.json();
      };
      const phone = '13900000077';
      expect(await call('sms_send', { phone })).toMatchObject({ ok: true });
      const token = (await call('sms_login', { phone, code: SERVER_TEST_CODE, invite: '' })).data.token as string;
      // The token came from whichever worker handled the login, and must be accepted wherever
      // these six parallel calls land.
      const me = await Promise.all(Array.from({ length: 6 }, () => call('me', {}, token)));
      expect(me.every((r) => r.ok && r.data.user.username === phone)).toBe(true);

      process.kill(workers[0]!, 'SIGKILL');
      // Counts only pids absent from the first pair. With workers 11 and 12, killing 11 leaves 12
      // and later adds 13; the filter keeps 13 alone, giving 1.
      await expect.poll(() => children(pid).filter((p) => !workers.includes(p)).length, { timeout: 20_000 }).toBe(1);
      // The replacement listens before calls reach it: every call still answers.
      await expect.poll(async () => (await Promise.all(Array.from({ length: 4 }, () => call('me', {}, token).then((r) => r.ok)))).every(Boolean), { timeout: 20_000 }).toBe(true);

      // Taken before the stop: once the primary is gone, its pid no longer leads to any children.
      const left = children(pid);
      expect(await stopServerProcess(server)).toBe(0);
      server = null;
      // The primary exits only after its workers have.
      expect(left.filter((p) => existsSync(`/proc/${p}`))).toEqual([]);
    }, 60_000);
  });
});
