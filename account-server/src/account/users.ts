// Accounts: creation with the sign-up grant and invitation bonuses, and the user as the wire shows it.
import { randomInt } from 'node:crypto';
import type { Ctx } from '../context';
import type { UserRow } from '../auth/sessions';
import type { WireUser } from '../../../protocol/endpoints';
import { beijingMonth } from '../credits/beijing';
import { toTenths } from '../credits/billing';
import { post } from '../credits/ledger';

// No 0/O or 1/I: codes are read aloud and typed on phones.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function inviteCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return s;
}

export function displayName(u: UserRow): string {
  if (u.nickname) return u.nickname;
  if (u.phone && u.username === u.phone) return `用户${u.phone.slice(-4)}`;
  return u.username;
}

export function wireUser(u: UserRow): WireUser {
  return {
    id: u.id,
    username: u.username,
    display: displayName(u),
    phone: u.phone ?? '',
    email: u.email,
    has_password: !!u.password_hash,
  };
}

export async function findInviter(ctx: Ctx, code: string): Promise<UserRow | undefined> {
  const c = code.trim().toUpperCase();
  if (!/^[A-Z0-9]{4,12}$/.test(c)) return undefined;
  return ctx.db.selectFrom('users').selectAll().where('invite_code', '=', c).executeTakeFirst();
}

/** Creates the account of a new phone number; the user name is the number until it is changed. */
export async function createPhoneUser(ctx: Ctx, phone: string, inviter: UserRow | undefined): Promise<UserRow> {
  const now = ctx.now();
  let id = 0;
  for (let attempt = 0; !id; attempt++) {
    try {
      const row = await ctx.db
        .insertInto('users')
        .values({
          username: phone,
          phone,
          email: '',
          password_hash: null,
          nickname: '',
          avatar: '',
          invite_code: inviteCode(),
          invited_by: inviter?.id ?? null,
          balance: 0,
          checkin_day: '',
          // The allowance starts with the next month; the sign-up grant covers this one.
          monthly_month: beijingMonth(now),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } catch (err) {
      // A clash of random invitation codes is retried; a clash on the phone means a parallel sign-up won.
      const existing = await ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (existing) return existing;
      if (attempt >= 5) throw err;
    }
  }
  const c = ctx.config.credits;
  await post(ctx.db, id, 'signup', toTenths(c.signup), now);
  if (inviter) {
    await post(ctx.db, id, 'invited_bonus', toTenths(c.invitee_bonus), now, `invited by ${inviter.id}`);
    await post(ctx.db, inviter.id, 'invite_bonus', toTenths(c.inviter_bonus), now, `invited ${id}`);
  }
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
