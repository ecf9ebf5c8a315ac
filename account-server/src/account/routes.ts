// Account endpoints: the account summary, profile, invitations, account deletion.
import { basename } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../http/fail';
import { route } from '../http/route';
import { cred } from '../credits/billing';
import { grantMonthly } from '../credits/ledger';
import { beijingDay } from '../credits/beijing';
import { verifyPassword } from '../auth/passwords';
import { verifyCode } from '../auth/sms-codes';
import { guardPasswordTries } from '../auth/routes';
import type { UserRow } from '../auth/sessions';
import { decodeDataUrl, randomName, sniff } from '../files/media';
import { wireUser } from './users';

const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const NICKNAME_MAX = 20;

/**
 * Throws when the row no longer exists, for instance if the account was deleted while the request
 * was running.
 */
export async function reloadUser(ctx: Ctx, id: number): Promise<UserRow> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Works for stored paths and bare names alike: `/avatars/1-ab.png` and `1-ab.png` both become
 * `avatars/1-ab.png`. A failed removal is logged and not thrown, because callers have already
 * changed the database and the request should still succeed.
 */
async function removeMediaFile(ctx: Ctx, folder: string, path: string): Promise<void> {
  if (!path) return;
  await ctx.media.remove(`${folder}/${basename(path)}`).catch((err: Error) => ctx.log.warn({ err: err.message }, 'media removal failed'));
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'me', {}, async ({ authed }) => {
    // A grant changes the balance in the database, so the row loaded at sign-in is stale and has
    // to be read again.
    const u = (await grantMonthly(ctx, authed.user)) ? await reloadUser(ctx, authed.user.id) : authed.user;
    // For an account without conversations the sum is null, and PostgreSQL drivers may return
    // these aggregates as strings; the `?? 0` and `Number` in the reply cover both.
    const stats = await ctx.db
      .selectFrom('conversations')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('msg_count').as('m')])
      .where('user_id', '=', u.id)
      .executeTakeFirst();
    return {
      user: wireUser(u),
      profile: { nickname: u.nickname, avatar: u.avatar },
      credits: { balance: cred(u.balance), checked_today: u.checkin_day === beijingDay(ctx.now()), checkin_reward: ctx.config.credits.checkin_reward },
      stats: { conversations: Number(stats?.n ?? 0), messages: Number(stats?.m ?? 0) },
    };
  });

  // Base64 grows data by a third, so a 2 MiB avatar arrives as about 2.8 million characters, above
  // the app's 1 MiB default. The higher limit also lets a moderately oversized image reach the
  // handler and get the `too_large` answer.
  route(
    app,
    ctx,
    'profile',
    { bodyLimit: 4 * 1024 * 1024 + 4096 },
    async ({ body, authed }) => {
      // This row predates the update, so `user.avatar` still names the old file when it is removed
      // at the end.
      const user = authed.user;
      const patch: { nickname?: string; avatar?: string } = {};
      if (typeof body.nickname === 'string') {
        // Spreading splits by code point, so an emoji made of two UTF-16 units counts as one
        // character and is not cut in half.
        const nick = [...body.nickname.trim()].slice(0, NICKNAME_MAX).join('');
        if (!nick) fail('昵称不能为空', 'bad_request');
        patch.nickname = nick;
      }
      if (typeof body.avatar === 'string') {
        const bytes = decodeDataUrl(body.avatar);
        if (!bytes || !bytes.length) fail('头像格式不正确', 'bad_request');
        if (bytes!.length > AVATAR_MAX_BYTES) fail('头像图片太大', 'too_large');
        // The type and the file extension come from the bytes, not from what the data URL
        // declares.
        const type = sniff(bytes!, 'image');
        if (!type) fail('头像只支持 JPEG、PNG、GIF 或 WebP 图片', 'unsupported_type');
        const name = `${user.id}-${randomName(type!.ext)}`;
        // The file is stored before the row names it. If the update then fails, a stray file
        // remains, but its user id prefix lets account deletion find it.
        await ctx.media.put(`avatars/${name}`, bytes!);
        patch.avatar = `/avatars/${name}`;
      }
      if (!Object.keys(patch).length) fail('没有要保存的内容', 'bad_request');
      // Nothing is written to the row before this point, so a refused avatar also leaves a
      // nickname sent with it unsaved.
      await ctx.db.updateTable('users').set(patch).where('id', '=', user.id).execute();
      if (patch.avatar) await removeMediaFile(ctx, 'avatars', user.avatar);
      const u = await reloadUser(ctx, user.id);
      return { nickname: u.nickname, avatar: u.avatar };
    },
  );

  route(app, ctx, 'invite', {}, async ({ authed }) => {
    const u = authed.user;
    // Counts accounts that still exist, while the earnings come from the ledger: when an invited
    // user deletes their account the count drops and the earned total stays.
    const count = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('invited_by', '=', u.id).executeTakeFirst();
    const earned = await ctx.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('amount').as('t'))
      .where('user_id', '=', u.id)
      .where('kind', '=', 'invite_bonus')
      .executeTakeFirst();
    const c = ctx.config.credits;
    return { code: u.invite_code, count: Number(count?.n ?? 0), earned: cred(Number(earned?.t ?? 0)), inviter_bonus: c.inviter_bonus, invitee_bonus: c.invitee_bonus };
  });

  route(
    app,
    ctx,
    'delete_account',
    {},
    async ({ req, body, authed }) => {
      const u = authed.user;
      // The stored password decides which proof is accepted; an SMS code does not replace it.
      if (u.password_hash) {
        if (!body.password) fail('请输入登录密码', 'bad_password');
        const ok = await guardPasswordTries(ctx, `id:${u.id}`, req.ip, () => verifyPassword(body.password!, u.password_hash));
        if (!ok) fail('密码不正确', 'bad_password');
      } else {
        if (!u.phone) fail('账号没有绑定手机号', 'bad_request');
        const code = (body.code ?? '').trim();
        // Malformed input is turned away here, so it does not reach `verifyCode`.
        if (!/^\d{4,6}$/.test(code)) fail('请输入短信验证码', 'bad_code');
        await verifyCode(ctx, u.phone!, code);
      }
      // Everything is read and removed in one transaction, so an upload stored meanwhile is not left behind.
      const uploads = await ctx.db.transaction().execute(async (trx) => {
        // Must be read before the rows are deleted: these ids are the list of files to remove once
        // the transaction has committed.
        const owned = await trx.selectFrom('uploads').select('id').where('user_id', '=', u.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', u.id).execute();
        await trx.deleteFrom('conversations').where('user_id', '=', u.id).execute();
        await trx.deleteFrom('conv_tombstones').where('user_id', '=', u.id).execute();
        await trx.deleteFrom('files').where('user_id', '=', u.id).execute();
        await trx.deleteFrom('uploads').where('user_id', '=', u.id).execute();
        await trx.deleteFrom('feedback').where('user_id', '=', u.id).execute();
        // Codes are stored by phone number and not by user id, so they need their own condition.
        if (u.phone) await trx.deleteFrom('sms_codes').where('phone', '=', u.phone).execute();
        // The ledger stays for accounting, detached from the person.
        await trx.updateTable('ledger').set({ user_id: null }).where('user_id', '=', u.id).execute();
        // Accounts this user invited stay, but must not keep pointing at an id that is about to
        // vanish.
        await trx.updateTable('users').set({ invited_by: null }).where('invited_by', '=', u.id).execute();
        await trx.deleteFrom('users').where('id', '=', u.id).execute();
        return owned;
      });
      // Files go after the rows: a failure here leaves an unreachable file, never a row pointing at nothing.
      // Avatars (with any a failed replacement left behind) and unfinished uploads carry the user id first;
      // ids are never reused, so no other account's file can match.
      await ctx.media.removePrefix(`avatars/${u.id}-`, `${u.id}-`).catch((err: Error) => ctx.log.warn({ err: err.message }, 'media removal failed'));
      // Finished uploads are removed by id from the list read above, one at a time; a failure is
      // logged and the loop goes on.
      for (const up of uploads) await removeMediaFile(ctx, 'uploads', up.id);
      return null;
    },
  );
}
