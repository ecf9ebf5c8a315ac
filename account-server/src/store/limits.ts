// Fixed-window counters kept in the database, so that several server instances share them.
import type { DB } from './db';

export interface LimitRule {
  /** Window length in ms. */
  windowMs: number;
  max: number;
}

interface Row {
  window_start: number;
  count: number;
}

async function current(db: DB, key: string, rule: LimitRule, now: number): Promise<Row | null> {
  const row = await db.selectFrom('limits').select(['window_start', 'count']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) + rule.windowMs <= now) return null;
  return { window_start: Number(row.window_start), count: Number(row.count) };
}

function waitOf(row: Row, rule: LimitRule, now: number): number {
  return Math.max(1, Math.ceil((row.window_start + rule.windowMs - now) / 1000));
}

/** Seconds to wait when the key has used up its window, else 0. Does not count. */
export async function limitWait(db: DB, key: string, rule: LimitRule, now: number): Promise<number> {
  const row = await current(db, key, rule, now);
  return row && row.count >= rule.max ? waitOf(row, rule, now) : 0;
}

/** Counts one event; answers the seconds to wait when the window was already used up (then nothing is counted). */
export async function limitHit(db: DB, key: string, rule: LimitRule, now: number): Promise<number> {
  const row = await current(db, key, rule, now);
  if (row && row.count >= rule.max) return waitOf(row, rule, now);
  if (row) {
    await db.updateTable('limits').set((eb) => ({ count: eb('count', '+', 1) })).where('key', '=', key).execute();
  } else {
    await db
      .insertInto('limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now, count: 1 }))
      .execute();
  }
  return 0;
}

export async function limitClear(db: DB, key: string): Promise<void> {
  await db.deleteFrom('limits').where('key', '=', key).execute();
}

/** The longest window of any rule; a counter older than this can no longer refuse anything. */
export const LONGEST_WINDOW_MS = 24 * 3600 * 1000;

/**
 * Removes counters whose window has long ended, and SMS codes that expired. Keys are made per address and
 * per account, so without this the table would grow with every address that ever tried.
 */
export async function sweepLimits(db: DB, now: number): Promise<void> {
  await db.deleteFrom('limits').where('window_start', '<', now - LONGEST_WINDOW_MS).execute();
  await db.deleteFrom('sms_codes').where('expires_at', '<', now - LONGEST_WINDOW_MS).execute();
}
