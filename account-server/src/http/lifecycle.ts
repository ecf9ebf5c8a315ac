// What a load balancer needs from an instance: GET /healthz (the database answers), and a graceful stop.
// `drain` stops taking requests (new ones, also on kept-alive connections, get 503 and a closed connection),
// lets the requests in flight finish for a bounded time, then ends the chat streams still open with the
// stream's own `error` event, so a client shows a retryable failure instead of a cut-off answer.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { failEnvelope } from '../../../protocol/envelope';
import { sseData } from '../../../protocol/wire';
import type { DB } from '../store/db';

export const SHUTDOWN_MESSAGE = '服务器正在重启，请稍后重试';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops taking requests and waits up to `graceMs` for those in flight; then ends the streams left. */
    drain(graceMs: number): Promise<void>;
  }
}

export function installLifecycle(app: FastifyInstance, db: DB): void {
  // Each answer in flight, and whether it is a chat stream.
  const inFlight = new Map<ServerResponse, boolean>();
  let draining = false;
  let settle: (() => void) | null = null;

  app.addHook('onRequest', (req, reply, done) => {
    if (draining) {
      reply.code(503).header('connection', 'close').send(failEnvelope(SHUTDOWN_MESSAGE, 'server_error'));
      return;
    }
    const res = reply.raw;
    inFlight.set(res, req.url.startsWith('/api/chat.php'));
    res.once('close', () => {
      inFlight.delete(res);
      if (!inFlight.size) settle?.();
    });
    done();
  });

  app.get('/healthz', async (_req, reply) => {
    if (draining) return reply.code(503).send({ ok: false, error: 'shutting down' });
    try {
      await sql`select 1`.execute(db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false, error: 'database unreachable' });
    }
  });

  app.decorate('drain', async (graceMs: number) => {
    draining = true;
    // No new connections; idle kept-alive ones are closed, busy ones get `connection: close` on their answer.
    app.server.close();
    app.server.closeIdleConnections?.();
    if (inFlight.size) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        settle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    for (const [res, stream] of inFlight) {
      // An open event stream gets its error event, then the connection is dropped: the handler sees a client
      // that went away, stops the model and charges what was produced, as for any abandoned reply.
      if (stream && res.headersSent && !res.writableEnded) {
        res.write(sseData({ error: { message: SHUTDOWN_MESSAGE, type: 'server_error', code: 'server_error' } }), () => res.destroy());
      } else {
        res.destroy();
      }
    }
  });
}
