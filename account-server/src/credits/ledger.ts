// The credit ledger: every change of a balance is one entry, and the balance column moves with it in one transaction.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context';
import type { Database } from '../store/schema';
import { beijingDayStart, beijingMonth } from './beijing';
import { toTenths } from './billing';

export type LedgerKind = 'signup' | 'invite_bonus' | 'invited_bonus' | 'checkin' | 'monthly' | 'chat' | 'search' | 'task' | 'admin';

/** Adds `tenths` (negative for a charge) to the user's balance and records it; answers the new balance in tenths. */
export async function post(db: Kysely<Database>, userId: number, kind: LedgerKind, tenths: number, now: number, note = ''): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (tenths !== 0) {
      await trx.updateTable('users').set((eb) => ({ balance: eb('balance', '+', tenths) })).where('id', '=', userId).execute();
      await trx.insertInto('ledger').values({ user_id: userId, kind, amount: tenths, note: note.slice(0, 200), created_at: now }).execute();
    }
    const row = await trx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
    return Number(row?.balance ?? 0);
  });
}

/**
 * Credits the monthly allowance once per Beijing month; the month of sign-up counts as already credited.
 * Answers whether it credited, so a caller holding the user row knows whether its balance is still current.
 */
export async function grantMonthly(ctx: Ctx, user: { id: number; monthly_month: string }): Promise<boolean> {
  const now = ctx.now();
  const month = beijingMonth(now);
  // Nearly every call finds the month already credited: no write then.
  if (user.monthly_month === month) return false;
  const claimed = await ctx.db
    .updateTable('users')
    .set({ monthly_month: month })
    .where('id', '=', user.id)
    .where('monthly_month', '<>', month)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return false;
  await post(ctx.db, user.id, 'monthly', toTenths(ctx.config.credits.monthly_bonus), now, month);
  return true;
}

/** Credits spent since Beijing midnight, in tenths. */
export async function usedToday(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', userId)
    .where('amount', '<', 0)
    .where('created_at', '>=', beijingDayStart(ctx.now()))
    .executeTakeFirst();
  return -Number(row?.total ?? 0);
}

/** Credits taken ahead of work whose price is known only afterwards: one ledger entry, settled once. */
export interface Hold {
  id: number;
  userId: number;
  tenths: number;
}

/**
 * Takes `tenths` from the balance when the balance covers it, in one conditional update, so parallel calls on
 * a small balance cannot all pass; answers null when it does not. The entry it writes stands as the charge
 * until it is settled, so work cut short by a restart is still paid for.
 */
export async function reserve(db: Kysely<Database>, userId: number, kind: LedgerKind, tenths: number, now: number, note = ''): Promise<Hold | null> {
  const t = Math.max(0, Math.ceil(tenths));
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '-', t) }))
      .where('id', '=', userId)
      .where('balance', '>', 0)
      .where('balance', '>=', t)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return null;
    const row = await trx.insertInto('ledger').values({ user_id: userId, kind, amount: -t, note: note.slice(0, 200), created_at: now }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, userId, tenths: t };
  });
}

/** Replaces the hold by the real price (0 gives it all back); answers the new balance in tenths. */
export async function settle(db: Kysely<Database>, hold: Hold, tenths: number): Promise<number> {
  const t = Number.isFinite(tenths) ? Math.max(0, Math.round(tenths)) : hold.tenths;
  return db.transaction().execute(async (trx) => {
    if (t !== hold.tenths) await trx.updateTable('users').set((eb) => ({ balance: eb('balance', '+', hold.tenths - t) })).where('id', '=', hold.userId).execute();
    if (t === 0) await trx.deleteFrom('ledger').where('id', '=', hold.id).execute();
    else if (t !== hold.tenths) await trx.updateTable('ledger').set({ amount: -t }).where('id', '=', hold.id).execute();
    const row = await trx.selectFrom('users').select('balance').where('id', '=', hold.userId).executeTakeFirst();
    return Number(row?.balance ?? 0);
  });
}

/**
 * Raises an open hold to `tenths` (never lowers it), keeping it open: an answer still streaming is paid as it
 * goes, so one cut off by a restart is charged for what was delivered. The hold object follows.
 */
export async function raiseHold(db: Kysely<Database>, hold: Hold, tenths: number): Promise<void> {
  const t = Number.isFinite(tenths) ? Math.round(tenths) : 0;
  if (t <= hold.tenths) return;
  const more = t - hold.tenths;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set((eb) => ({ balance: eb('balance', '-', more) })).where('id', '=', hold.userId).execute();
    await trx.updateTable('ledger').set({ amount: -t }).where('id', '=', hold.id).execute();
  });
  // Only once it is written: a raise that failed leaves the hold as the database has it, so settling stays exact.
  hold.tenths = t;
}
