// The database going away under a running server: a PostgreSQL restart, a SQLite write lock held elsewhere.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeApp } from '../../test/helpers';

const PG = process.env.OVILO_TEST_PG_URL;

describe.runIf(PG)('a PostgreSQL restart', () => {
  it('fails requests with an envelope while the database is away, and recovers by itself', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const name = new URL(t.config.databaseUrl!).pathname.slice(1);
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: PG });
    await admin.connect();
    const cut = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    try {
      // Every pooled connection is ended, as a restart ends them; the idle ones report it as an error event.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await cut();
      const away = await t.call('me', {}, t.auth(token));
      expect(away.status).toBe(503);
      expect(away.body).toMatchObject({ ok: false, code: 'server_error' });
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await expect.poll(async () => (await t.call('me', {}, t.auth(token))).body.ok, { timeout: 10_000 }).toBe(true);
      // Ended again while idle, with nothing in flight: the process stays, the next call finds a fresh connection.
      await cut();
      await expect.poll(async () => (await t.call('me', {}, t.auth(token))).body.ok, { timeout: 10_000 }).toBe(true);
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
      await t.app.close();
    }
  }, 30_000);
});

describe.skipIf(PG)('a SQLite write lock held by another process', () => {
  it('is waited for without stopping the event loop, and the write goes through once it is released', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'ovilo-lock-')), 'ovilo.sqlite');
    const t = await makeApp({ build: { sqliteFile: file } });
    const token = await t.signIn('13800138000');
    const other = new Sqlite(file);
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    // The other process lets go once this process has had its timers run a good many times.
    const release = setInterval(() => {
      if (ticks >= 20 && other.inTransaction) other.exec('COMMIT');
    }, 5);
    try {
      const r = await t.call('checkin', {}, t.auth(token));
      expect(r.body.ok).toBe(true);
      expect(ticks).toBeGreaterThanOrEqual(20);
    } finally {
      clearInterval(ticker);
      clearInterval(release);
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await t.app.close();
    }
  });
});
