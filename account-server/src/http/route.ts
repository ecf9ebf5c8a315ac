// Registers one JSON endpoint: POST /api/<name>.php, schema-checked body, optional sign-in, envelope reply.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { okEnvelope } from '../../../protocol/envelope';
import { authenticate, type Authed } from '../auth/sessions';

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
  app.post(
    `/api/${name}.php`,
    { schema: { body: objectSchema(opts.props, opts.required) }, ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}) },
    async (req) => {
      const authed = opts.auth === false ? (undefined as unknown as Authed) : await authenticate(ctx, req);
      const data = await handler({ req, body: req.body as B, authed });
      return okEnvelope(data ?? null);
    },
  );
}

/** Reusable property schemas. */
export const S = {
  text: (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }),
  int: (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }),
  bool: { type: 'boolean' },
};
