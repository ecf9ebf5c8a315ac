// SMS sign-in codes: six digits from a secure source, kept only as a salted hash, single use,
// five minutes, five tries in all (after which even the right code is refused), a new code replacing the old.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context';
import { fail } from '../http/fail';
import { limitClear, limitHitAll } from '../store/limits';
import { SMS_COOLDOWN_S, SMS_MAX_TRIES, SMS_TTL_MS, signInLimits } from './limits';

export const PHONE_RE = /^1[3-9]\d{9}$/;

function codeHash(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

const cooldownKeyOf = (phone: string) => `sms_cool:${phone}`;

/** Sends a fresh code to the phone; answers the resend cooldown in seconds. */
export async function issueCode(ctx: Ctx, phone: string, address: string): Promise<number> {
  const now = ctx.now();
  const limits = signInLimits(ctx.config.testMode);
  // The cooldown is a counter of its own (one send per 60 s), taken first so that a burst for one phone
  // spends nothing else; each rule is one atomic count, and a refused request gives back what it took.
  const cooldownKey = cooldownKeyOf(phone);
  const { wait, key } = await limitHitAll(
    ctx.db,
    [
      { key: cooldownKey, rule: { windowMs: SMS_COOLDOWN_S * 1000, max: 1 } },
      { key: `sms_addr:${address}`, rule: limits.smsPerAddress },
      // The pair's count before the phone's: once it is used up, that address no longer eats into the phone's own.
      { key: `sms_phone_addr:${phone}@${address}`, rule: limits.smsPerPhoneAddress },
      { key: `sms_phone:${phone}`, rule: limits.smsPerPhone },
    ],
    now,
  );
  if (key === cooldownKey) fail(`发送太频繁，请 ${wait} 秒后再试`, 'rate_limited', wait);
  if (key.startsWith('sms_addr:')) fail(`请求验证码过于频繁，请 ${Math.ceil(wait / 60)} 分钟后再试`, 'rate_limited', wait);
  if (wait) fail('该手机号今天获取验证码次数过多，请明天再试', 'rate_limited', wait);
  const code = ctx.config.smsFixedCode ?? String(randomInt(0, 1000000)).padStart(6, '0');
  const salt = randomBytes(12).toString('base64url');
  const row = { code_hash: codeHash(code, salt), salt, tries: 0, sent_at: now, expires_at: now + SMS_TTL_MS };
  await ctx.db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute();
  try {
    await ctx.sms.send(phone, code);
  } catch (err) {
    // Nothing was delivered: drop the code so the cooldown does not hold the user back.
    await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', now).execute();
    await limitClear(ctx.db, cooldownKey);
    ctx.log.warn({ err: (err as Error).message }, 'sms provider failed');
    fail('短信发送失败，请稍后再试', 'sms_failed');
  }
  return SMS_COOLDOWN_S;
}

/** Consumes the phone's code when `code` matches; otherwise fails with `bad_code`. */
export async function verifyCode(ctx: Ctx, phone: string, code: string): Promise<void> {
  const now = ctx.now();
  // Count the try before comparing, in one conditional update, so parallel guesses cannot exceed the limit.
  const counted = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('tries', '<', SMS_MAX_TRIES)
    .executeTakeFirst();
  const row = await ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row) fail('请先获取验证码', 'bad_code');
  if (Number(counted.numUpdatedRows) === 0) fail('验证码错误次数过多，请重新获取', 'bad_code');
  if (Number(row!.expires_at) <= now) fail('验证码已过期，请重新获取', 'bad_code');
  const given = Buffer.from(codeHash(code, row!.salt));
  const stored = Buffer.from(row!.code_hash);
  if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) {
    fail(Number(row!.tries) >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误', 'bad_code');
  }
  // Deleting by the hash makes the code single use even when two requests carry it at once.
  const used = await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', row!.code_hash).executeTakeFirst();
  if (Number(used.numDeletedRows) === 0) fail('验证码已失效，请重新获取', 'bad_code');
  // The cooldown guards a code on its way; once it is used, the next one may be asked for at once.
  await limitClear(ctx.db, cooldownKeyOf(phone));
}
