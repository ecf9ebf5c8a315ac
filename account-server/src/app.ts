// The account server as a Fastify instance: storage, providers, every route, the built client.
// `buildApp` is what main.ts listens with and what tests call with `inject()`.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { loadConfig, type Config } from './config';
import type { Ctx } from './context';
import { openStore } from './store/db';
import { sweepLimits } from './store/limits';
import { smsFromConfig, type SmsProvider } from './sms/providers';
import { searxng, type SearchProvider } from './search/searxng';
import { createDocAdmission, createDocTextPool, DOC_POOL_DEFAULTS, type DocTextFn } from './files/doctext';
import { DEFAULT_COST, setHashConcurrency } from './auth/passwords';
import { installErrorHandling } from './http/errors';
import { installCors } from './http/cors';
import { boundConnections, pageHeadersFor, trustHops } from './http/guards';
import { registerAuthRoutes } from './auth/routes';
import { registerAccountRoutes } from './account/routes';
import { registerCreditRoutes } from './credits/routes';
import { registerChatRoute } from './chat/route';
import { partsOwner, registerFileRoutes } from './files/routes';
import { expireFileText, giveBackBytes } from './store/quota';
import { registerConversationRoutes } from './conversations/routes';
import { registerMiscRoutes } from './misc/routes';
import { openMediaStore } from './media/open';
import { MEDIA_FOLDERS, registerMediaRoutes } from './media/routes';
import { installLifecycle } from './http/lifecycle';

/** JSON reviver that removes keys which could reach an object's prototype once the value is merged somewhere. */
function dropPrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') return undefined;
  if (key === 'constructor' && value && typeof value === 'object' && 'prototype' in value) return undefined;
  return value;
}

// PostgreSQL text cannot hold U+0000 and refuses the whole statement; no field means anything by one,
// so it is dropped on arrival and both databases keep the same text.
function dropNul(_key: string, value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;
}

function reviverFor(s: string): ((key: string, value: unknown) => unknown) | undefined {
  const protoKeys = s.includes('__proto__') || s.includes('"constructor"');
  const nul = s.includes('\\u0000');
  if (protoKeys && nul) return (k, v) => dropPrototypeKeys(k, dropNul(k, v));
  return protoKeys ? dropPrototypeKeys : nul ? dropNul : undefined;
}

export interface BuildOptions {
  /** Full settings; default: from the environment and OVILO_CONFIG. */
  config?: Config;
  /** SQLite file; default: ovilo.sqlite in the data directory. ":memory:" for tests. */
  sqliteFile?: string;
  now?: () => number;
  sms?: SmsProvider;
  /** null switches search off whatever the settings say. */
  search?: SearchProvider | null;
  docText?: DocTextFn;
  /** log2 of the scrypt cost; tests lower it to keep runs short. */
  passwordCost?: number;
  /** Duration of one demonstration answer in ms (default about 2 s). */
  demoPaceMs?: number;
  /** Fastify logger setting; default: warnings and errors only, without request bodies or headers. */
  logger?: boolean | object;
}

declare module 'fastify' {
  interface FastifyInstance {
    ovilo: Ctx;
  }
}

// Files under assets/ carry a content hash in their names, so they never change under that name; the page,
// v.txt (the client compares versions) and the fixed images are revalidated on every load.
function distHeaders(dist: string) {
  const hashed = join(dist, 'assets', '/');
  return (res: { setHeader(k: string, v: string): void }, path: string) => {
    res.setHeader('vary', 'accept-encoding');
    res.setHeader('cache-control', path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = options.config ?? loadConfig();
  mkdirSync(config.dataDir, { recursive: true });
  if (config.media.store === 'local') for (const sub of MEDIA_FOLDERS) mkdirSync(join(config.dataDir, sub), { recursive: true });

  const app = Fastify({
    // The default serialisers log method, url and address only: no bodies, no Authorization header.
    logger: options.logger ?? { level: 'warn' },
    // Only the configured proxies (or hops) may name the client address; what the client wrote stays unread.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Streams may last minutes: closing the server ends them instead of waiting.
    forceCloseConnections: true,
    // A slowly sent request holds a connection; these bound how long (a streamed answer is not a request).
    requestTimeout: config.bounds.request_timeout_ms,
    connectionTimeout: config.bounds.idle_timeout_ms,
    http: {
      headersTimeout: Math.min(config.bounds.request_timeout_ms, 20000),
      connectionsCheckingInterval: Math.min(config.bounds.request_timeout_ms, 1000),
    },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  setHashConcurrency(config.bounds.hash_concurrency);
  if (config.bounds.connections_per_address) boundConnections(app.server, config.bounds.connections_per_address);
  const db = await openStore({
    databaseUrl: config.databaseUrl,
    sqliteFile: options.sqliteFile ?? join(config.dataDir, 'ovilo.sqlite'),
    onPoolError: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
  });
  app.addHook('onClose', async () => db.destroy());

  // Documents are read on worker threads with time and memory bounds, unless the caller brings its own reader.
  let docText = options.docText;
  if (!docText) {
    const pool = createDocTextPool();
    app.addHook('onClose', async () => pool.close());
    docText = pool.docText;
  }

  const ctx: Ctx = {
    db,
    config,
    now: options.now ?? Date.now,
    log: app.log,
    sms: options.sms ?? smsFromConfig(config),
    search: options.search !== undefined ? options.search : config.search.searxng_url ? searxng(config.search.searxng_url, config.search.timeout_ms) : null,
    docText,
    media: await openMediaStore(config, db),
    // As many documents in flight as the reader takes in (reading and queued), a few per account.
    docAdmission: createDocAdmission(DOC_POOL_DEFAULTS.threads + DOC_POOL_DEFAULTS.queueMax, config.bounds.parses_per_user),
    passwordCost: options.passwordCost ?? DEFAULT_COST,
    demoPaceMs: options.demoPaceMs ?? 2000,
  };
  app.decorate('ovilo', ctx);

  // Hourly, not on the next user's request: old rate-limit counters and codes, chunks of uploads that were
  // given up (their bytes back to the accounts' quotas), and document text past its days. A failed sweep
  // waits for the next hour.
  const sweep = async () => {
    await sweepLimits(db, ctx.now()).catch(() => {});
    await ctx.media.sweepParts(Date.now(), (upload, bytes) => giveBackBytes(db, partsOwner(upload), bytes)).catch(() => {});
    await expireFileText(db, ctx.now(), config.bounds.file_text_days).catch(() => {});
  };
  const sweeper = setInterval(() => void sweep(), 3600 * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  installErrorHandling(app);
  installLifecycle(app, db);
  if (config.corsOrigins.length) installCors(app, config.corsOrigins);
  await app.register(fastifyMultipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 4, parts: 5 } });

  // A POST without a body (or an empty JSON body) means "no parameters".
  // Every route speaks JSON (or multipart); plain text is refused rather than half-parsed.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const s = typeof text === 'string' ? text : text.toString('utf8');
    if (!s.trim()) return done(null, {});
    try {
      done(null, JSON.parse(s, reviverFor(s)));
    } catch {
      const err = new Error('bad json') as Error & { statusCode: number; code: string };
      err.statusCode = 400;
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      done(err, undefined);
    }
    void req;
  });
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart()) req.body = {};
  });

  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerCreditRoutes(app, ctx);
  registerChatRoute(app, ctx);
  registerFileRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerMiscRoutes(app, ctx);

  await registerMediaRoutes(app, ctx.media, config.dataDir);
  if (existsSync(config.dist)) {
    // The build writes .br and .gz beside each text file; those are sent as they are. The page and v.txt are
    // revalidated on every load (the client compares versions); hashed assets are cached for good.
    const page = pageHeadersFor(config.dist, config);
    const cache = distHeaders(config.dist);
    await app.register(fastifyStatic, {
      root: config.dist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        page(res, path);
        cache(res, path);
      },
    });
  }
  return app;
}
