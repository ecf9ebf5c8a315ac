// Sign-in endpoints: SMS code, SMS sign-in (which also registers), password sign-in, reset, change, sign-out.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../http/fail';
import { route } from '../http/route';
import { limitClear, limitGiveBack, limitHit, limitHitAll } from '../store/limits';
import { createPhoneUser, findInviter, wireUser } from '../account/users';
import { dummyVerify, hashPassword, PASSWORD_MIN, verifyPassword } from './passwords';
import { createSession, deviceOf, hashToken, type UserRow } from './sessions';
import { FIRST_PASSWORD_FRESH_MS, signInLimits } from './limits';
import { issueCode, PHONE_RE, verifyCode } from './sms-codes';


function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!PHONE_RE.test(p)) fail('请输入正确的手机号', 'bad_request');
  return p;
}

function checkNewPassword(pw: string, label = '密码'): void {
  if (pw.length < PASSWORD_MIN) fail(`${label}至少 ${PASSWORD_MIN} 位`, 'bad_password');
}

async function findByPhone(ctx: Ctx, phone: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Counts a password check against the account (from this address and from everywhere) and the address;
 * refuses once any of them is used up. A right password clears this address's count for the account.
 */
export async function guardPasswordTries(ctx: Ctx, account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
  const limits = signInLimits(ctx.config.testMode);
  const now = ctx.now();
  const acc = account.toLowerCase();
  const rules = [
    { key: `pw_acc_addr:${acc}@${address}`, rule: limits.loginPerAccountAddress },
    { key: `pw_acc:${acc}`, rule: limits.loginPerAccount },
    { key: `pw_addr:${address}`, rule: limits.loginPerAddress },
  ];
  // The attempt is counted before the password is checked, so parallel guesses cannot pass the lock;
  // a right password gives its count back.
  const { wait } = await limitHitAll(ctx.db, rules, now);
  if (wait) fail(`尝试次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, 'rate_limited', wait);
  const ok = await check();
  if (ok) {
    await limitClear(ctx.db, rules[0]!.key);
    for (const { key } of rules.slice(1)) await limitGiveBack(ctx.db, key);
  }
  return ok;
}

/** The inviter named by `invite`, or bad_invite; each look-up is counted against the address first. */
async function checkInvite(ctx: Ctx, invite: string, address: string): Promise<UserRow> {
  const key = `invite_addr:${address}`;
  const wait = await limitHit(ctx.db, key, signInLimits(ctx.config.testMode).invitePerAddress, ctx.now());
  if (wait) fail(`尝试次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, 'rate_limited', wait);
  const inviter = await findInviter(ctx, invite);
  if (!inviter) fail('邀请码无效', 'bad_invite');
  // Only wrong codes use up the address's tries.
  await limitGiveBack(ctx.db, key);
  return inviter!;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'sms_send', { auth: false }, async ({ req, body }) => {
    const cooldown = await issueCode(ctx, checkPhone(body.phone), req.ip);
    return { cooldown };
  });

  route(
    app,
    ctx,
    'sms_login',
    { auth: false },
    async ({ req, body }) => {
      const phone = checkPhone(body.phone);
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) fail('请输入 6 位验证码', 'bad_code');
      const invite = (body.invite ?? '').trim();
      // The invitation is checked before the code is spent, so a typo in it does not cost a new SMS; checked
      // alike for new and existing numbers, so its answer does not tell which numbers have an account, and
      // counted per address, so it cannot be used to try out invitation codes.
      const inviter = invite ? await checkInvite(ctx, invite, req.ip) : undefined;
      await verifyCode(ctx, phone, code);
      let user = await findByPhone(ctx, phone);
      const created = !user;
      // An invitation applies only to a new account.
      user ??= await createPhoneUser(ctx, phone, inviter);
      const token = await createSession(ctx, user.id, deviceOf(req));
      return { token, user: wireUser(user), created };
    },
  );

  route(
    app,
    ctx,
    'login',
    { auth: false },
    async ({ req, body }) => {
      const name = body.username.trim();
      if (!name) fail('请输入用户名', 'bad_request');
      if (!body.password) fail('请输入密码', 'bad_request');
      const user = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb.or([eb('username', '=', name), eb('phone', '=', name)]))
        .executeTakeFirst();
      const ok = await guardPasswordTries(ctx, name, req.ip, async () => {
        if (user?.password_hash) return verifyPassword(body.password, user.password_hash);
        await dummyVerify(body.password, ctx.passwordCost);
        return false;
      });
      // One message for an unknown user and a wrong password: the reply must not reveal which accounts exist.
      if (!ok || !user) fail('用户名或密码错误', 'bad_login');
      const token = await createSession(ctx, user!.id, deviceOf(req));
      return { token, user: wireUser(user!) };
    },
  );

  route(
    app,
    ctx,
    'reset_password',
    { auth: false },
    async ({ body }) => {
      const phone = checkPhone(body.phone);
      checkNewPassword(body.password, '新密码');
      await verifyCode(ctx, phone, body.code.trim());
      const user = await findByPhone(ctx, phone);
      if (!user) fail('该手机号还没有注册，请直接用验证码登录', 'not_found');
      const hash = await hashPassword(body.password, ctx.passwordCost);
      await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user!.id).execute();
      // A reset is what someone does after losing control of the account: every session ends.
      await ctx.db.deleteFrom('sessions').where('user_id', '=', user!.id).execute();
      return null;
    },
  );

  route(
    app,
    ctx,
    'change_password',
    {},
    async ({ req, body, authed }) => {
      const { user } = authed;
      checkNewPassword(body.new_password, '新密码');
      const old = body.old_password ?? '';
      if (user.password_hash) {
        if (!old) fail('请输入原密码', 'bad_password');
        const ok = await guardPasswordTries(ctx, `id:${user.id}`, req.ip, () => verifyPassword(old, user.password_hash));
        if (!ok) fail('原密码不正确', 'bad_password');
      } else {
        // A first password is a second way in: a token alone (perhaps a stolen one) must not plant it. It takes a
        // fresh SMS code, given here or entered for the sign-in that began this session minutes ago.
        const code = (body.code ?? '').trim();
        if (code) {
          if (!user.phone) fail('账号没有绑定手机号', 'bad_request');
          await verifyCode(ctx, user.phone!, code);
        } else if (ctx.now() - authed.signedInAt > FIRST_PASSWORD_FRESH_MS) {
          fail('为了账号安全，请重新用验证码登录后再设置密码', 'bad_password');
        }
      }
      const hash = await hashPassword(body.new_password, ctx.passwordCost);
      await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      return null;
    },
  );

  route(app, ctx, 'logout', { auth: false }, async ({ req }) => {
    const h = req.headers.authorization;
    const token = typeof h === 'string' ? h.replace(/^Bearer\s*/i, '').trim() : '';
    if (token) {
      await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    }
    return null;
  });
}
