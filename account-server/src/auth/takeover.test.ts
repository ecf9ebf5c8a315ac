// What a stranger learns from the sign-in answers, and what a stolen token can and cannot plant.
import { describe, expect, it } from 'vitest';
import { makeApp, TEST_CODE } from '../../test/helpers';

const PHONE = '13800138000';

describe('SMS sign-in with an invitation', () => {
  // Only the first number has an account here. The whole bodies are compared, so a difference in
  // message, code or extra field would fail the test.
  it('answers an unknown invitation alike for a registered and an unregistered number', async () => {
    const t = await makeApp();
    await t.signIn(PHONE);
    const answers = [];
    for (const phone of [PHONE, '13900139000']) answers.push((await t.call('sms_login', { phone, code: '000000', invite: 'ZZZZZZ' })).body);
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).toMatchObject({ ok: false, code: 'bad_invite' });
  });

  it('forty invitation guesses at once from one address: twenty are looked up, the rest are refused', async () => {
    // The sign-in limits are chosen by the test-mode flag, so it is turned off here to put the
    // everyday limits in force.
    const t = await makeApp({ env: { OVILO_TEST_MODE: '0' } });
    // Each guess uses a phone of its own, from 13900000000 to 13900000039, so no count kept per
    // phone fills up. What the forty calls share is the address.
    const guesses = Array.from({ length: 40 }, (_, i) => t.call('sms_login', { phone: `139${String(i).padStart(8, '0')}`, code: '123456', invite: `ZZZ${i}` }));
    const codes = (await Promise.all(guesses)).map((r) => r.body.code);
    // The split is exact only if a try is counted atomically. With a separate read and write,
    // parallel guesses could see the same count and more than twenty would get through.
    expect(codes.filter((c) => c === 'bad_invite')).toHaveLength(20);
    expect(codes.filter((c) => c === 'rate_limited')).toHaveLength(20);
  });

  it('a right invitation costs the address none of its tries', async () => {
    const t = await makeApp({ env: { OVILO_TEST_MODE: '0', OVILO_SMS_FIXED_CODE: '' } });
    // The row is written directly, so the invitation exists without a sign-in using up any count.
    // It is stored in capitals and sent in lower case below, so the lookup has to ignore case.
    await t.app.ovilo.db
      .insertInto('users')
      .values({ username: 'u1', phone: '13700137000', email: '', password_hash: null, nickname: '', avatar: '', invite_code: 'ABCDEF', invited_by: null, balance: 0, checkin_day: '', monthly_month: '', created_at: 0 })
      .execute();
    // Past the twenty an address may get wrong: each of these reaches the code check.
    for (let i = 0; i < 25; i++) expect((await t.call('sms_login', { phone: PHONE, code: '000000', invite: 'abcdef' })).body.code).toBe('bad_code');
  });
});

describe('a first password', () => {
  it('is set within minutes of the SMS sign-in, later only with a fresh code', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // Moves the test clock without waiting. The session is now eleven minutes old: too old to set
    // a first password by itself, yet far from its thirty-day expiry.
    t.clock.t += 11 * 60_000;
    const stale = await t.call('change_password', { old_password: '', new_password: 'planted1' }, t.auth(token));
    expect(stale.body).toMatchObject({ ok: false, code: 'bad_password' });
    // The refusal wrote nothing, and the same token still works.
    expect((await t.call('me', {}, t.auth(token))).body.data.user.has_password).toBe(false);
    expect((await t.call('change_password', { old_password: '', new_password: 'secret1', code: '111111' }, t.auth(token))).body.code).toBe('bad_code');
    await t.call('sms_send', { phone: PHONE }, { 'x-device': 'wdev1' });
    expect((await t.call('change_password', { old_password: '', new_password: 'secret1', code: TEST_CODE }, t.auth(token))).body.ok).toBe(true);
    // Signing in with the phone as username proves that the new password was really stored.
    expect((await t.call('login', { username: PHONE, password: 'secret1' }, { 'x-device': 'wdev1' })).body.ok).toBe(true);
  });

  it('is set at once after signing in, as the settings page does', async () => {
    const t = await makeApp();
    // The clock is not moved after this, so the session is fresh and no code is needed.
    const token = await t.signIn(PHONE);
    expect((await t.call('change_password', { old_password: '', new_password: 'secret1' }, t.auth(token))).body.ok).toBe(true);
  });
});
