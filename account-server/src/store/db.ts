// Opens storage: a SQLite file in the data directory by default, PostgreSQL when a DATABASE_URL is given;
// then brings the schema up to date.
import { setTimeout as sleep } from 'node:timers/promises';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';
import type { Database } from './schema';
import { migrateLocked, type MigrationTarget } from './migrations';

export type DB = Kysely<Database>;

export interface StoreOptions {
  /** PostgreSQL connection string; when absent, SQLite at `sqliteFile`. */
  databaseUrl?: string;
  /** A file path, or ":memory:". */
  sqliteFile: string;
  /** PostgreSQL connections kept open (default 10). */
  poolMax?: number;
  /** Told about a failure of an idle PostgreSQL connection (a database restart); the pool replaces it. */
  onPoolError?: (err: Error) => void;
}

/** Longest a SQLite statement waits, in all, for a write lock another process holds. */
const BUSY_PATIENCE_MS = 5000;

/**
 * A write lock held by another process (a backup, a second instance on the same file) is waited for with
 * timers, not inside SQLite: its own busy wait would stop the event loop, and every request with it.
 * A statement that met a lock did not run, so running it again is safe.
 */
async function patiently<T>(run: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await run();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if ((code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED') || Date.now() - started > BUSY_PATIENCE_MS) throw err;
      await sleep(pause);
    }
  }
}

class PatientSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    const patient = (c: DatabaseConnection): DatabaseConnection => ({
      executeQuery: (q) => patiently(() => c.executeQuery(q)),
      streamQuery: (q, rows) => c.streamQuery(q, rows),
    });
    return {
      init: () => inner.init(),
      acquireConnection: async () => patient(await inner.acquireConnection()),
      // The write lock is taken when the transaction begins, where waiting for it is safe; a deferred
      // transaction that met the lock half-way would have to be undone instead.
      beginTransaction: (c) => c.executeQuery(CompiledQuery.raw('begin immediate')).then(() => undefined),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      releaseConnection: (c) => inner.releaseConnection(c),
      destroy: () => inner.destroy(),
    };
  }
}

export async function openStore(opts: StoreOptions): Promise<DB> {
  let db: DB;
  let target: MigrationTarget;
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default;
    // int8 columns (our millisecond times) would otherwise arrive as strings.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    // A request waits at most a few seconds for a connection while the database is away, then fails.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolMax ?? 10, connectionTimeoutMillis: 5000 });
    // Without a listener, a connection ended by a database restart would end the process: the pool listens
    // on idle ones, and every connection gets its own listener for when the restart meets it checked out
    // (its query fails on its own and is answered as any database failure).
    pool.on('error', (err) => opts.onPoolError?.(err));
    pool.on('connect', (client) => client.on('error', (err) => opts.onPoolError?.(err)));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    target = { dialect: 'postgres' };
  } else {
    const Sqlite = (await import('better-sqlite3')).default;
    const file = new Sqlite(opts.sqliteFile);
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 10');
    file.pragma('synchronous = NORMAL');
    // Kysely prepares every query anew; compiling SQL dominated the cost of a request under load,
    // so prepared statements are kept per SQL text (the texts are few: parameters travel separately).
    const cache = new Map<string, ReturnType<typeof file.prepare>>();
    const database = {
      close: () => file.close(),
      prepare: (sql: string) => {
        let stmt = cache.get(sql);
        if (!stmt) {
          if (cache.size >= 2000) cache.clear();
          stmt = file.prepare(sql);
          cache.set(sql, stmt);
        }
        return stmt;
      },
    };
    db = new Kysely<Database>({ dialect: new PatientSqliteDialect({ database }) });
    target = { dialect: 'sqlite', file };
  }
  try {
    await migrateLocked(db, target);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
