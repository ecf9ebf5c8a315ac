// Sessions: random 256-bit bearer tokens, stored only as SHA-256 hashes, one live session per account.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Ctx } from '../context';
import type { UsersTable } from '../store/schema';
import { ApiFail } from '../http/fail';

export type UserRow = Selectable<UsersTable>;

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;

/** Every message names sign-in ("登录") so each client path recognises an authentication failure. */
export const AUTH_MESSAGES = {
  no_token: '请先登录',
  bad_token: '登录已失效，请重新登录',
  expired: '登录已过期，请重新登录',
  session_kicked: '账号已在其他设备登录，请重新登录',
  device_mismatch: '登录状态异常，请重新登录',
} as const;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function deviceOf(req: FastifyRequest): string {
  const d = req.headers['x-device'];
  return typeof d === 'string' ? d.trim().slice(0, 64) : '';
}

/** Starts a session for the user on this device and turns every older one into `session_kicked`. */
export async function createSession(ctx: Ctx, userId: number, device: string): Promise<string> {
  const now = ctx.now();
  const token = randomBytes(32).toString('base64url');
  await ctx.db.transaction().execute(async (trx) => {
    // Kicked sessions are kept until they would have expired, so the old device learns why it was signed out.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await trx.updateTable('sessions').set({ kicked_at: now }).where('user_id', '=', userId).where('kicked_at', 'is', null).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, device, created_at: now, expires_at: now + SESSION_MS, kicked_at: null })
      .execute();
  });
  return token;
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s*(.*)$/i.exec(h.trim());
  return m ? m[1]!.trim() : '';
}

export interface Authed {
  user: UserRow;
  tokenHash: string;
  /** When this session began (for an account without a password: when its SMS code was entered). */
  signedInAt: number;
}

const authFail = (code: keyof typeof AUTH_MESSAGES) => new ApiFail(AUTH_MESSAGES[code], code);

export interface AuthOptions {
  /**
   * 'required': a session bound to a device accepts only requests naming that device (the client's JSON
   * requests always carry it). 'if-sent': the chat stream and the document upload carry none, so only a
   * different device is refused there.
   */
  device: 'required' | 'if-sent';
}

/** The signed-in user of a request, or an ApiFail with one of the authentication codes. */
export async function authenticate(ctx: Ctx, req: FastifyRequest, opts: AuthOptions = { device: 'required' }): Promise<Authed> {
  const token = bearer(req);
  if (!token) throw authFail('no_token');
  if (token.length > 200) throw authFail('bad_token');
  const tokenHash = hashToken(token);
  // One query for the session and its user: every signed-in call pays for this lookup.
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.device as s_device', 'sessions.expires_at as s_expires_at', 'sessions.kicked_at as s_kicked_at', 'sessions.created_at as s_created_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // A session whose user is gone reads as an unknown token.
  if (!row) throw authFail('bad_token');
  const { s_device, s_expires_at, s_kicked_at, s_created_at, ...user } = row;
  if (s_kicked_at !== null) throw authFail('session_kicked');
  if (Number(s_expires_at) <= ctx.now()) throw authFail('expired');
  const device = deviceOf(req);
  if (s_device && device !== s_device && (device || opts.device === 'required')) throw authFail('device_mismatch');
  return { user, tokenHash, signedInAt: Number(s_created_at) };
}
