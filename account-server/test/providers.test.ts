// Real provider formats and every way an answer can end, through /api/chat.php and the summary endpoint:
// what the client receives, what is kept and what is charged.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODEL, loadConfig, type Config, type ModelConfig } from '../src/config';
import { makeApp, parseSse, streamText, type TestApp } from './helpers';
import { REFUSAL, startFakeProvider, type FakeProvider } from './fake-provider';
import { TOLD } from '../src/chat/upstream';

const PHONE = '13800138000';
/**
 * The log and the client's events are both searched for the SECRET42 part, so a changed key needs
 * those checks changed with it.
 */
const KEY = 'sk-live-SECRET42';
const user = (content: unknown) => ({ role: 'user', content });

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

/**
 * The name is also the upstream model for both modes, so a scenario is reached with thinking on or
 * off. fake.base is read at the call, which must therefore come after beforeAll; that is why ROWS
 * holds names and not finished models. extra is spread last and not merged deeply: passing
 * upstream replaces all of it.
 */
const model = (name: string, extra: Partial<ModelConfig> = {}): ModelConfig => ({
  ...DEMO_MODEL,
  id: name,
  name,
  vision: false,
  default: false,
  upstream: { base_url: fake.base, api_key: KEY, model: name, thinking_model: name, ...(name === 'qwen' ? { thinking_body: { enable_thinking: true } } : {}) },
  ...extra,
});

/** Short limits, so the stalled and endless scenarios end within a test. */
const limits: Partial<Config> = {
  chat: { keepalive_ms: 50, upstream_timeout_ms: 400, max_file_chars: 20000 },
  provider: { first_token_ms: 600, total_ms: 1500, task_total_ms: 1000 },
};

/**
 * The logger given here overrides the logger: false of makeApp and collects each line in memory.
 * log is a function because lines keep arriving while the test runs. Entries in more replace a
 * whole section of limits, not single values in it.
 */
async function appWith(models: ModelConfig[], more: Partial<Config> = {}) {
  const lines: string[] = [];
  const t = await makeApp({ config: { models, ...limits, ...more }, build: { logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } } });
  return { t, token: await t.signIn(PHONE), log: () => lines.join('') };
}

/**
 * inject() answers once the response has ended, so the events are complete when parsed, also for
 * answers that break off. The caller's fields come last and can replace any default, messages
 * included.
 */
async function chat(t: TestApp, token: string, body: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/chat.php',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: { messages: [user('潮汐是怎么形成的？')], thinking: false, memory: '', model_id: '', ...body },
  });
  return parseSse(res.body);
}

/**
 * The balance is read as the client sees it, the charges straight from the ledger table, so the
 * two check each other. The ledger query does not filter by account and relies on each test having
 * its own app with one user.
 */
async function spent(t: TestApp, token: string) {
  const balance = (await t.call('me', {}, t.auth(token))).body.data.credits.balance as number;
  const ledger = await t.app.ovilo.db.selectFrom('ledger').select('kind').where('kind', 'in', ['chat', 'task']).execute();
  return { balance, charges: ledger.length };
}


/**
 * A row sets either finish or error: the test branches on finish and takes error for granted
 * otherwise. charged is independent of both, since an answer that broke off can still cost
 * credits.
 */
interface Row {
  content: string | RegExp;
  reasoning?: string;
  /**
   * Only sets the request's switch. Reasoning can be expected without it, as in the qwen-tags row.
   */
  thinking?: boolean;
  /** A whole answer and how it ended; else the failure the client is told. */
  finish?: 'stop' | 'length' | 'content_filter';
  /**
   * The code is expected twice in the event, as code and as type.
   */
  error?: [code: string, message: string];
  charged: boolean;
}

/**
 * Text received does not settle the charge: cut keeps its text and is charged, while mid-error
 * also shows text but ends in upstream_error and is free. The text of drip is matched by a pattern
 * because how many digits arrive depends on when the time limit strikes.
 */
const ROWS: Array<[string, Row]> = [
  ['normal', { content: '潮汐来自月球。', finish: 'stop', charged: true }],
  ['deepseek', { content: '好的。', reasoning: '先想一想', thinking: true, finish: 'stop', charged: true }],
  ['openrouter', { content: '回答', reasoning: '思考', thinking: true, finish: 'stop', charged: true }],
  ['qwen', { content: '你好！', reasoning: '嗯，用户问好。', thinking: true, finish: 'stop', charged: true }],
  ['qwen-tags', { content: '你好！', reasoning: '嗯，用户问好。', finish: 'stop', charged: true }],
  ['json-whole', { content: '潮汐来自月球。', finish: 'stop', charged: true }],
  ['length', { content: '第一点……', finish: 'length', charged: true }],
  ['filter', { content: '关于这个', finish: 'content_filter', charged: true }],
  ['refusal', { content: REFUSAL, finish: 'stop', charged: true }],
  // Broke off after some text: the text stays with the client, what was generated is charged.
  ['cut', { content: '潮汐是由于', error: ['upstream_cut', TOLD.cut], charged: true }],
  ['cut-mid-event', { content: '潮汐是', error: ['upstream_cut', TOLD.cut], charged: true }],
  ['stall', { content: '开始', error: ['upstream_timeout', TOLD.stalled], charged: true }],
  ['drip', { content: /^\d+$/, error: ['upstream_timeout', TOLD.total], charged: true }],
  // Nothing the user can read: a failure, not charged.
  ['filter-empty', { content: '', error: ['content_filter', TOLD.filtered], charged: false }],
  ['tool', { content: '', error: ['upstream_empty', TOLD.empty], charged: false }],
  ['keepalive-only', { content: '', error: ['upstream_timeout', TOLD.firstToken], charged: false }],
  ['json-error', { content: '', error: ['upstream_error', TOLD.provider], charged: false }],
  ['html-200', { content: '', error: ['upstream_http', TOLD.unreadable], charged: false }],
  ['html-502', { content: '', error: ['upstream_http', TOLD.provider], charged: false }],
  ['401', { content: '', error: ['upstream_http', TOLD.unavailable], charged: false }],
  ['429', { content: '', error: ['upstream_http', TOLD.busy], charged: false }],
  ['500', { content: '', error: ['upstream_http', TOLD.provider], charged: false }],
  ['503', { content: '', error: ['upstream_http', TOLD.provider], charged: false }],
  ['mid-error', { content: '一半', error: ['upstream_error', TOLD.provider], charged: false }],
];

/** Words of the providers' own texts in the scenarios: none may reach the client. */
const PROVIDER_WORDS = /SECRET42|acct_42|nginx|Bad Gateway|Rate limit|Provider disconnected|overloaded|server had an error|OPENROUTER/;

describe('chat through real provider formats', () => {
  it('no failure text holds a word the client reads as a lost sign-in or as missing credits', () => {
    // Goes through all values of TOLD, so a text added later is covered without touching this
    // test.
    for (const text of Object.values(TOLD)) expect(text).not.toMatch(/登录|token|额度/i);
  });

  it.each(ROWS)('%s', async (name, row) => {
    // A fresh app for each row, so the balance starts at 1000 and no earlier row's charge is
    // counted.
    const { t, token, log } = await appWith([model(name)]);
    const r = await chat(t, token, { model_id: name, thinking: !!row.thinking });
    const said = streamText(r.events);
    if (typeof row.content === 'string') expect(said.content).toBe(row.content);
    else expect(said.content).toMatch(row.content);
    expect(said.reasoning).toBe(row.reasoning ?? '');
    // Searches the serialised events as a whole, so a leak is found in any field, not only in the
    // error message.
    expect(JSON.stringify(r.events)).not.toMatch(PROVIDER_WORDS);

    const billing = r.events.find((e) => e.billing)?.billing;
    const { balance, charges } = await spent(t, token);
    expect(charges).toBe(row.charged ? 1 : 0);
    if (row.charged) {
      expect(billing.credits).toBeGreaterThan(0);
      // Credits can be fractions, so the subtraction is compared to five decimals; the balance in
      // the billing event must then equal the account's exactly.
      expect(balance).toBeCloseTo(1000 - billing.credits, 5);
      expect(billing.balance).toBe(balance);
    } else {
      expect(billing).toBeUndefined();
      expect(balance).toBe(1000);
    }

    if (row.finish) {
      const finishes = r.events.filter((e) => e.choices?.[0]?.finish_reason).map((e) => e.choices[0].finish_reason);
      // Comparing the whole list also proves that the finish reason is sent once. Billing has to
      // be in the last event, followed by the [DONE] mark.
      expect(finishes).toEqual([row.finish]);
      expect(r.events.at(-1).billing).toBeDefined();
      expect(r.done).toBe(true);
    } else {
      const [code, message] = row.error!;
      // The error has to be in the last event, so for a charged failure the billing cannot come
      // after it.
      expect(r.events.at(-1).error).toEqual({ code, type: code, message });
      // Nothing says the answer was whole.
      expect(r.events.some((e) => e.choices?.[0]?.finish_reason)).toBe(false);
      expect(r.done).toBe(false);
      expect(log()).toContain(`"model":"${name}"`);
    }
    // Stands outside both branches: a successful answer must not log the key either.
    expect(log()).not.toContain('SECRET42');
  });

  it('always asks for usage, and deep thinking sends the Qwen switch', async () => {
    const { t, token } = await appWith([model('qwen')]);
    await chat(t, token, { model_id: 'qwen', thinking: true });
    // enable_thinking comes from the thinking_body that model() adds for qwen alone. The fake is
    // shared by the file, so the last body is this test's only because the chat was awaited.
    expect(fake.bodies.at(-1)).toMatchObject({ model: 'qwen', stream: true, stream_options: { include_usage: true }, enable_thinking: true });
  });

  it("the operator's log names the model, the HTTP status and the network's cause, the key masked", async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const closed = (probe.address() as AddressInfo).port;
    // Waiting for the close matters: until then the port could still accept a connection, and the
    // refused case would not occur.
    await new Promise((r) => probe.close(r));
    const { t, token, log } = await appWith([
      model('html-502'),
      model('mid-error'),
      model('401'),
      model('gone', { upstream: { base_url: `http://127.0.0.1:${closed}/v1`, api_key: KEY, model: 'x', thinking_model: 'x' } }),
    ]);
    for (const id of ['html-502', 'mid-error', '401', 'gone']) await chat(t, token, { model_id: id });
    // The logger writes one JSON object per line. Other warnings may be among them, so only the
    // model failures are kept, then keyed by model; a second failure of the same model would
    // replace the first.
    const lines = log()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'model failed');
    const by = Object.fromEntries(lines.map((l) => [l.model, l]));
    expect(by['html-502']).toMatchObject({ status: 502, code: 'upstream_http', detail: expect.stringContaining('502 Bad Gateway') });
    // The status is 200 because the failure came after the response had started well, so only the
    // detail tells what happened.
    expect(by['mid-error']).toMatchObject({ status: 200, detail: 'Provider disconnected unexpectedly' });
    expect(by['401']).toMatchObject({ status: 401, detail: 'Incorrect API key provided: ***' });
    // No HTTP response exists here, so the network error itself has to appear in the detail.
    expect(by.gone).toMatchObject({ code: 'upstream_unreachable', detail: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('pictures and the vision flag', () => {
  const picture = { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } };

  it('the models reply says which models read pictures; the demonstration model does', async () => {
    // model() turns vision off, so the first false comes from the helper, while DEMO_MODEL is
    // passed unchanged and keeps its own flag. The expected list also fixes the order: that of the
    // configuration.
    const { t } = await appWith([model('normal'), model('deepseek', { vision: true }), DEMO_MODEL]);
    const models = (await t.call('models')).body.data.models;
    expect(models.map((m: any) => [m.id, m.vision])).toEqual([
      ['normal', false],
      ['deepseek', true],
      ['demo', true],
    ]);
  });

  it('a picture for a text-only model is refused before any call, uncharged, with no_vision', async () => {
    const { t, token } = await appWith([model('normal')]);
    // Earlier tests have already filled the shared list, so the proof that no call was made is an
    // unchanged length, not zero.
    const calls = fake.bodies.length;
    const r = await chat(t, token, { model_id: 'normal', messages: [user([{ type: 'text', text: '这是什么？' }, picture])] });
    // Compares the full list: the error is the only event, with no text or billing beside it.
    expect(r.events).toEqual([{ error: { code: 'no_vision', type: 'no_vision', message: '这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送' } }]);
    expect(fake.bodies.length).toBe(calls);
    expect(await spent(t, token)).toEqual({ balance: 1000, charges: 0 });
  });

  it('earlier pictures become a mark for a text-only model, so the conversation goes on', async () => {
    const { t, token } = await appWith([model('normal')]);
    // The picture is in an earlier turn and the newest message is plain text; that is what
    // separates this from the refusal above.
    const history = [user([{ type: 'text', text: '看这张图' }, picture]), { role: 'assistant', content: '是一只猫。' }, user('它是什么颜色？')];
    const r = await chat(t, token, { model_id: 'normal', messages: history });
    expect(r.done).toBe(true);
    // The parts of the first message are flattened to one string, the mark first, then a blank
    // line and the words.
    expect(fake.bodies.at(-1).messages).toEqual([
      { role: 'user', content: '（图片）\n\n看这张图' },
      { role: 'assistant', content: '是一只猫。' },
      { role: 'user', content: '它是什么颜色？' },
    ]);
  });

  it('a vision model keeps earlier pictures, and a picture without words sends no empty text part', async () => {
    const { t, token } = await appWith([model('normal', { vision: true })]);
    // The last message has an empty text beside its picture. Only the picture may be sent on,
    // while the first message keeps both parts in order.
    const history = [user([{ type: 'text', text: '看这张图' }, picture]), { role: 'assistant', content: '是一只猫。' }, user([{ type: 'text', text: '' }, picture])];
    expect((await chat(t, token, { model_id: 'normal', messages: history })).done).toBe(true);
    const sent = fake.bodies.at(-1).messages;
    expect(sent[0].content).toEqual([{ type: 'text', text: '看这张图' }, picture]);
    expect(sent[2].content).toEqual([picture]);
  });
});

describe('background tasks through real provider formats', () => {
  // The second value is the expected error code; null stands for success.
  it.each([
    ['normal', null],
    ['cut', 'upstream_cut'],
    ['stall', 'upstream_timeout'],
    ['keepalive-only', 'upstream_timeout'],
    ['drip', 'upstream_timeout'],
    ['tool', 'upstream_empty'],
    ['500', 'upstream_http'],
  ])('a summary from %s', async (name, code) => {
    // task_model sends the summary to the scenario under test. Tasks run under their own total
    // limit, task_total_ms, which is shorter here than the one for chat.
    const { t, token } = await appWith([model(name)], { task_model: name });
    const r = (await t.call('summarize', { text: '【新增对话】\n用户：潮汐是怎么形成的？' }, t.auth(token))).body;
    if (!code) {
      expect(r).toMatchObject({ ok: true, data: { summary: '潮汐来自月球。' } });
      expect((await spent(t, token)).charges).toBe(1);
      return;
    }
    // A cut or timed-out task writes no memory and costs nothing.
    expect(r).toMatchObject({ ok: false, code });
    // The part that did arrive is not handed over. In chat the same cut, stall and drip scenarios
    // are charged; here the balance stays at 1000.
    expect(r.data).toBeUndefined();
    expect(await spent(t, token)).toEqual({ balance: 1000, charges: 0 });
  });
});

describe('config warnings', () => {
  it('warns at start when api_key_env is unset or base_url already ends in /chat/completions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovilo-cfg-'));
    const file = join(dir, 'config.json');
    writeFileSync(
      file,
      JSON.stringify({
        models: [
          { id: 'a', upstream: { base_url: 'https://api.example.com/v1', api_key_env: 'OVILO_TEST_UNSET_KEY', model: 'a' } },
          { id: 'b', upstream: { base_url: 'https://api.example.com/v1/chat/completions', api_key: 'k', model: 'b' } },
          { id: 'c', upstream: { base_url: 'https://api.example.com/v1', api_key_env: 'OVILO_TEST_SET_KEY', model: 'c' } },
        ],
      }),
    );
    // Passed as an argument, so the result does not depend on the variables of the process. It
    // holds the key variable of model c but not that of model a.
    const env = { OVILO_CONFIG: file, OVILO_TEST_SET_KEY: 'sk-x' };
    const warnings = loadConfig(env).warnings;
    // Exactly two: c names a variable that is set and must stay silent. The warnings follow the
    // order of the models, so the indexes below are fixed.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/models\[0\] \(a\).*OVILO_TEST_UNSET_KEY/);
    expect(warnings[1]).toMatch(/models\[1\] \(b\).*\/chat\/completions/);
    expect(loadConfig({}).warnings).toEqual([]);

    const lines: string[] = [];
    // loadConfig only returns the warnings; this second half proves that starting an app writes
    // them to the log. makeApp spreads env over its own settings, so OVILO_CONFIG reaches it.
    await makeApp({ env, build: { logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } } });
    expect(lines.join('')).toContain('OVILO_TEST_UNSET_KEY');
  });
});
