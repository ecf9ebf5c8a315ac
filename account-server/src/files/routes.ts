// Documents and media: `file_parse` (multipart, text through DocText) and `upload` (chunked, reassembled, type-checked).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type {} from '@fastify/multipart';
import type { Ctx } from '../context';
import { okEnvelope } from '../../../protocol/envelope';
import { UPLOAD_CHUNK_MAX_BYTES as CHUNK_MAX_BYTES, UPLOAD_MAX_BYTES } from '../../../protocol/schemas';
import { ApiFail, fail } from '../http/fail';
import { route, signInFirst } from '../http/route';
import { decodeDataUrl, randomName, sniff } from './media';
import { giveBackBytes, requireStorage } from '../store/quota';
import { decodePlainText } from './plain-text';
import { isPlainKind } from '../../../client/src/doctext/kinds';

/** Chunks kept for an upload before its first one arrived. */
const EARLY_CHUNKS = 2;
const MEDIA_ONLY = '只支持上传图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）';

export const PARSE_MAX_BYTES = 20 * 1024 * 1024;
/** Parsed text kept per file; more than any model context would take. */
const TEXT_MAX_CHARS = 2_000_000;

/** The account a chunk folder ("<user>-<token>-<total>") belongs to. */
export const partsOwner = (folder: string): number => Number(/^(\d+)-/.exec(folder)?.[1] ?? 0);

/** Admits the document before its upload is read (the body is taken only in the handler); let go when the reply ends. */
function admitDocument(ctx: Ctx): preHandlerAsyncHookHandler {
  return async (req, reply) => {
    const leave = ctx.docAdmission.enter(req.authed!.user.id);
    reply.raw.once('close', leave);
  };
}

/** A display name without path parts or control characters; only ever stored as text. */
export function cleanName(name: string, fallback = 'file'): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 120);
  return clean && clean !== '.' && clean !== '..' ? clean : fallback;
}

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Sign-in first, before the upload is read, so strangers cannot make the server read their uploads.
  app.post('/api/file_parse.php', { preParsing: signInFirst(ctx, { device: 'if-sent' }), preHandler: admitDocument(ctx) }, async (req) => {
    const { user } = req.authed!;
    if (!req.isMultipart()) fail('请用 multipart/form-data 上传文件', 'unsupported_type');
    let part;
    try {
      part = await req.file({ limits: { fileSize: PARSE_MAX_BYTES, files: 1, fields: 4 } });
    } catch {
      fail('上传内容无法读取', 'bad_request');
    }
    if (!part || part.fieldname !== 'file') fail('缺少文件字段 file', 'bad_request');
    let bytes: Buffer;
    try {
      bytes = await part!.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail(`文件太大（最大 ${PARSE_MAX_BYTES / 1024 / 1024} MB）`, 'too_large');
      throw new ApiFail('上传内容无法读取', 'bad_request');
    }
    const name = cleanName(part!.filename ?? '');
    let text = '';
    try {
      const view = new Uint8Array(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength);
      // Plain text needs no worker; its encoding is read from the bytes rather than assumed.
      text = String(isPlainKind(name) ? decodePlainText(view) : await ctx.docText(name, view, user.id)).slice(0, TEXT_MAX_CHARS);
    } catch (err) {
      if (err instanceof ApiFail) throw err;
      // A document the extractor chokes on is a document without text, not a server failure.
      ctx.log.warn({ err: (err as Error).message }, 'document text failed');
    }
    if (!text.trim()) fail('没能从这个文件里读到文字', 'parse_empty');
    await requireStorage(ctx, user.id, text.length);
    const id = `f_${randomBytes(12).toString('hex')}`;
    await ctx.db.insertInto('files').values({ id, user_id: user.id, name, size: bytes!.length, text, created_at: ctx.now() }).execute();
    return okEnvelope({ file_id: id, name, size: bytes!.length, chars: text.length });
  });

  route(
    app,
    ctx,
    'upload',
    { bodyLimit: 1024 * 1024 },
    async ({ body, authed }) => {
      const { user } = authed;
      if (body.idx >= body.total) fail('分片序号超出范围', 'bad_request');
      const bytes = decodeDataUrl(body.data);
      if (!bytes) fail('分片数据格式不正确', 'bad_request');
      if (bytes!.length > CHUNK_MAX_BYTES) fail('分片太大', 'too_large');
      // The type is read from the first chunk before any further one is taken.
      if (body.idx === 0 && !sniff(bytes!, 'media')) fail(MEDIA_ONLY, 'unsupported_type');
      // The upload's name is built from the user id and a hex token only, never from client text. Its parts
      // live in the media store, so the chunks of one upload may arrive at different instances.
      const upload = `${user.id}-${body.token.toLowerCase()}-${body.total}`;
      const held = await ctx.media.parts(upload);
      // Chunks may arrive out of order, but only a couple before the first, whose bytes decide the type.
      if (body.idx > 0 && !held.has(0) && held.size >= EARLY_CHUNKS) fail('请先上传第一个分片', 'bad_request');
      // Chunks count against the account's storage from the moment they are kept; a resent chunk replaces its twin.
      await requireStorage(ctx, user.id, bytes!.length);
      await giveBackBytes(ctx.db, user.id, held.get(body.idx) ?? 0);
      const have = await ctx.media.putPart(upload, body.idx, bytes!);
      if (have < body.total) return { received: have, total: body.total };

      // Claim the chunks first: of two last chunks arriving together, only one reassembles.
      const parts = await ctx.media.claimParts(upload);
      if (!parts) return { received: have, total: body.total };
      const drop = async () => {
        await giveBackBytes(ctx.db, user.id, await parts.size());
        await parts.drop();
      };
      const type = sniff(await parts.first(), 'media');
      if (!type) {
        await drop();
        fail(MEDIA_ONLY, 'unsupported_type');
      }
      const size = await parts.size();
      if (size > UPLOAD_MAX_BYTES) {
        await drop();
        fail('文件太大（最大 100 MB）', 'too_large');
      }
      const file = randomName(type!.ext);
      await parts.assemble(`uploads/${file}`);
      const name = cleanName(body.name ?? '', `file.${type!.ext}`);
      await ctx.db.insertInto('uploads').values({ id: file, user_id: user.id, name, mime: type!.mime, size, created_at: ctx.now() }).execute();
      return { received: body.total, total: body.total, url: `/uploads/${file}`, name, size };
    },
  );
}
