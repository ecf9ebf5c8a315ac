// Opens (and so migrates) the store named by DATABASE_URL or the SQLite file given, then exits: one of
// several instances starting at the same moment, for the migration-lock test.
import { openStore } from '../src/store/db';

const db = await openStore({ databaseUrl: process.env.DATABASE_URL || undefined, sqliteFile: process.argv[2] ?? ':memory:' });
await db.destroy();
