// Opens storage: a SQLite file in the data directory by default, PostgreSQL when a DATABASE_URL is given;
// then brings the schema up to date.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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
}

export async function openStore(opts: StoreOptions): Promise<DB> {
  let db: DB;
  let target: MigrationTarget;
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default;
    // int8 columns (our millisecond times) would otherwise arrive as strings.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolMax ?? 10 }) }) });
    target = { dialect: 'postgres' };
  } else {
    const Sqlite = (await import('better-sqlite3')).default;
    const file = new Sqlite(opts.sqliteFile);
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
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
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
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
