// Storage bounds: a byte quota per account (a running count changed by one conditional update) and a floor
// of free disk space kept for everyone, so one account cannot fill the disk and stop sign-in for all.
import { statfs } from 'node:fs/promises';
import { sql, type Kysely } from 'kysely';
import type { Ctx } from '../context';
import type { Database } from './schema';
import { ApiFail } from '../http/fail';

const full = () => new ApiFail('存储空间已满，请删除一些内容后再试', 'storage_full');

/** Counts `bytes` against the account when its quota has room; answers whether it did. */
export async function takeBytes(db: Kysely<Database>, userId: number, bytes: number, quota: number): Promise<boolean> {
  if (bytes <= 0) return true;
  const r = await db
    .updateTable('users')
    .set({ stored_bytes: sql<number>`stored_bytes + ${bytes}` })
    .where('id', '=', userId)
    .where(sql<boolean>`stored_bytes + ${bytes} <= ${quota}`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function giveBackBytes(db: Kysely<Database>, userId: number, bytes: number): Promise<void> {
  if (bytes <= 0) return;
  await db
    .updateTable('users')
    .set({ stored_bytes: sql<number>`CASE WHEN stored_bytes > ${bytes} THEN stored_bytes - ${bytes} ELSE 0 END` })
    .where('id', '=', userId)
    .execute();
}

/** Whether the data directory's disk has more than the kept floor free. */
export async function diskHasRoom(ctx: Ctx): Promise<boolean> {
  try {
    const s = await statfs(ctx.config.dataDir);
    return s.bavail * s.bsize > ctx.config.bounds.min_free_bytes;
  } catch {
    return true;
  }
}

/** Takes `bytes` of the account's quota for something about to be stored, or fails with storage_full. */
export async function requireStorage(ctx: Ctx, userId: number, bytes: number, db: Kysely<Database> = ctx.db): Promise<void> {
  if (!(await diskHasRoom(ctx))) throw full();
  if (!(await takeBytes(db, userId, bytes, ctx.config.bounds.quota_bytes_per_user))) throw full();
}

/** Removes document text older than `days` and gives its bytes back to the accounts that kept it. */
export async function expireFileText(db: Kysely<Database>, now: number, days: number): Promise<void> {
  const before = now - days * 24 * 3600 * 1000;
  const old = await db
    .selectFrom('files')
    .select(['user_id', (eb) => eb.fn.sum<number>(sql`length(text)`).as('chars')])
    .where('created_at', '<', before)
    .groupBy('user_id')
    .execute();
  if (!old.length) return;
  await db.deleteFrom('files').where('created_at', '<', before).execute();
  for (const r of old) await giveBackBytes(db, r.user_id, Number(r.chars));
}
