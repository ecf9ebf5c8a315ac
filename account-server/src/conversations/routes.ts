// Conversations kept for the user on the server: list, get, and import of archive records (idempotent by id).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { ArchiveRecord, ConvSummary, RequestOf } from '../../../protocol/endpoints';
import { fail } from '../http/fail';
import { route, S } from '../http/route';
import { giveBackBytes, requireStorage } from '../store/quota';

const ID_RE = /^[A-Za-z0-9_.:-]{1,100}$/;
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
      .limit(5000)
      .execute();
    return { conversations: rows.map(summary) };
  });

  route<RequestOf<'conv_get'>>(app, ctx, 'conv_get', { props: { id: S.text(100, 1) }, required: ['id'] }, async ({ body, authed }) => {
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

  route<RequestOf<'conv_import'>>(
    app,
    ctx,
    'conv_import',
    { props: { conversations: { type: 'array', maxItems: 1000 } }, required: ['conversations'], bodyLimit: 48 * 1024 * 1024 },
    async ({ body, authed }) => {
      let conversations = 0;
      let messages = 0;
      let skipped = 0;
      const now = ctx.now();
      const records: Array<NonNullable<ReturnType<typeof normaliseRecord>>> = [];
      for (const raw of body.conversations) {
        const rec = normaliseRecord(raw);
        if (rec) records.push(rec);
        else skipped++;
      }
      const texts = records.map((rec) => JSON.stringify(rec.messages));
      const bytes = texts.map((t) => Buffer.byteLength(t));
      // An id named twice in a batch is stored once, as its last record.
      const kept = new Map(records.map((rec, i) => [rec.id, bytes[i]!]));
      // One batch, one transaction: a failure (the quota among them) stores none of it, so a retry starts clean.
      await ctx.db.transaction().execute(async (trx) => {
        const replaced = records.length
          ? await trx
              .selectFrom('conversations')
              .select((eb) => eb.fn.sum<number>('bytes').as('b'))
              .where('user_id', '=', authed.user.id)
              .where('id', 'in', [...kept.keys()])
              .executeTakeFirst()
          : undefined;
        const delta = [...kept.values()].reduce((a, b) => a + b, 0) - Number(replaced?.b ?? 0);
        if (delta > 0) await requireStorage(ctx, authed.user.id, delta, trx);
        else await giveBackBytes(trx, authed.user.id, -delta);
        for (const [i, rec] of records.entries()) {
          const values = {
            title: rec.title,
            pinned: rec.pinned ? 1 : 0,
            created_at: rec.created_at,
            updated_at: rec.updated_at,
            messages: texts[i]!,
            msg_count: rec.messages.length,
            stored_at: now,
            bytes: bytes[i]!,
          };
          // Keyed by (user, id): importing the same archive twice replaces, and one user's ids never touch another's.
          await trx
            .insertInto('conversations')
            .values({ user_id: authed.user.id, id: rec.id, ...values })
            .onConflict((oc) => oc.columns(['user_id', 'id']).doUpdateSet(values))
            .execute();
          conversations++;
          messages += rec.messages.length;
        }
      });
      return { conversations, messages, skipped };
    },
  );
}
