/*
 * Tests the rate-limit counters and their sweep against a real in-memory SQLite store with the
 * full schema. Time is passed in as a plain number, so windows end without any waiting.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from './db';
import { limitHit, limitWait, LONGEST_WINDOW_MS, sweepLimits } from './limits';

const HOUR = 3600 * 1000;

describe('rate-limit counters', () => {
  it('refuse past the window\'s maximum with the seconds left, and start afresh after it', async () => {
    const db = await openStore({ sqliteFile: ':memory:' });
    const rule = { windowMs: 60_000, max: 2 };
    expect(await limitHit(db, 'k', rule, 0)).toBe(0);
    expect(await limitHit(db, 'k', rule, 1000)).toBe(0);
    // The window began at 0 and ends at 60000, so 58000 ms are left, answered as 58 seconds. The
    // refused hit is not counted.
    expect(await limitHit(db, 'k', rule, 2000)).toBe(58);
    expect(await limitWait(db, 'k', rule, 30_000)).toBe(30);
    // A window ends exactly at start plus length, so this hit opens a new one.
    expect(await limitHit(db, 'k', rule, 60_000)).toBe(0);
    await db.destroy();
  });

  it('the sweep removes only counters and codes that can no longer matter', async () => {
    const db = await openStore({ sqliteFile: ':memory:' });
    const now = 100 * LONGEST_WINDOW_MS;
    // The first counter is one millisecond past the 24-hour limit, the second an hour inside it.
    await db
      .insertInto('limits')
      .values([
        { key: 'old', window_start: now - LONGEST_WINDOW_MS - 1, count: 9 },
        { key: 'day', window_start: now - 23 * HOUR, count: 9 },
      ])
      .execute();
    const code = { code_hash: 'h', salt: 's', tries: 0 };
    // Phone 1's code expired 29 hours 55 minutes ago, beyond the day that expired codes are kept.
    await db
      .insertInto('sms_codes')
      .values([
        { phone: '1', ...code, sent_at: now - 30 * HOUR, expires_at: now - 30 * HOUR + 300_000 },
        { phone: '2', ...code, sent_at: now - 1000, expires_at: now + 299_000 },
      ])
      .execute();
    await sweepLimits(db, now);
    expect((await db.selectFrom('limits').select('key').execute()).map((r) => r.key)).toEqual(['day']);
    expect((await db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone)).toEqual(['2']);
    await db.destroy();
  });
});
