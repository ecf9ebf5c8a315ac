// The bounded history kept per user: deleted ids remembered for other devices, and the count and size limits.
import type { Transaction } from 'kysely';
import type { Ctx } from '../context';
import type { DB } from '../store/db';
import type { Database } from '../store/schema';
import type { ConvDeleted } from '../../../protocol/endpoints';
import { fail } from '../http/fail';

type Q = DB | Transaction<Database>;

const DAY_MS = 24 * 3600 * 1000;
/** Rows per statement: well under the parameter limits of both databases. */
const CHUNK = 500;

export function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** An archive time as milliseconds; an unreadable one counts as the oldest possible, so it never outranks a deletion. */
export function archiveTime(text: string): number {
  const t = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(t) ? t : 0;
}

/** Remembers the ids as deleted now, then forgets what is past the retention time or beyond the count. */
export async function recordDeleted(ctx: Ctx, q: Q, userId: number, ids: string[]): Promise<void> {
  const now = ctx.now();
  const { deleted_days, deleted_max } = ctx.config.conversations;
  for (const part of chunks([...new Set(ids)])) {
    await q
      .insertInto('conv_tombstones')
      .values(part.map((id) => ({ user_id: userId, id, deleted_at: now })))
      .onConflict((oc) => oc.columns(['user_id', 'id']).doUpdateSet({ deleted_at: now }))
      .execute();
  }
  await q.deleteFrom('conv_tombstones').where('user_id', '=', userId).where('deleted_at', '<', now - deleted_days * DAY_MS).execute();
  const kept = q.selectFrom('conv_tombstones').select('id').where('user_id', '=', userId).orderBy('deleted_at', 'desc').orderBy('id').limit(deleted_max);
  await q.deleteFrom('conv_tombstones').where('user_id', '=', userId).where('id', 'not in', kept).execute();
}

/** The deletions other devices still need to hear about, newest first. */
export async function listDeleted(ctx: Ctx, userId: number): Promise<ConvDeleted[]> {
  const { deleted_days, deleted_max } = ctx.config.conversations;
  const rows = await ctx.db
    .selectFrom('conv_tombstones')
    .select(['id', 'deleted_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', '>=', ctx.now() - deleted_days * DAY_MS)
    .orderBy('deleted_at', 'desc')
    .limit(deleted_max)
    .execute();
  return rows.map((r) => ({ id: r.id, deleted_at: new Date(Number(r.deleted_at)).toISOString() }));
}

/** Deletion times, still within the window, of those ids that have one. */
export async function deletedTimes(ctx: Ctx, q: Q, userId: number, ids: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // Pruned only when the user deletes again, so an old row may linger: past the window it no longer counts.
  const since = ctx.now() - ctx.config.conversations.deleted_days * DAY_MS;
  for (const part of chunks(ids)) {
    const rows = await q
      .selectFrom('conv_tombstones')
      .select(['id', 'deleted_at'])
      .where('user_id', '=', userId)
      .where('id', 'in', part)
      .where('deleted_at', '>=', since)
      .execute();
    for (const r of rows) out.set(r.id, Number(r.deleted_at));
  }
  return out;
}

export interface Incoming {
  id: string;
  size: number;
}

/**
 * Refuses with `conv_limit` when storing these records would leave the user's history over a limit. A batch that
 * does not grow the history (replacements no larger than before) always passes, so a user left over a lowered
 * limit can still save edits. Run inside the import's transaction, after `lockHistory`.
 */
export async function checkLimits(ctx: Ctx, q: Q, userId: number, incoming: Incoming[]): Promise<void> {
  const { max_count, max_bytes } = ctx.config.conversations;
  const totals = await q
    .selectFrom('conversations')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('bytes').as('b')])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const count = Number(totals?.n ?? 0);
  const bytes = Number(totals?.b ?? 0);
  const old = new Map<string, number>();
  for (const part of chunks(incoming.map((r) => r.id))) {
    const rows = await q.selectFrom('conversations').select(['id', 'bytes']).where('user_id', '=', userId).where('id', 'in', part).execute();
    for (const r of rows) old.set(r.id, Number(r.bytes));
  }
  let addCount = 0;
  let addBytes = 0;
  for (const r of incoming) {
    if (!old.has(r.id)) addCount++;
    addBytes += r.size - (old.get(r.id) ?? 0);
  }
  if (addCount > 0 && count + addCount > max_count) fail(`云端最多保存 ${max_count} 个对话，这次没有上传；本机的对话不受影响`, 'conv_limit');
  if (addBytes > 0 && bytes + addBytes > max_bytes) {
    fail(`云端对话已占满 ${Math.round(max_bytes / 1024 / 1024)} MB 的空间，这次没有上传；本机的对话不受影响`, 'conv_limit');
  }
}

/**
 * Serialises a user's imports, so two batches at once cannot both pass the limits. SQLite runs one transaction
 * at a time on its single connection already; PostgreSQL takes the user's row lock.
 */
export async function lockHistory(ctx: Ctx, trx: Transaction<Database>, userId: number): Promise<void> {
  if (!ctx.config.databaseUrl) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
