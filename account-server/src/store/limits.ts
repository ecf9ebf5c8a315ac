// Fixed-window counters kept in the database, so that several server instances share them. Every count is
// one statement (an upsert that increments only while the window has room), never a read and then a write.
import { sql } from 'kysely';
import type { DB } from './db';

export interface LimitRule {
  /** Window length in ms. */
  windowMs: number;
  max: number;
}

function waitOf(windowStart: number, rule: LimitRule, now: number): number {
  return Math.max(1, Math.ceil((windowStart + rule.windowMs - now) / 1000));
}

async function waitFor(db: DB, key: string, rule: LimitRule, now: number): Promise<number> {
  const row = await db.selectFrom('limits').select(['window_start', 'count']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) + rule.windowMs <= now || Number(row.count) < rule.max) return 0;
  return waitOf(Number(row.window_start), rule, now);
}

/** Seconds to wait when the key has used up its window, else 0. Does not count. */
export async function limitWait(db: DB, key: string, rule: LimitRule, now: number): Promise<number> {
  return waitFor(db, key, rule, now);
}

/** Counts one event; answers the seconds to wait when the window was already used up (then nothing is counted). */
export async function limitHit(db: DB, key: string, rule: LimitRule, now: number): Promise<number> {
  const ended = sql<boolean>`limits.window_start + ${rule.windowMs} <= ${now}`;
  const counted = await db
    .insertInto('limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE limits.count + 1 END`,
          window_start: sql<number>`CASE WHEN ${ended} THEN ${now} ELSE limits.window_start END`,
        })
        .where(sql<boolean>`${ended} OR limits.count < ${rule.max}`),
    )
    .returning('count')
    .executeTakeFirst();
  if (counted) return 0;
  // Refused: the wait is read afterwards, for the message only.
  return (await waitFor(db, key, rule, now)) || 1;
}

/**
 * Counts one event on every rule, in order; when one is used up, the counts already taken are given back and
 * its wait is answered. So a refused request costs no rule anything.
 */
export async function limitHitAll(db: DB, rules: ReadonlyArray<{ key: string; rule: LimitRule }>, now: number): Promise<{ wait: number; key: string }> {
  for (let i = 0; i < rules.length; i++) {
    const wait = await limitHit(db, rules[i]!.key, rules[i]!.rule, now);
    if (wait) {
      for (const r of rules.slice(0, i)) await limitGiveBack(db, r.key);
      return { wait, key: rules[i]!.key };
    }
  }
  return { wait: 0, key: '' };
}

/** Takes back one counted event (work that was counted but did not happen, or a slot that was freed). */
export async function limitGiveBack(db: DB, key: string): Promise<void> {
  await db.updateTable('limits').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('count', '>', 0).execute();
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
