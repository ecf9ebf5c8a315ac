// GET /avatars/<name> and /uploads/<name>. From the local disk through @fastify/static (ranges, ETags);
// from the database or S3 by a route of our own. Either way the type is the one the bytes were judged to
// be on arrival, and the headers keep a stored file from ever running as a page.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mimeOfName } from '../files/media';
import type { MediaStore } from './store';

export const MEDIA_FOLDERS = ['avatars', 'uploads'] as const;

/** Names we give stored media: "<user>-<hex>.<ext>" for avatars, "<hex>.<ext>" for uploads. */
const STORED_NAME = /^(?:\d+-)?[a-f0-9]{24}\.[a-z0-9]{2,4}$/;

const MEDIA_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'",
};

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
      const found = STORED_NAME.test(name) ? await media.get(`${folder}/${name}`) : null;
      if (!found) return reply.code(404).headers(MEDIA_HEADERS).type('text/plain; charset=utf-8').send('Not Found');
      // Stored names never change their content, so a copy may be kept for good.
      return reply
        .headers(MEDIA_HEADERS)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-length', found.size)
        .type(mimeOfName(name))
        .send(found.body);
    });
  }
}
