// Registers one JSON endpoint: POST /api/<name>.php, schema-checked body, optional sign-in, envelope reply.
import type { FastifyInstance, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context';
import { okEnvelope } from '../../../protocol/envelope';
import type { ReplyOf } from '../../../protocol/endpoints';
import { Bodies, type BodyName, type BodyOf } from '../../../protocol/schemas';
import { authenticate, type Authed, type AuthOptions } from '../auth/sessions';

export interface RouteOptions {
  /** false: the route answers without a signed-in user. */
  auth?: boolean;
  bodyLimit?: number;
}

export interface RouteArgs<B> {
  req: FastifyRequest;
  body: B;
  authed: Authed;
}

export interface PublicArgs<B> {
  req: FastifyRequest;
  body: B;
}

/** What a handler answers: the endpoint's reply data (null and nothing both answer `data: null`). */
type Answer<N extends BodyName> = Promise<ReplyOf<N> | (null extends ReplyOf<N> ? void : never)>;

/**
 * The body's schema is the endpoint's definition in protocol/schemas.ts, picked by its name, and the handler's
 * `body` is that definition's type: the wire type, the check and the handler read one declaration.
 */
export function route<N extends BodyName>(app: FastifyInstance, ctx: Ctx, name: N, opts: RouteOptions & { auth: false }, handler: (a: PublicArgs<BodyOf<N>>) => Answer<N>): void;
export function route<N extends BodyName>(app: FastifyInstance, ctx: Ctx, name: N, opts: RouteOptions, handler: (a: RouteArgs<BodyOf<N>>) => Answer<N>): void;
export function route<N extends BodyName>(app: FastifyInstance, ctx: Ctx, name: N, opts: RouteOptions, handler: (a: RouteArgs<BodyOf<N>>) => Answer<N>): void {
  const anonymous = opts.auth === false;
  // A stranger may send only what signing in needs; a signed-in route's larger bodies are read only after
  // the token was checked, ahead of parsing.
  const bodyLimit = anonymous ? Math.min(opts.bodyLimit ?? Infinity, ctx.config.bounds.anonymous_body_bytes) : opts.bodyLimit;
  app.post(
    `/api/${name}.php`,
    {
      schema: { body: Bodies[name] },
      ...(bodyLimit ? { bodyLimit } : {}),
      ...(anonymous ? {} : { preParsing: signInFirst(ctx, { device: 'required' }) }),
    },
    async (req) => {
      // Fastify's type provider cannot resolve a schema picked by a generic name; the body passed the schema
      // of `Bodies[name]`, whose type this is (schemas.test.ts holds the two together).
      const data = await handler({ req, body: req.body as BodyOf<N>, authed: req.authed as Authed });
      return okEnvelope(data ?? null);
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set before the body is read on routes that need one. */
    authed?: Authed;
  }
}

/** A preParsing hook that checks the sign-in before a byte of the body is read; a failure ends the request. */
export function signInFirst(ctx: Ctx, opts: AuthOptions): preParsingAsyncHookHandler {
  return async (req, _reply, payload) => {
    req.authed = await authenticate(ctx, req, opts);
    return payload;
  };
}
