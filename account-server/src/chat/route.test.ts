/*
 * Drives the chat endpoint from request to parsed event stream, first against the built-in
 * demonstration model, then against a small HTTP provider on loopback. Each test builds its own
 * app, signs a phone in, posts a conversation and checks the events, the end marker and often the
 * balance. Most requests are injected without a socket; the two tests about broken connections
 * listen on a real port instead. The provider is shared by the whole second suite and records
 * request bodies in arrival order, so reading its last body relies on those tests running one
 * after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODEL, type ModelConfig } from '../config';
import { makeApp, parseSse, streamText, type TestApp } from '../../test/helpers';

const PHONE = '13800138000';

/**
 * Posts one conversation and returns only once the whole response has been collected, so callers
 * check a finished list of events rather than a live stream. The caller's fields are spread last
 * and override the defaults; an empty `model_id` leaves the choice of model to the server.
 */
async function chat(t: TestApp, token: string, body: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/chat.php',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: { messages: [], thinking: false, memory: '', model_id: '', ...body },
  });
  return { status: res.statusCode, type: String(res.headers['content-type']), ...parseSse(res.body) };
}

const user = (content: unknown) => ({ role: 'user', content });

describe('chat with the demonstration model', () => {
  it('streams reasoning, then a Markdown answer, then the billing event and [DONE]', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const r = await chat(t, token, { messages: [user('潮汐是怎么形成的？')], thinking: true });
    expect(r.type).toContain('text/event-stream');
    const { content, reasoning } = streamText(r.events);
    // The demonstration model quotes the topic in its reasoning. This question has 9 characters,
    // under the 24 at which a topic is cut and given an ellipsis, so it appears whole.
    expect(reasoning).toContain('潮汐是怎么形成的？');
    expect(content).toMatch(/^## 关于「潮汐是怎么形成的？」/);
    expect(content).toContain('演示模型（离线）');
    expect(content).toMatch(/\n- \*\*第一步\*\*/);
    expect(content).toContain('```python');
    expect(content).toContain('$E = mc^2$');
    // The dot does not match a newline, so exactly one non-empty line must stand between the two
    // fences.
    expect(content).toMatch(/\$\$\n.+\n\$\$/);
    // Every reasoning piece comes before the first answer piece.
    const kinds = r.events.filter((e) => e.choices).map((e) => (e.choices[0].delta.reasoning_content ? 'r' : e.choices[0].delta.content ? 'c' : 'end'));
    // Events without `choices`, such as billing, were filtered out above, and a delta with neither
    // text counts as "end". The pattern therefore demands both kinds of text, no interleaving, and
    // a single closing event.
    expect(kinds.join('')).toMatch(/^r+c+end$/);
    const billing = r.events.find((e) => e.billing)?.billing;
    expect(billing).toMatchObject({ slot: 'idle' });
    expect(billing.credits).toBeGreaterThan(0);
    expect(r.done).toBe(true);
    const me = await t.call('me', {}, t.auth(token));
    // The subtraction is done here in floating point, hence the tolerance of 0.000005. The next
    // check compares two values the server reported, so they must match exactly.
    expect(me.body.data.credits.balance).toBeCloseTo(1000 - billing.credits, 5);
    expect(billing.balance).toBe(me.body.data.credits.balance);
  });

  it('streams no reasoning without deep thinking', async () => {
    const t = await makeApp();
    const r = await chat(t, await t.signIn(PHONE), { messages: [user('你好')] });
    expect(streamText(r.events).reasoning).toBe('');
  });

  it('cites [1] and [2] when the last user message is a search prompt', async () => {
    const t = await makeApp();
    // Only the text after the last question mark line becomes the topic, which is why the heading
    // below lacks the search material. The prompt lists a single source, so the [2] in the answer
    // has to come from the model's fixed sentence for searched questions and cannot be an echo.
    const prompt = '（以下是我刚刚联网检索到的实时资料，请优先依据这些资料回答；引用到某条资料时在句末标注对应的序号，如 [1]。）\n\n[1] 潮汐\nURL: https://a.example\n内容: ……\n\n=== 我的问题 ===\n潮汐是什么';
    const { content } = streamText((await chat(t, await t.signIn(PHONE), { messages: [user(prompt)] })).events);
    expect(content).toContain('[1]');
    expect(content).toContain('[2]');
    expect(content).toContain('## 关于「潮汐是什么」');
  });

  it('uses the memory and the parsed text of the user\'s own file, and counts images', async () => {
    // The document parser is replaced by a stub with fixed text, so the uploaded bytes need not be
    // a real document.
    const t = await makeApp({ build: { docText: async () => '第一段\n第二段' } });
    const token = await t.signIn(PHONE);
    const form = new FormData();
    form.append('file', new Blob(['whatever']), '报告.docx');
    // No content-type is set by hand: the multipart boundary is known only once the form is
    // encoded.
    const up = await t.app.inject({ method: 'POST', url: '/api/file_parse.php', headers: { authorization: `Bearer ${token}` }, payload: form as any });
    const fileId = JSON.parse(up.body).data.file_id;
    const r = await chat(t, token, {
      memory: '用户叫小明',
      messages: [user([{ type: 'text', text: '总结一下' }, { type: 'file', file_id: fileId }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }])],
    });
    const { content } = streamText(r.events);
    // The name gets into the answer only if the server turned the file id into text the model can
    // see. The memory note further down likewise needs a system message containing the summary
    // wording, and the heading shows that the file's text was not taken for the question.
    expect(content).toContain('《报告.docx》');
    expect(content).toContain('1 张图片');
    expect(content).toContain('已参考此前对话的摘要');
    expect(content).toContain('## 关于「总结一下」');

    // Another user presenting the same file id gets no text from it.
    const other = await t.signIn('13900139000');
    const r2 = streamText((await chat(t, other, { messages: [user([{ type: 'text', text: '看看' }, { type: 'file', file_id: fileId }])] })).events);
    expect(r2.content).not.toContain('报告.docx');
  });

  // Both rows exceed the limit narrowly. The memory alone is 20001 characters; in the second row
  // neither message is too long by itself, but 10000 + 10001 = 20001, so the limit has to apply to
  // the sum and include the assistant's text.
  it.each([
    ['memory', { memory: 'x'.repeat(20001), messages: [user('hi')] }],
    ['messages', { messages: [user('x'.repeat(10000)), { role: 'assistant', content: 'y'.repeat(10001) }] }],
  ])('refuses over 20000 characters of context (%s) with 太长', async (_what, body) => {
    const t = await makeApp();
    const r = await chat(t, await t.signIn(PHONE), body);
    // Equality on the whole list means the error is the only event: no answer text and no billing
    // come with it.
    expect(r.events).toEqual([{ error: expect.objectContaining({ code: 'too_long', message: expect.stringContaining('太长') }) }]);
    expect(r.done).toBe(false);
  });

  it('refuses with no_credits once the balance is used up, without charging', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('test_set_credits', { phone: PHONE, credits: 0 });
    const r = await chat(t, token, { messages: [user('你好')] });
    // The refusal has to be the first event, before any answer text.
    expect(r.events[0].error).toMatchObject({ code: 'no_credits' });
    expect(r.events[0].error.message).toContain('额度');
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(0);
  });

  it('falls back to the default model for an unknown id, and refuses an offline one', async () => {
    // The two requests separate an id that is not configured, which still gets a full answer, from
    // one that is configured but offline, which is refused instead of being silently replaced.
    const t = await makeApp({ config: { models: [DEMO_MODEL, { ...DEMO_MODEL, id: 'off', default: false, online: false }] } });
    const token = await t.signIn(PHONE);
    expect((await chat(t, token, { model_id: 'gone', messages: [user('你好')] })).done).toBe(true);
    expect((await chat(t, token, { model_id: 'off', messages: [user('你好')] })).events[0].error.code).toBe('model_offline');
  });

  it('#test:cut closes after half the answer without [DONE] or finish_reason', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // The uncut answer is the yardstick for the length checks below. Trigger words are removed
    // from the topic, so "问题" and "问题 #test:cut" produce the same full text and their lengths can
    // be compared.
    const full = streamText((await chat(t, token, { messages: [user('问题')] })).events).content;
    // A real socket is needed here because the test has to see the transfer break off as a network
    // client would.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [user('问题 #test:cut')], thinking: false, memory: '', model_id: '' }),
    });
    const reader = res.body!.getReader();
    let text = '';
    let broken = false;
    // A response that ends properly makes `read` report `done`; one whose connection drops before
    // the body is complete makes it reject. Only the rejection sets `broken`.
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    } catch {
      broken = true;
    }
    expect(broken).toBe(true);
    const cut = parseSse(text);
    expect(cut.done).toBe(false);
    // A cut must leave no trace in the events: a finish reason, a bill or an error would let the
    // client take the reply for a settled one.
    expect(cut.events.some((e) => e.choices?.[0]?.finish_reason || e.billing || e.error)).toBe(false);
    const cutText = streamText(cut.events).content;
    // The model sends half of its 8-character pieces, rounded up, and the last piece of the full
    // text may be shorter. The bounds of a third and 0.7 leave room for that while still ruling
    // out a nearly empty or nearly whole answer.
    expect(cutText.length).toBeGreaterThan(full.length / 3);
    expect(cutText.length).toBeLessThan(full.length * 0.7);
    await t.app.close();
  });

  it('#test:error sends half the answer, then an error event', async () => {
    const t = await makeApp();
    const err = await chat(t, await t.signIn(PHONE), { messages: [user('问题 #test:error')] });
    // The failure is thrown after the halved answer has been streamed, so the error is the last
    // event and text precedes it.
    expect(err.events.at(-1).error).toMatchObject({ code: 'upstream_error' });
    expect(streamText(err.events).content.length).toBeGreaterThan(0);
    expect(err.done).toBe(false);
  });

  it.each([
    ['#test:length', 'length'],
    ['#test:filter', 'content_filter'],
  ])('%s ends half the answer with finish_reason %s, billed and whole', async (word, reason) => {
    const t = await makeApp();
    const r = await chat(t, await t.signIn(PHONE), { messages: [user(`问题 ${word}`)] });
    // Comparing the filtered list with a one-element array also proves that the finish reason is
    // sent once. The word "filter" is the demonstration model's own; the wire value is
    // `content_filter`.
    expect(r.events.filter((e) => e.choices?.[0]?.finish_reason).map((e) => e.choices[0].finish_reason)).toEqual([reason]);
    expect(streamText(r.events).content.length).toBeGreaterThan(0);
    // Billing is the last event, after the finish reason: unlike a failure, an answer stopped by a
    // limit or a filter is charged.
    expect(r.events.at(-1).billing.credits).toBeGreaterThan(0);
    expect(r.done).toBe(true);
  });

  it('many streams opened at once, failing and refused ones among them, all finish; each whole reply is billed', async () => {
    // One account opening them all: its own cap on open streams is raised past their number.
    const t = await makeApp({ env: { OVILO_MAX_STREAMS_PER_USER: '20' } });
    const token = await t.signIn(PHONE);
    // Indexes 0, 4, 8 and 12 carry the error trigger, so 4 of the 16 requests fail and 12
    // complete. The extra request with an unknown token makes 17 in flight.
    const bodies = Array.from({ length: 16 }, (_, i) => ({ messages: [user(i % 4 === 0 ? `问题 ${i} #test:error` : `问题 ${i}`)] }));
    const replies = await Promise.all([...bodies.map((b) => chat(t, token, b)), chat(t, 'no-such-token', bodies[1]!)]);
    expect(replies.filter((r) => r.done)).toHaveLength(12);
    expect(replies.filter((r) => r.events.some((e) => e.error?.code === 'upstream_error'))).toHaveLength(4);
    // `Promise.all` keeps the order of its input, so the last reply is the one with the unknown
    // token, whichever finished first.
    expect(replies.at(-1)!.events[0].error.message).toContain('登录');
    const ledger = await t.app.ovilo.db.selectFrom('ledger').select('kind').where('kind', '=', 'chat').execute();
    // One ledger row for each completed reply: the 4 failed ones and the refused one must leave
    // none.
    expect(ledger).toHaveLength(12);
  });

  it('trigger words are plain text outside test mode', async () => {
    // Without test mode there is no fixed code: read the one the provider was given.
    const sent: string[] = [];
    // The SMS sender is replaced by one that stores the code, which the login below reads back
    // from `sent`.
    const t2 = await makeApp({ env: { OVILO_TEST_MODE: '0' }, build: { sms: { send: async (_p, c) => void sent.push(c) } } });
    await t2.call('sms_send', { phone: PHONE });
    const token = (await t2.call('sms_login', { phone: PHONE, code: sent[0], invite: '' })).body.data.token;
    const r = await chat(t2, token, { messages: [user('问题 #test:cut')] });
    // In test mode this same message would drop the connection; reaching the end marker shows that
    // the trigger was ignored.
    expect(r.done).toBe(true);
  });
});

// A stand-in OpenAI-compatible provider on loopback; the upstream model name picks its behaviour.
interface Fake {
  server: Server;
  base: string;
  /**
   * Parsed request bodies in order of arrival, each with the authorization header added as `auth`.
   */
  bodies: any[];
  /**
   * Resolves when a response of the "hang" model closes. It settles once for the life of the
   * server, so only one test can wait on it meaningfully.
   */
  closed: Promise<void>;
}

function chunk(delta: object, extra: object = {}) {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`;
}

/**
 * Starts the provider on a free port chosen by the system and returns once it is listening, so
 * `base` can be used at once.
 */
async function fakeUpstream(): Promise<Fake> {
  const bodies: any[] = [];
  let markClosed!: () => void;
  // The promise's executor runs synchronously, so `markClosed` is assigned before any request can
  // call it.
  const closed = new Promise<void>((r) => (markClosed = r));
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      bodies.push({ ...body, auth: req.headers.authorization });
      // Called by each streaming case rather than up front, because other cases answer with an
      // error status and the head can be written only once.
      const sse = () => res.writeHead(200, { 'content-type': 'text/event-stream' });
      switch (body.model) {
        case 'ok':
          sse();
          res.write(chunk({ reasoning_content: '想一想' }));
          // Split one event across two writes, and use CRLF.
          res.write('data: {"choices":[{"delta":{"content":"潮汐"}}]}\r');
          // The previous write stops between the CR and the LF of a line ending. A reader must
          // carry the unfinished line over; these bytes complete it and add the blank line that
          // ends the event.
          res.write('\n\r\n');
          res.write(chunk({ content: '来自月球。' }));
          // The usage event has an empty `choices` array, so the relay cannot assume a first
          // choice in every event.
          res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 1000, completion_tokens: 500 } })}\n\n`);
          res.end('data: [DONE]\n\n');
          break;
        // The first piece uses only `reasoning`; the second repeats the same text under both names
        // and must be counted once.
        case 'named':
          sse();
          res.write(chunk({ reasoning: '想一想' }));
          res.write(chunk({ reasoning_content: '再想想', reasoning: '再想想' }));
          res.write(chunk({ content: '好。' }));
          res.end('data: [DONE]\n\n');
          break;
        case 'ctxlen':
          res.writeHead(400, { 'content-type': 'application/json' }).end(
            JSON.stringify({ error: { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.", type: 'invalid_request_error' } }),
          );
          break;
        // The message speaks of tokens and a limit but concerns the rate, so it must not be
        // mistaken for a conversation that is too long. It also arrives inside a stream that began
        // with status 200.
        case 'tpm':
          sse();
          res.write(chunk({ content: '一半' }));
          res.end(`data: ${JSON.stringify({ error: { message: 'Rate limit reached for tokens per min (TPM)' } })}\n\n`);
          break;
        case 'midfail':
          sse();
          res.write(chunk({ content: '一半' }));
          res.end(`data: ${JSON.stringify({ error: { message: 'overloaded', type: 'server_error' } })}\n\n`);
          break;
        case 'http500':
          res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'boom' } }));
          break;
        case 'badkey':
          // Dropping the first 7 characters removes "Bearer " and leaves the bare key, which is
          // echoed in the error text.
          res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization?.slice(7)}` } }));
          break;
        case 'quiet':
          sse();
          // Node holds the response head back until the first body data, so the relay receives
          // nothing at all for these 250 ms.
          setTimeout(() => res.end(chunk({ content: '终于' }) + 'data: [DONE]\n\n'), 250);
          break;
        // Sends one piece and never ends the response, so it closes only when the connection goes
        // away.
        case 'hang':
          sse();
          res.write(chunk({ content: '开始' }));
          res.on('close', () => markClosed());
          break;
        // Any other model name gets a 404, so a test that picks the wrong upstream model fails
        // visibly.
        default:
          res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, bodies, closed };
}

describe('chat through an OpenAI-compatible upstream', () => {
  let fake: Fake;
  beforeAll(async () => {
    fake = await fakeUpstream();
  });
  afterAll(() => fake.server.close());

  // Reads `fake.base` when called, so it must run inside a test, after `beforeAll` has started the
  // provider. The spread is shallow: an `upstream` in `extra` replaces the whole object, so it has
  // to bring its own address, key and model names.
  const model = (name: string, extra: Partial<ModelConfig> = {}): ModelConfig => ({
    ...DEMO_MODEL,
    id: name,
    name,
    default: name === 'ok',
    upstream: { base_url: fake.base, api_key: 'sk-test', model: name, thinking_model: `${name}` },
    ...extra,
  });
  // The 50 ms keep-alive interval is short so that the silent model's 250 ms pause spans several
  // of them. `start` sets the app's clock for tests that depend on the billing slot.
  const upstreamApp = (start?: string) =>
    makeApp({ start, config: { models: ['ok', 'midfail', 'http500', 'quiet', 'hang'].map((n) => model(n)), chat: { keepalive_ms: 50, upstream_timeout_ms: 5000, max_file_chars: 20000 } } });

  it('relays reasoning and content and bills the reported usage at the peak ratio', async () => {
    const t = await upstreamApp('2026-03-04T02:00:00Z'); // Wednesday 10:00 Beijing
    const token = await t.signIn(PHONE);
    const r = await chat(t, token, { model_id: 'ok', memory: '摘要', messages: [user('潮汐？')] });
    expect(streamText(r.events)).toEqual({ reasoning: '想一想', content: '潮汐来自月球。' });
    // (1000 + 500 × 4) / 1000 × 2 × 1.75 = 10.5
    expect(r.events.find((e) => e.billing).billing).toMatchObject({ credits: 10.5, slot: 'peak', balance: 989.5, input_tokens: 1000, output_tokens: 500 });
    expect(r.done).toBe(true);
    const sent = fake.bodies.at(-1);
    expect(sent).toMatchObject({ model: 'ok', stream: true, auth: 'Bearer sk-test' });
    expect(sent.enable_thinking).toBeUndefined();
    // The memory travels as a system message ahead of the conversation, and the user's text is
    // passed on unchanged.
    expect(sent.messages).toEqual([
      { role: 'system', content: expect.stringContaining('摘要') },
      { role: 'user', content: '潮汐？' },
    ]);
  });

  it('reads reasoning under either name, once', async () => {
    const t = await makeApp({ config: { models: [model('named')] } });
    const r = await chat(t, await t.signIn(PHONE), { thinking: true, messages: [user('潮汐？')] });
    expect(streamText(r.events)).toEqual({ reasoning: '想一想再想想', content: '好。' });
  });

  it('deep thinking picks the thinking model and its extra fields', async () => {
    const t = await makeApp({
      config: { models: [model('ok', { upstream: { base_url: fake.base, api_key: '', model: 'plain', thinking_model: 'ok', thinking_body: { enable_thinking: true } } })] },
    });
    const r = await chat(t, await t.signIn(PHONE), { thinking: true, messages: [user('潮汐？')] });
    // The ordinary model here is "plain", which the provider answers with 404. Getting reasoning
    // back therefore proves that the thinking model was called.
    expect(streamText(r.events).reasoning).toBe('想一想');
    expect(fake.bodies.at(-1)).toMatchObject({ model: 'ok', enable_thinking: true });
  });

  // Each row gives the provider's behaviour, the expected code, the text that still reaches the
  // user and the message shown. The partial text is empty where the provider refuses with an HTTP
  // status before streaming anything.
  it.each([
    // The provider's own words stay in the log: the user reads a fixed text saying what to do.
    ['midfail', 'upstream_error', '一半', '模型服务出错了，请稍后重试或换一个模型'],
    ['http500', 'upstream_http', '', '模型服务出错了，请稍后重试或换一个模型'],
    // The client signs out on "token" in an error: a provider's own wording never reaches it.
    ['ctxlen', 'too_long', '', '对话内容太长，超出了模型能读的长度，请精简后重试或新建对话'],
    ['tpm', 'upstream_error', '一半', '模型服务出错了，请稍后重试或换一个模型'],
  ])('%s becomes an error event with code %s', async (name, code, partial, message) => {
    const t = await makeApp({ config: { models: [model(name)], chat: { keepalive_ms: 50, upstream_timeout_ms: 5000, max_file_chars: 20000 } } });
    const token = await t.signIn(PHONE);
    const r = await chat(t, token, { model_id: name, messages: [user('hi')] });
    expect(streamText(r.events).content).toBe(partial);
    expect(r.events.at(-1).error).toEqual({ code, type: code, message });
    expect(message).not.toMatch(/登录|token/i);
    expect(r.done).toBe(false);
    // A failed reply is not charged.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(1000);
  });

  it('a provider that quotes the refused key leaves it out of the log', async () => {
    const lines: string[] = [];
    const t = await makeApp({
      config: { models: [model('badkey', { upstream: { base_url: fake.base, api_key: 'sk-live-SECRET42', model: 'badkey', thinking_model: 'badkey' } })] },
      build: { logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } },
    });
    const r = await chat(t, await t.signIn(PHONE), { messages: [user('hi')] });
    // The key is the operator's, not the user's: the user can only switch models.
    expect(r.events.at(-1).error).toEqual({ code: 'upstream_http', type: 'upstream_http', message: '这个模型暂时不可用，请换一个模型或稍后重试' });
    const log = lines.join('');
    // Finding the masked sentence first proves that the failure was logged, so the absence of the
    // key in the next check is not just the result of an empty log.
    expect(log).toContain('Incorrect API key provided: ***');
    expect(log).not.toContain('SECRET42');
    expect(JSON.stringify(r.events)).not.toContain('SECRET42');
  });

  it('sends keep-alive comments while the model is silent', async () => {
    const t = await upstreamApp();
    const r = await chat(t, await t.signIn(PHONE), { model_id: 'quiet', messages: [user('hi')] });
    // Several comments fit into the pause, but only one is required, which keeps the test
    // independent of exact timer behaviour.
    expect(r.comments.length).toBeGreaterThan(0);
    expect(streamText(r.events).content).toBe('终于');
  });

  it('an unreachable provider becomes upstream_unreachable', async () => {
    // Relies on nothing listening on port 9 of loopback, so the connection is refused before any
    // HTTP status exists.
    const t = await makeApp({ config: { models: [model('ok', { upstream: { base_url: 'http://127.0.0.1:9/v1', api_key: '', model: 'x', thinking_model: 'x' } })] } });
    const r = await chat(t, await t.signIn(PHONE), { messages: [user('hi')] });
    expect(r.events.at(-1).error.code).toBe('upstream_unreachable');
  });

  it('a client that disconnects aborts the upstream request', async () => {
    const t = await upstreamApp();
    const token = await t.signIn(PHONE);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const ac = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ model_id: 'hang', messages: [user('hi')], thinking: false, memory: '' }),
      signal: ac.signal,
    });
    const reader = res.body!.getReader();
    let seen = '';
    // Waiting for the first piece guarantees that the upstream request is open before the client
    // leaves; aborting earlier could end the exchange before there was anything to close.
    while (!seen.includes('开始')) seen += new TextDecoder().decode((await reader.read()).value);
    ac.abort();
    // The race gives the relay one second. That is well below the 5000 ms upstream timeout, so a
    // close seen here comes from the disconnect and not from the timeout.
    await expect(Promise.race([fake.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 1000))])).resolves.toBe('closed');
    await t.app.close();
  });
});
