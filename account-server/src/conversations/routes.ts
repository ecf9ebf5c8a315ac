// Conversations kept for the user on the server: list (with recent deletions), get, import of archive records
// (idempotent by id), and delete.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { ArchiveRecord, ConvSummary } from '../../../protocol/endpoints';
import { CONV_ID_PATTERN } from '../../../protocol/schemas';
import { fail } from '../http/fail';
import { route } from '../http/route';
import { archiveTime, checkLimits, chunks, deletedTimes, listDeleted, lockHistory, recordDeleted } from './history';
import { giveBackBytes, requireStorage } from '../store/quota';

const ID_RE = new RegExp(CONV_ID_PATTERN);
const MAX_MESSAGES = 5000;

type Row = { id: string; title: string; pinned: number; created_at: string; updated_at: string };

function summary(r: Row): ConvSummary {
  return { id: r.id, title: r.title, pinned: !!r.pinned, created_at: r.created_at, updated_at: r.updated_at };
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Nesting a message record may have; the client's own records are a few levels deep. */
const MAX_DEPTH = 32;
/** Times the ISO form can spell: ±8.64e15 ms around the epoch. */
const MAX_TIME_MS = 8.64e15;

/** Whether `v` nests no deeper than `max` levels; iterative, so a hostile depth cannot exhaust the stack. */
export function shallow(v: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (!x || typeof x !== 'object') continue;
    if (d > max) return false;
    for (const child of Object.values(x)) if (child && typeof child === 'object') stack.push([child, d + 1]);
  }
  return true;
}

function time(v: unknown): string {
  if (typeof v === 'string') return v.slice(0, 40);
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME_MS ? new Date(v).toISOString() : '';
}

/** A record fit to store, or null. Messages keep their own fields; those without a known role are dropped. */
export function normaliseRecord(raw: unknown): (ArchiveRecord & { messages: Array<Record<string, unknown>> }) | null {
  if (!isObject(raw)) return null;
  const id = typeof raw.id === 'string' ? raw.id : typeof raw.id === 'number' ? String(raw.id) : '';
  if (!ID_RE.test(id) || !Array.isArray(raw.messages)) return null;
  const messages = raw.messages
    .filter(isObject)
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .filter((m) => shallow(m, MAX_DEPTH))
    .slice(0, MAX_MESSAGES)
    .map((m) => ({ ...m, content: typeof m.content === 'string' ? m.content : '' }));
  return {
    id,
    title: typeof raw.title === 'string' && raw.title.trim() ? raw.title.slice(0, 200) : '新对话',
    pinned: raw.pinned === true,
    created_at: time(raw.created_at),
    updated_at: time(raw.updated_at),
    messages,
  };
}

export function registerConversationRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'conv_list', {}, async ({ authed }) => {
    const rows = await ctx.db
      .selectFrom('conversations')
      .select(['id', 'title', 'pinned', 'created_at', 'updated_at'])
      .where('user_id', '=', authed.user.id)
      .orderBy('updated_at', 'desc')
      .limit(Math.max(ctx.config.conversations.max_count, 5000))
      .execute();
    return { conversations: rows.map(summary), deleted: await listDeleted(ctx, authed.user.id) };
  });

  route(app, ctx, 'conv_get', {}, async ({ body, authed }) => {
    const row = await ctx.db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', authed.user.id)
      .where('id', '=', body.id)
      .executeTakeFirst();
    if (!row) fail('对话不存在', 'not_found');
    let messages: Array<Record<string, unknown>> = [];
    try {
      messages = JSON.parse(row!.messages);
    } catch {}
    return { conversation: summary(row!), messages };
  });

  route(
    app,
    ctx,
    'conv_import',
    { bodyLimit: 48 * 1024 * 1024 },
    async ({ body, authed }) => {
      const userId = authed.user.id;
      let skipped = 0;
      // One record per id, the last one given winning, as if they had been imported one after another.
      const byId = new Map<string, NonNullable<ReturnType<typeof normaliseRecord>>>();
      for (const raw of body.conversations) {
        const rec = normaliseRecord(raw);
        if (!rec) skipped++;
        else {
          byId.delete(rec.id);
          byId.set(rec.id, rec);
        }
      }
      const now = ctx.now();
      return ctx.db.transaction().execute(async (trx) => {
        await lockHistory(ctx, trx, userId);
        const tombs = await deletedTimes(ctx, trx, userId, [...byId.keys()]);
        const deleted: string[] = [];
        const rows = [];
        for (const rec of byId.values()) {
          const gone = tombs.get(rec.id);
          // A copy no newer than its deletion is a device that has not heard of it yet; a newer one is new work.
          if (gone !== undefined && archiveTime(rec.updated_at) <= gone) {
            deleted.push(rec.id);
            continue;
          }
          const text = JSON.stringify(rec.messages);
          rows.push({ rec, text, size: Buffer.byteLength(text) });
        }
        await checkLimits(ctx, trx, userId, rows.map((r) => ({ id: r.rec.id, size: r.size })));
        // The account's storage quota counts what the batch adds over the copies it replaces; the transaction
        // makes a refusal (the quota among them) store none of the batch, so a retry starts clean.
        const replaced = rows.length
          ? await trx
              .selectFrom('conversations')
              .select((eb) => eb.fn.sum<number>('bytes').as('b'))
              .where('user_id', '=', userId)
              .where('id', 'in', rows.map((r) => r.rec.id))
              .executeTakeFirst()
          : undefined;
        const delta = rows.reduce((n, r) => n + r.size, 0) - Number(replaced?.b ?? 0);
        if (delta > 0) await requireStorage(ctx, userId, delta, trx);
        else await giveBackBytes(trx, userId, -delta);
        let messages = 0;
        for (const { rec, text, size } of rows) {
          const values = {
            title: rec.title,
            pinned: rec.pinned ? 1 : 0,
            created_at: rec.created_at,
            updated_at: rec.updated_at,
            messages: text,
            msg_count: rec.messages.length,
            stored_at: now,
            bytes: size,
          };
          // Keyed by (user, id): importing the same archive twice replaces, and one user's ids never touch another's.
          await trx
            .insertInto('conversations')
            .values({ user_id: userId, id: rec.id, ...values })
            .onConflict((oc) => oc.columns(['user_id', 'id']).doUpdateSet(values))
            .execute();
          messages += rec.messages.length;
        }
        const accepted = rows.map((r) => r.rec.id);
        const revived = accepted.filter((id) => tombs.has(id));
        if (revived.length) await trx.deleteFrom('conv_tombstones').where('user_id', '=', userId).where('id', 'in', revived).execute();
        return { conversations: rows.length, messages, skipped, accepted, deleted };
      });
    },
  );

  route(
    app,
    ctx,
    'conv_delete',
    {},
    async ({ body, authed }) => {
      const userId = authed.user.id;
      const ids = [...new Set(body.ids ?? [])];
      if (!ids.length && body.all !== true) fail('没有要删除的对话', 'bad_request');
      return ctx.db.transaction().execute(async (trx) => {
        let named = ids;
        if (body.all === true) {
          const stored = await trx.selectFrom('conversations').select('id').where('user_id', '=', userId).execute();
          named = [...new Set([...ids, ...stored.map((r) => r.id)])];
        }
        // What the deleted copies counted against the account's storage quota is given back.
        const freed = await trx
          .selectFrom('conversations')
          .select((eb) => eb.fn.sum<number>('bytes').as('b'))
          .where('user_id', '=', userId)
          .$if(body.all !== true, (q) => q.where('id', 'in', ids))
          .executeTakeFirst();
        await giveBackBytes(trx, userId, Number(freed?.b ?? 0));
        let deleted = 0;
        if (body.all === true) {
          deleted = Number((await trx.deleteFrom('conversations').where('user_id', '=', userId).executeTakeFirst()).numDeletedRows);
        } else {
          for (const part of chunks(ids)) {
            const r = await trx.deleteFrom('conversations').where('user_id', '=', userId).where('id', 'in', part).executeTakeFirst();
            deleted += Number(r.numDeletedRows);
          }
        }
        // Ids never uploaded are remembered too: another device may still hold one in its queue.
        await recordDeleted(ctx, trx, userId, named);
        return { deleted };
      });
    },
  );
}
