// Instances starting at the same moment migrate once: several processes open one fresh database together.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { freshPgDatabase } from '../../test/helpers';
import { openStore } from './db';
import { migrationProvider } from './migrations';

const INSTANCES = 4;

function openInChild(env: Record<string, string>, file: string): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'account-server/test/open-store.ts', file], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => resolve({ code, err }));
  });
}

const pgAdmin = process.env.OVILO_TEST_PG_URL;

describe.each([
  ['SQLite, one file', async () => ({ env: {}, file: join(mkdtempSync(join(tmpdir(), 'ovilo-mig-')), 'ovilo.sqlite') })],
  ...(pgAdmin ? [['PostgreSQL, one database', async () => ({ env: { DATABASE_URL: await freshPgDatabase(pgAdmin) }, file: '' })] as const] : []),
] as const)('migrations on %s', (_name, target) => {
  it(`run once when ${INSTANCES} instances start together`, async () => {
    const { env, file } = await target();
    const runs = await Promise.all(Array.from({ length: INSTANCES }, () => openInChild(env, file)));
    expect(runs.map((r) => r.err.trim())).toEqual(Array(INSTANCES).fill(''));
    expect(runs.map((r) => r.code)).toEqual(Array(INSTANCES).fill(0));
    const db = await openStore({ databaseUrl: (env as { DATABASE_URL?: string }).DATABASE_URL, sqliteFile: file });
    const done = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    const expected = Object.keys(await migrationProvider('sqlite').getMigrations()).sort();
    expect(done.rows.map((r) => r.name)).toEqual(expected);
    await db.destroy();
  }, 60_000);
});
