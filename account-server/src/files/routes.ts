// Documents and media: `file_parse` (multipart, text through DocText) and `upload` (chunked, reassembled, type-checked).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/multipart';
import type { Ctx } from '../context';
import type { RequestOf } from '../../../protocol/endpoints';
import { okEnvelope } from '../../../protocol/envelope';
import { authenticate } from '../auth/sessions';
import { ApiFail, fail } from '../http/fail';
import { route, S } from '../http/route';
import { decodeDataUrl, randomName, sniff } from './media';
import { decodePlainText } from './plain-text';
import { isPlainKind } from '../../../client/src/doctext/kinds';

export const PARSE_MAX_BYTES = 20 * 1024 * 1024;
export const CHUNK_MAX_BYTES = 512 * 1024;
export const UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
const MAX_CHUNKS = Math.ceil(UPLOAD_MAX_BYTES / CHUNK_MAX_BYTES);
/** Parsed text kept per file; more than any model context would take. */
const TEXT_MAX_CHARS = 2_000_000;

/** A display name without path parts or control characters; only ever stored as text. */
export function cleanName(name: string, fallback = 'file'): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 120);
  return clean && clean !== '.' && clean !== '..' ? clean : fallback;
}

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/file_parse.php', async (req) => {
    // Sign-in first, so strangers cannot make the server read their uploads.
    const { user } = await authenticate(ctx, req);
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
      text = String(isPlainKind(name) ? decodePlainText(view) : await ctx.docText(name, view)).slice(0, TEXT_MAX_CHARS);
    } catch (err) {
      if (err instanceof ApiFail) throw err;
      // A document the extractor chokes on is a document without text, not a server failure.
      ctx.log.warn({ err: (err as Error).message }, 'document text failed');
    }
    if (!text.trim()) fail('没能从这个文件里读到文字', 'parse_empty');
    const id = `f_${randomBytes(12).toString('hex')}`;
    await ctx.db.insertInto('files').values({ id, user_id: user.id, name, size: bytes!.length, text, created_at: ctx.now() }).execute();
    return okEnvelope({ file_id: id, name, size: bytes!.length, chars: text.length });
  });

  route<RequestOf<'upload'>>(
    app,
    ctx,
    'upload',
    {
      props: {
        name: S.text(300),
        token: { type: 'string', pattern: '^[0-9a-fA-F]{1,32}$' },
        idx: S.int(0, MAX_CHUNKS - 1),
        total: S.int(1, MAX_CHUNKS),
        data: S.text(Math.ceil((CHUNK_MAX_BYTES * 4) / 3) + 200),
      },
      required: ['token', 'idx', 'total', 'data'],
      bodyLimit: 1024 * 1024,
    },
    async ({ body, authed }) => {
      const { user } = authed;
      if (body.idx >= body.total) fail('分片序号超出范围', 'bad_request');
      const bytes = decodeDataUrl(body.data);
      if (!bytes) fail('分片数据格式不正确', 'bad_request');
      if (bytes!.length > CHUNK_MAX_BYTES) fail('分片太大', 'too_large');
      // The upload's name is built from the user id and a hex token only, never from client text. Its parts
      // live in the media store, so the chunks of one upload may arrive at different instances.
      const upload = `${user.id}-${body.token.toLowerCase()}-${body.total}`;
      const have = await ctx.media.putPart(upload, body.idx, bytes!);
      if (have < body.total) return { received: have, total: body.total };

      // Claim the chunks first: of two last chunks arriving together, only one reassembles.
      const parts = await ctx.media.claimParts(upload);
      if (!parts) return { received: have, total: body.total };
      const type = sniff(await parts.first(), 'media');
      if (!type) {
        await parts.drop();
        fail('只支持上传图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）', 'unsupported_type');
      }
      const size = await parts.size();
      if (size > UPLOAD_MAX_BYTES) {
        await parts.drop();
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
