// Cross-origin access for pages served from another origin (listed ones only). The page served by this
// server and the native shell need none of it.
import type { FastifyInstance } from 'fastify';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin) || !req.url.startsWith('/api/')) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'POST, OPTIONS');
      reply.header('access-control-allow-headers', 'content-type, authorization, x-client, x-device');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
  // Preflight requests need a route to land on.
  app.options('/api/*', async (_req, reply) => reply.code(204).send());
}
