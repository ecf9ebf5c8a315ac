// GET /avatars/<name> and /uploads/<name>. From the local disk through @fastify/static (ranges, ETags);
// from the database or S3 by a route of our own. Either way the type is the one the bytes were judged to
// be on arrival, and the headers keep a stored file from ever running as a page.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mimeOfName } from '../files/media';
import type { ByteRange, MediaStore } from './store';

export const MEDIA_FOLDERS = ['avatars', 'uploads'] as const;

/** Names we give stored media: "<user>-<hex>.<ext>" for avatars, "<hex>.<ext>" for uploads. */
const STORED_NAME = /^(?:\d+-)?[a-f0-9]{24}\.[a-z0-9]{2,4}$/;

const MEDIA_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'",
};

/**
 * The one range of a `Range: bytes=…` header, clipped to the object (RFC 9110): `undefined` for no header or one
 * we do not serve as a range (several ranges, other units: the whole object is answered), `null` when unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (!m[1] && !m[2])) return undefined;
  if (!m[1]) {
    const suffix = Number(m[2]);
    return suffix > 0 && size > 0 ? { start: Math.max(0, size - suffix), end: size - 1 } : null;
  }
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  return start < size && start <= end ? { start, end } : null;
}

export async function registerMediaRoutes(app: FastifyInstance, media: MediaStore, dataDir: string): Promise<void> {
  if (media.kind === 'local') {
    const setHeaders = (res: { setHeader(k: string, v: string): void }) => {
      for (const [k, v] of Object.entries(MEDIA_HEADERS)) res.setHeader(k, v);
    };
    for (const folder of MEDIA_FOLDERS) {
      await app.register(fastifyStatic, { root: join(dataDir, folder), prefix: `/${folder}/`, decorateReply: false, setHeaders, dotfiles: 'deny' });
    }
    return;
  }
  for (const folder of MEDIA_FOLDERS) {
    app.get<{ Params: { name: string } }>(`/${folder}/:name`, async (req, reply) => {
      const name = req.params.name;
      const key = `${folder}/${name}`;
      const size = STORED_NAME.test(name) ? await media.size(key) : null;
      reply.headers(MEDIA_HEADERS);
      if (size === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // Videos are played by ranges (seeking; some players ask for nothing else).
      const range = parseRange(req.headers.range, size);
      if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send();
      const body = await media.get(key, range);
      if (!body) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      // Stored names never change their content, so a copy may be kept for good.
      return reply
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-length', range ? range.end - range.start + 1 : size)
        .type(mimeOfName(name))
        .send(body);
    });
  }
}
