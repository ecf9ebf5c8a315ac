// Limits under parallel requests: each of these fires tens of requests in the same instant, on whichever
// database the suite runs on (SQLite, or PostgreSQL with OVILO_TEST_PG_URL).
import { describe, expect, it } from 'vitest';
import { makeApp, TEST_CODE } from '../../test/helpers';

const PHONE = '13800138000';
const codes = (replies: Array<{ body: any }>) => replies.map((r) => (r.body.ok ? 'ok' : r.body.code));
/**
 * Counts equal answers: ok, busy, ok becomes ok: 2, busy: 1. The tests compare totals because the
 * order in which parallel requests win is not fixed.
 */
const tally = (list: string[]) => list.reduce<Record<string, number>>((m, c) => ((m[c] = (m[c] ?? 0) + 1), m), {});

describe('limits hold under parallel requests', () => {
  it('forty wrong passwords at once from one address: ten are checked, the rest are refused', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token));
    const replies = await Promise.all(Array.from({ length: 40 }, () => t.call('login', { username: PHONE, password: 'wrong!!' })));
    // Each try is counted before its password is checked. If counting came after the check, all
    // forty could pass before the first failure was recorded.
    expect(tally(codes(replies))).toEqual({ bad_login: 10, rate_limited: 30 });
    // Locked now, even for the right password from that address.
    expect((await t.call('login', { username: PHONE, password: 'secret1' })).body.code).toBe('rate_limited');
  });

  it('forty code requests for one phone at once send one code', async () => {
    const sent: string[] = [];
    const t = await makeApp({ build: { sms: { send: async (p) => void sent.push(p) } } });
    const replies = await Promise.all(Array.from({ length: 40 }, () => t.call('sms_send', { phone: PHONE })));
    expect(tally(codes(replies))).toEqual({ ok: 1, rate_limited: 39 });
    expect(sent).toHaveLength(1);
  });

  it('forty code requests for forty phones from one address at once pass the hourly cap of twenty exactly', async () => {
    const sent: string[] = [];
    // Test mode is off because it relaxes the per-address limit. Forty different phones keep the
    // per-phone cooldown out of the way, so only the address cap can refuse.
    const t = await makeApp({ env: { OVILO_TEST_MODE: '0' }, build: { sms: { send: async (p) => void sent.push(p) } } });
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => t.call('sms_send', { phone: `138${String(i).padStart(8, '0')}` })));
    expect(tally(codes(replies))).toEqual({ ok: 20, rate_limited: 20 });
    expect(sent).toHaveLength(20);
  });

  it('thirty code requests for one phone from thirty addresses, one per cooldown, stop at its daily cap', async () => {
    const t = await makeApp();
    const send = (i: number) => t.app.inject({ method: 'POST', url: '/api/sms_send.php', remoteAddress: `10.2.0.${i}`, payload: { phone: PHONE } }).then((r) => r.json());
    // 29 accepted sends, each from its own address, leave one of the phone's thirty for the day.
    // The 61 s step clears the 60 s cooldown each round.
    for (let round = 0; round < 29; round++) {
      expect((await send(round)).ok).toBe(true);
      t.clock.t += 61_000;
    }
    // The last free send of the day, raced by twenty addresses: one wins.
    const race = await Promise.all(Array.from({ length: 20 }, (_, i) => send(100 + i)));
    expect(race.filter((r) => r.ok)).toHaveLength(1);
    t.clock.t += 61_000;
    // The cooldown has passed again, so this refusal can only come from a daily cap; the message
    // confirms it.
    expect(await send(200)).toMatchObject({ ok: false, code: 'rate_limited', error: '该手机号今天获取验证码次数过多，请明天再试' });
  });

  it('a right code after a refused burst still signs in', async () => {
    const t = await makeApp();
    await Promise.all(Array.from({ length: 20 }, () => t.call('sms_send', { phone: PHONE })));
    // One of the twenty sends was accepted. The nineteen refused ones must neither replace its
    // code nor use it up.
    expect((await t.call('sms_login', { phone: PHONE, code: TEST_CODE, invite: '' })).body.ok).toBe(true);
  });
});
