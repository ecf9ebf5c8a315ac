// Registers one JSON endpoint: POST /api/<name>.php, schema-checked body, optional sign-in, envelope reply.
import type { FastifyInstance, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context';
import { okEnvelope } from '../../../protocol/envelope';
import { authenticate, type Authed, type AuthOptions } from '../auth/sessions';

export interface RouteOptions {
  /** JSON schema of the body's properties; the body is always an object. */
  props?: Record<string, object>;
  required?: string[];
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

export function objectSchema(props: Record<string, object> = {}, required: string[] = []) {
  return { type: 'object', properties: props, required, additionalProperties: false };
}

export function route<B>(app: FastifyInstance, ctx: Ctx, name: string, opts: RouteOptions & { auth: false }, handler: (a: PublicArgs<B>) => Promise<unknown>): void;
export function route<B>(app: FastifyInstance, ctx: Ctx, name: string, opts: RouteOptions, handler: (a: RouteArgs<B>) => Promise<unknown>): void;
export function route<B>(app: FastifyInstance, ctx: Ctx, name: string, opts: RouteOptions, handler: (a: RouteArgs<B>) => Promise<unknown>): void {
  const anonymous = opts.auth === false;
  // A stranger may send only what signing in needs; a signed-in route's larger bodies are read only after
  // the token was checked, ahead of parsing.
  const bodyLimit = anonymous ? Math.min(opts.bodyLimit ?? Infinity, ctx.config.bounds.anonymous_body_bytes) : opts.bodyLimit;
  app.post(
    `/api/${name}.php`,
    {
      schema: { body: objectSchema(opts.props, opts.required) },
      ...(bodyLimit ? { bodyLimit } : {}),
      ...(anonymous ? {} : { preParsing: signInFirst(ctx, { device: 'required' }) }),
    },
    async (req) => {
      const data = await handler({ req, body: req.body as B, authed: req.authed as Authed });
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

/** Reusable property schemas. */
export const S = {
  text: (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }),
  int: (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }),
  bool: { type: 'boolean' },
};
