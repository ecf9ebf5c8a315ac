// Versioned schema migrations. The same steps run on SQLite and PostgreSQL; only the auto-numbered id
// column (and the byte column) differs between the two, so it is spelled by one helper.
// Instances that start together migrate one after another under a database-wide lock (see migrateLocked).
import { Migrator, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('phone', 'text', (c) => c.unique())
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text')
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('invite_code', 'text', (c) => c.notNull().unique())
          .addColumn('invited_by', 'integer')
          .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('checkin_day', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('monthly_month', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('kicked_at', 'bigint')
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('sms_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('ledger'), dialect)
          .addColumn('user_id', 'integer')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ledger_user_time').on('ledger').columns(['user_id', 'created_at']).execute();

        await db.schema
          .createTable('conversations')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('messages', 'text', (c) => c.notNull())
          .addColumn('msg_count', 'integer', (c) => c.notNull())
          .addColumn('stored_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'id'])
          .execute();

        await db.schema
          .createTable('files')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('files_user').on('files').column('user_id').execute();

        await db.schema
          .createTable('uploads')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('feedback'), dialect)
          .addColumn('user_id', 'integer')
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('media', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // What each account stores, kept as a running count so that a quota is one conditional update.
    '0002_stored_bytes': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('conversations').addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.createIndex('files_created').on('files').column('created_at').execute();
      },
    },
    '0003_media': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('media')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('part', 'integer', (c) => c.notNull())
          .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('media_pk', ['key', 'part'])
          .execute();
      },
    },
    '0004_conversation_history': {
      async up(db: Kysely<any>) {
        // Bytes of the stored messages text (the column the storage quota added), filled in for rows stored
        // before it, so the per-user size limit is one sum.
        const bytes = dialect === 'postgres' ? sql`octet_length(messages)` : sql`length(CAST(messages AS BLOB))`;
        await db.updateTable('conversations').set({ bytes }).execute();
        // The list is read by user, newest first, without the message bodies: this index answers it alone.
        await db.schema
          .createIndex('conversations_user_updated')
          .on('conversations')
          .columns(['user_id', 'updated_at', 'id', 'title', 'pinned', 'created_at'])
          .execute();
        // Ids the user deleted, so other devices drop their copies instead of uploading them back.
        await db.schema
          .createTable('conv_tombstones')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('conv_tombstones_pk', ['user_id', 'id'])
          .execute();
        await db.schema.createIndex('conv_tombstones_user_time').on('conv_tombstones').columns(['user_id', 'deleted_at']).execute();
      },
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}

/** Any fixed number: the advisory lock every instance of this server takes around its migrations. */
const MIGRATION_LOCK_ID = 0x0571_10;

/** The SQLite file's own handle, for the write lock the migrations run under. */
export interface SqliteHandle {
  exec(sql: string): unknown;
  pragma(sql: string): unknown;
}

export type MigrationTarget = { dialect: 'postgres' } | { dialect: 'sqlite'; file: SqliteHandle };

async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Brings the schema up to date while holding a lock every instance shares, so several instances starting at
 * the same moment migrate once: the first runs the steps, the others wait and then find nothing left to do.
 * PostgreSQL: a session advisory lock on a connection of its own, around the whole run (the migration
 * tables' creation included). SQLite: the file's write lock, taken at once (BEGIN IMMEDIATE) and held to the end.
 */
export async function migrateLocked(db: Kysely<any>, target: MigrationTarget): Promise<void> {
  if (target.dialect === 'postgres') {
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK_ID})`.execute(conn);
      try {
        await migrate(db, 'postgres');
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK_ID})`.execute(conn);
      }
    });
    return;
  }
  const { file } = target;
  // Another process migrating holds the lock for a moment; wait for it rather than fail. Requests go back to
  // the file's own short busy wait afterwards (the store waits for locks with timers, not inside SQLite).
  const before = Number((file.pragma('busy_timeout') as Array<{ timeout?: number }>)[0]?.timeout ?? 0);
  file.pragma('busy_timeout = 60000');
  file.exec('BEGIN IMMEDIATE');
  try {
    await migrate(db, 'sqlite');
    file.exec('COMMIT');
  } catch (err) {
    file.exec('ROLLBACK');
    throw err;
  } finally {
    file.pragma(`busy_timeout = ${before}`);
  }
}
