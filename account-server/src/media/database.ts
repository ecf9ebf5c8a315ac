// Media as rows of the `media` table, for small deployments on one PostgreSQL: every instance sees them
// without a shared disk. An object is one or more rows (key, part); the parts of an unfinished upload are rows
// under "parts/<upload>", so reassembly is a rename of their key, with no bytes copied.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { DB } from '../store/db';
import { PARTS_TTL_MS, type ClaimedParts, type MediaStore } from './store';

export function databaseMediaStore(db: DB, now: () => number = Date.now): MediaStore {
  const sizeOf = async (key: string) => {
    const row = await db
      .selectFrom('media')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.fn('length', ['data'])).as('bytes')])
      .where('key', '=', key)
      .executeTakeFirst();
    return { parts: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
  };
  const remove = async (key: string) => {
    await db.deleteFrom('media').where('key', '=', key).execute();
  };
  // Compared as a leading substring rather than LIKE, whose "_" and "%" would match more than asked.
  const removeStarting = async (start: string) => {
    await db.deleteFrom('media').where(sql`substr(key, 1, ${start.length})`, '=', start).execute();
  };
  return {
    kind: 'database',
    async put(key, bytes) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('media').where('key', '=', key).execute();
        await trx.insertInto('media').values({ key, part: 0, data: Buffer.from(bytes), created_at: now() }).execute();
      });
    },
    async size(key) {
      const { parts, bytes } = await sizeOf(key);
      return parts ? bytes : null;
    },
    async get(key, range) {
      const list = await db
        .selectFrom('media')
        .select((eb) => ['part', eb.fn<number>('length', ['data']).as('n')])
        .where('key', '=', key)
        .orderBy('part')
        .execute();
      if (!list.length) return null;
      // Row by row, and only the rows the range touches, so a large video is never read into memory whole.
      async function* rows() {
        let at = 0;
        for (const { part, n } of list) {
          const from = at;
          at += Number(n);
          if (range && (at <= range.start || from > range.end)) continue;
          const row = await db.selectFrom('media').select('data').where('key', '=', key).where('part', '=', part).executeTakeFirst();
          if (!row) continue;
          const bytes = Buffer.from(row.data);
          yield range ? bytes.subarray(Math.max(0, range.start - from), range.end + 1 - from) : bytes;
        }
      }
      return Readable.from(rows());
    },
    remove,
    async removePrefix(prefix, parts) {
      await removeStarting(prefix);
      if (parts) {
        await removeStarting(`parts/${parts}`);
        await removeStarting(`claimed/${parts}`);
      }
    },
    async putPart(upload, idx, bytes) {
      const key = `parts/${upload}`;
      const row = { data: Buffer.from(bytes), created_at: now() };
      await db
        .insertInto('media')
        .values({ key, part: idx, ...row })
        .onConflict((oc) => oc.columns(['key', 'part']).doUpdateSet(row))
        .execute();
      return (await sizeOf(key)).parts;
    },
    async claimParts(upload) {
      // One conditional update moves every part to a key only this request knows; a second request finds none.
      const key = `claimed/${upload}.${randomBytes(4).toString('hex')}`;
      const moved = await db.updateTable('media').set({ key }).where('key', '=', `parts/${upload}`).executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return null;
      const claimed: ClaimedParts = {
        async first() {
          const row = await db.selectFrom('media').select('data').where('key', '=', key).where('part', '=', 0).executeTakeFirst();
          return Buffer.from(row?.data ?? []);
        },
        size: async () => (await sizeOf(key)).bytes,
        async assemble(final) {
          await db.transaction().execute(async (trx) => {
            await trx.deleteFrom('media').where('key', '=', final).execute();
            await trx.updateTable('media').set({ key: final }).where('key', '=', key).execute();
          });
        },
        drop: () => remove(key),
      };
      return claimed;
    },
    async parts(upload) {
      const rows = await db
        .selectFrom('media')
        .select((eb) => ['part', eb.fn<number>('length', ['data']).as('n')])
        .where('key', '=', `parts/${upload}`)
        .execute();
      return new Map(rows.map((r) => [Number(r.part), Number(r.n)]));
    },
    async sweepParts(at, onRemoved) {
      const stale = await db
        .selectFrom('media')
        .select((eb) => ['key', eb.fn.sum<number>(eb.fn('length', ['data'])).as('bytes')])
        .where((eb) => eb.or([eb('key', 'like', 'parts/%'), eb('key', 'like', 'claimed/%')]))
        .where('created_at', '<', at - PARTS_TTL_MS)
        .groupBy('key')
        .execute();
      for (const { key, bytes } of stale) {
        await remove(key);
        await onRemoved?.(key.slice(key.indexOf('/') + 1), Number(bytes ?? 0));
      }
    },
  };
}
