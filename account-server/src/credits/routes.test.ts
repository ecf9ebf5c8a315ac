/*
 * Drives the credit endpoints through a whole app whose clock the tests set, so Beijing days and
 * months turn at chosen instants. A test signs in, calls an endpoint, moves the clock where needed
 * and calls again. Beijing is eight hours ahead of UTC, so its midnight falls at 16:00 UTC.
 * Replies carry credits, while the balance column and the ledger keep tenths.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../../test/helpers';

const PHONE = '13800138000';

describe('check-in', () => {
  it('once per Beijing day: a second answers 签过, and a new Beijing day allows the next', async () => {
    // 23:50 Beijing time on Wednesday 2026-03-04.
    const t = await makeApp({ start: '2026-03-04T15:50:00Z' });
    const token = await t.signIn(PHONE);
    const first = await t.call('checkin', {}, t.auth(token));
    // A new account starts with 1000 credits, hence 1050 after the reward.
    expect(first.body).toEqual({ ok: true, data: { reward: 50, balance: 1050 } });
    const again = await t.call('checkin', {}, t.auth(token));
    expect(again.body).toMatchObject({ ok: false, code: 'already' });
    expect(again.body.error).toContain('签过');
    expect((await t.call('credits_info', {}, t.auth(token))).body.data.credits.checked_today).toBe(true);

    // Only ten minutes on, and still 4 March in UTC: just the Beijing date has changed.
    t.clock.t = Date.parse('2026-03-04T16:00:00Z'); // 00:00 Beijing, 2026-03-05
    // checked_today compares the stored day with the current one, so it turns false without any
    // write at midnight.
    expect((await t.call('credits_info', {}, t.auth(token))).body.data.credits.checked_today).toBe(false);
    expect((await t.call('checkin', {}, t.auth(token))).body.data.balance).toBe(1100);
  });

  it('UTC midnight is not a new day in Beijing', async () => {
    const t = await makeApp({ start: '2026-03-04T23:30:00Z' }); // 07:30 Beijing, 03-05
    const token = await t.signIn(PHONE);
    await t.call('checkin', {}, t.auth(token));
    // 09:00 in Beijing, still 5 March there, although the UTC date has changed since the start.
    t.clock.t = Date.parse('2026-03-05T01:00:00Z');
    expect((await t.call('checkin', {}, t.auth(token))).body.code).toBe('already');
  });

  it('two check-ins at once credit once', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // All three can be past sign-in before one of them writes, so the conditional update on
    // checkin_day has to pick the winner.
    const replies = await Promise.all([1, 2, 3].map(() => t.call('checkin', {}, t.auth(token))));
    expect(replies.filter((r) => r.body.ok)).toHaveLength(1);
    // The balance is checked as well as the replies: a second credit behind a refused reply would
    // give 1100.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(1050);
  });
});

describe('credits_info', () => {
  it('carries every figure, with today\'s use counted from Beijing midnight', async () => {
    const t = await makeApp({ start: '2026-03-04T15:00:00Z' }); // 23:00 Beijing
    const token = await t.signIn(PHONE);
    // A chat is what puts a charge in the ledger, which used_today then sums.
    await t.app.inject({
      method: 'POST',
      url: '/api/chat.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content: '你好' }], thinking: false, memory: '', model_id: '' },
    });
    const info = (await t.call('credits_info', {}, t.auth(token))).body.data.credits;
    // The key list is exact, so a figure added to or removed from the reply must be changed here
    // too.
    expect(Object.keys(info).sort()).toEqual(['balance', 'chat_cost', 'checked_today', 'checkin_reward', 'monthly_bonus', 'search_cost', 'used_today']);
    expect(info.used_today).toBeGreaterThan(0);
    // Both figures are decimal fractions of a credit, so the subtraction is compared with a
    // tolerance.
    expect(info.balance).toBeCloseTo(1000 - info.used_today, 5);
    expect(info).toMatchObject({ monthly_bonus: 1000, checkin_reward: 50, chat_cost: 2, search_cost: 10 });
    t.clock.t = Date.parse('2026-03-04T16:00:00Z');
    // The charge was entered before the new midnight, so it drops out of the sum.
    expect((await t.call('credits_info', {}, t.auth(token))).body.data.credits.used_today).toBe(0);
  });

  it('credits the monthly allowance once when a new Beijing month begins', async () => {
    const t = await makeApp({ start: '2026-03-31T15:00:00Z' }); // 23:00 Beijing, 03-31
    const token = await t.signIn(PHONE);
    // The month of sign-up counts as credited already, so no allowance is added yet.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(1000);
    t.clock.t = Date.parse('2026-03-31T16:00:00Z'); // 04-01 in Beijing
    // The call that grants the allowance must also show it: 1000 + 1000, not the balance loaded at
    // sign-in.
    expect((await t.call('credits_info', {}, t.auth(token))).body.data.credits.balance).toBe(2000);
    // The new month is now stored on the user, so a further read adds nothing.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(2000);
  });
});

describe('models', () => {
  it('lists the demo model when no upstream is configured, with the price fields', async () => {
    const t = await makeApp();
    const r = await t.call('models');
    expect(r.body.data).toEqual({
      models: [{ id: 'demo', name: '演示模型（离线）', default: true, files: true, vision: true, rate: 0, out_w: 0, online: true, icon: '' }],
      default_rate: 2,
      peak_ratio: 1.75,
      weights: { in: 1, out: 4 },
      credit_value: 0.01,
    });
  });

  it('test mode can set a balance; outside test mode the route does not exist', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // 3.5 credits are 35 tenths; from the 10,000 of a new account the route posts a difference of
    // -9,965.
    expect((await t.call('test_set_credits', { phone: PHONE, credits: 3.5 })).body.data.balance).toBe(3.5);
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(3.5);
    // Test mode is looked at when the routes are registered, so this needs an app of its own.
    const prod = await makeApp({ env: { OVILO_TEST_MODE: '0' } });
    expect((await prod.call('test_set_credits', { phone: PHONE, credits: 1 })).body.code).toBe('not_found');
  });
});
