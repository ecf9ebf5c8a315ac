// The hold of a streaming answer on whichever database the suite runs on (SQLite, or PostgreSQL with
// OVILO_TEST_PG_URL): raises in parallel, a raise that fails, and the settling after them.
import { afterAll, describe, expect, it } from 'vitest';
import { freshPgDatabase } from '../../test/helpers';
import { openStore } from '../store/db';
import { raiseHold, reserve, settle, type Hold } from './ledger';

const stores: Array<{ destroy(): Promise<void> }> = [];
afterAll(async () => Promise.all(stores.map((s) => s.destroy())));

/**
 * Opens a store holding a single user with `balance` tenths, written straight to the row without a
 * ledger entry. balanceNow reads the column afresh on each call, so the tests compare what the
 * database holds, not what a method answered.
 */
async function account(balance: number) {
  const pg = process.env.OVILO_TEST_PG_URL;
  const db = await openStore({ databaseUrl: pg ? await freshPgDatabase(pg) : undefined, sqliteFile: ':memory:' });
  stores.push(db);
  const row = await db
    .insertInto('users')
    .values({ username: 'u', phone: '13700137000', email: '', password_hash: null, nickname: '', avatar: '', invite_code: 'LEDGER', invited_by: null, balance, checkin_day: '', monthly_month: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const balanceNow = async () => Number((await db.selectFrom('users').select('balance').where('id', '=', row.id).executeTakeFirstOrThrow()).balance);
  return { db, userId: row.id, balanceNow };
}

describe('a streaming answer’s hold', () => {
  it('twenty answers raising their holds at once take exactly what they were raised to', async () => {
    const { db, userId, balanceNow } = await account(10_000);
    // The 20 reserves take 200 of 10,000 tenths, so none answers null and the cast holds.
    const holds = (await Promise.all(Array.from({ length: 20 }, () => reserve(db, userId, 'chat', 10, 0)))) as Hold[];
    await Promise.all(holds.map((h, i) => raiseHold(db, h, 50 + i)));
    // Each hold has its own target, 50 to 69, together 1,190, which leaves 8,810; a lost update
    // would show in the sum.
    expect(await balanceNow()).toBe(10_000 - holds.reduce((n, _h, i) => n + 50 + i, 0));
    // Settling gives back each hold's tenths less 30, so it depends on raiseHold having updated
    // the hold objects.
    await Promise.all(holds.map((h) => settle(db, h, 30)));
    expect(await balanceNow()).toBe(10_000 - 20 * 30);
  });

  it('a raise that fails leaves the hold as the database has it, so the settling is exact', async () => {
    const { db, userId, balanceNow } = await account(1_000);
    const hold = (await reserve(db, userId, 'chat', 10, 0)) as Hold;
    // raiseHold touches the database through transaction().execute alone, so this is enough to
    // make its write fail.
    const away = { transaction: () => ({ execute: async () => Promise.reject(new Error('database away')) }) } as unknown as typeof db;
    await expect(raiseHold(away, hold, 80)).rejects.toThrow('database away');
    // Had the hold moved to 80, settling at 60 would pay 20 back and end at 1,010; from 10 it
    // takes 50 more and ends at 940.
    expect(hold.tenths).toBe(10);
    await settle(db, hold, 60);
    expect(await balanceNow()).toBe(1_000 - 60);
  });
});
