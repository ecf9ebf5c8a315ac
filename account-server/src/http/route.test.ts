// A route's body schema, its request type and its handler come from one definition (protocol/schemas.ts): the
// type-level half runs under tsc, the run-time half shows the schemas answer as the hand-written ones did.
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { EndpointName, RequestOf } from '../../../protocol/endpoints';
import type { ChatRequest, ContentPart } from '../../../protocol/wire';
import { Bodies, PASSWORD_MAX_CHARS, type BodyName, type BodyOf, type ChatBody } from '../../../protocol/schemas';
import type { Ctx } from '../context';
import { PASSWORD_MAX } from '../auth/passwords';
import { makeApp, type TestApp } from '../../test/helpers';
import { route } from './route';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

describe('one definition per body', () => {
  it('makes every request type its schema’s type, and only the multipart upload has none', () => {
    expectTypeOf<Exclude<EndpointName, 'file_parse'>>().toEqualTypeOf<BodyName>();
    expectTypeOf<{ [N in BodyName]: Same<RequestOf<N>, BodyOf<N>> }[BodyName]>().toEqualTypeOf<true>();
    expectTypeOf<ChatRequest>().toEqualTypeOf<Static<typeof ChatBody>>();
    // Fastify's type provider reads the same type from a schema as the protocol does.
    expectTypeOf<(TypeBoxTypeProvider & { schema: (typeof Bodies)['upload'] })['validator']>().toEqualTypeOf<BodyOf<'upload'>>();
    // Required and optional fields follow the schema's own `required`.
    expectTypeOf<RequestOf<'sms_login'>>().toEqualTypeOf<{ phone: string; code: string; invite?: string }>();
    expectTypeOf<ContentPart>().toEqualTypeOf<{ type: 'text'; text: string } | { type: 'file'; file_id: string } | { type: 'image_url'; image_url: { url: string } }>();
    expect(Object.keys(Bodies)).toHaveLength(26);
  });

  it('types a handler’s body and reply from the endpoint’s name', () => {
    // Never run: tsc checks it. A field the schema lacks, a wrong type or a wrong reply does not compile.
    const _declare = (app: FastifyInstance, ctx: Ctx) => {
      route(app, ctx, 'summarize', {}, async ({ body }) => {
        expectTypeOf(body).toEqualTypeOf<{ text: string }>();
        // @ts-expect-error summarize's body has no `name`
        void body.name;
        return { summary: body.text };
      });
      // @ts-expect-error the reply misses `summary`
      route(app, ctx, 'summarize', {}, async () => ({ text: '' }));
      // @ts-expect-error a public route's handler is given no signed-in user
      route(app, ctx, 'login', { auth: false }, async ({ authed }) => authed);
    };
    expect(_declare).toBeTypeOf('function');
  });

  it('keeps the bounds the server relies on', () => {
    expect(PASSWORD_MAX_CHARS).toBe(PASSWORD_MAX);
    // Unknown fields are dropped on arrival rather than refused: every body is closed.
    for (const schema of Object.values(Bodies)) expect(schema).toMatchObject({ type: 'object', additionalProperties: false });
  });
});

describe('schema answers', () => {
  // One app for the table: each holds a pool of database connections until it is closed.
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await t.signIn('13900139001');
  });
  afterAll(async () => t.app.close());

  it.each<[string, unknown, string]>([
    ['login', { username: 'a' }, '缺少参数 password'],
    ['conv_delete', { ids: ['a/b'] }, '参数 ids.0 不正确'],
    ['upload', { token: 'ab', idx: 0, total: 1, data: 'x'.repeat(700_000) }, '参数 data 太长'],
    // A part that fails its own check fails the text branch first: the answer names the content.
    ['chat', { messages: [{ role: 'user', content: [{ type: 'text', text: '看看' }, { type: 'file' }] }] }, '参数 messages.0.content 类型不正确'],
    ['chat', { messages: [{ role: 'system', content: 'x' }] }, '参数 messages.0.role 不正确'],
  ])('%s → %s', async (name, body, message) => {
    const r = await t.call(name, body, t.auth(token));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, code: 'bad_request', error: message });
  });

  it('drops fields a body does not define and answers with the rest', async () => {
    const r = await t.call('profile', { nickname: '小明', role: 'admin' }, t.auth(token));
    expect(r.body).toMatchObject({ ok: true, data: { nickname: '小明' } });
  });
});
