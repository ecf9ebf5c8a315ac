// A stand-in model provider on loopback that replays the streaming formats of OpenAI-compatible services byte
// for byte: OpenAI's own chunks, DeepSeek's `reasoning_content` and keep-alive comments, OpenRouter's `reasoning`,
// processing comments and in-band errors, Qwen's thinking (either field or think tags). The upstream model name
// in the request picks the scenario. Chunks are checked against the `openai` package's own types.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChatCompletion, ChatCompletionChunk } from 'openai/resources/chat/completions';

/** The reasoning fields the compatible services add to OpenAI's delta. */
type Delta = ChatCompletionChunk.Choice.Delta & { reasoning_content?: string | null; reasoning?: string | null };
type Chunk = Omit<ChatCompletionChunk, 'choices'> & { choices: Array<Omit<ChatCompletionChunk.Choice, 'delta'> & { delta: Delta }> };
type Finish = ChatCompletionChunk.Choice['finish_reason'];

const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1767225600, model: 'fake' } as const;

export function chunk(delta: Delta, finish: Finish = null, extra: Partial<Chunk> = {}): string {
  const c: Chunk = { ...base, choices: [{ index: 0, delta, finish_reason: finish, logprobs: null }], ...extra };
  return `data: ${JSON.stringify(c)}\n\n`;
}
/** The usage-only chunk `stream_options.include_usage` asks for, with empty choices. */
export function usageChunk(prompt: number, completion: number): string {
  const c: Chunk = { ...base, choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } };
  return `data: ${JSON.stringify(c)}\n\n`;
}
export const DONE = 'data: [DONE]\n\n';

type Step = string | { wait: number };

/** An OpenAI-style whole answer: the role chunk, the text, the finish chunk, usage, [DONE]. */
function openaiAnswer(parts: Delta[], finish: Finish = 'stop'): Step[] {
  return [chunk({ role: 'assistant', content: '', refusal: null }), ...parts.map((d) => chunk(d)), chunk({}, finish), usageChunk(1000, 500), DONE];
}

export const REFUSAL = '抱歉，我无法协助完成这个请求。';

/** Scenarios by upstream model name: a status, a content type and the body's steps. */
const SCENARIOS: Record<string, { status?: number; type?: string; steps: Step[]; hang?: boolean; drop?: boolean }> = {
  normal: { steps: openaiAnswer([{ content: '潮汐' }, { content: '来自月球。' }]) },
  // DeepSeek: keep-alive comments while queued, reasoning with a null content, usage on the finish chunk.
  deepseek: {
    steps: [
      ': keep-alive\n\n',
      chunk({ role: 'assistant', content: null, reasoning_content: '' }),
      chunk({ content: null, reasoning_content: '先想' }),
      chunk({ content: null, reasoning_content: '一想' }),
      chunk({ content: '好的。', reasoning_content: null }),
      chunk({ content: '', reasoning_content: null }, 'stop', { usage: { prompt_tokens: 200, completion_tokens: 100, total_tokens: 300 } }),
      DONE,
    ],
  },
  // OpenRouter: processing comments, `reasoning`, CRLF line ends.
  openrouter: {
    steps: [
      ': OPENROUTER PROCESSING\r\n\r\n',
      chunk({ role: 'assistant', content: '', reasoning: '思考' }).replace(/\n/g, '\r\n'),
      ': OPENROUTER PROCESSING\r\n\r\n',
      chunk({ content: '回答', reasoning: null }).replace(/\n/g, '\r\n'),
      chunk({ content: '' }, 'stop').replace(/\n/g, '\r\n'),
      DONE,
    ],
  },
  // Qwen through DashScope's compatible mode (`enable_thinking`): the reasoning in `reasoning_content`.
  qwen: { steps: openaiAnswer([{ reasoning_content: '嗯，' }, { reasoning_content: '用户问好。' }, { content: '你好！' }]) },
  // Qwen served without a reasoning parser: think tags in the answer, split anywhere.
  'qwen-tags': { steps: openaiAnswer([{ content: '<th' }, { content: 'ink>\n嗯，用户问好。</' }, { content: 'think>\n\n你' }, { content: '好！' }]) },
  cut: { steps: [chunk({ role: 'assistant', content: '' }), chunk({ content: '潮汐是' }), chunk({ content: '由于' })] },
  // The connection closes in the middle of an event, without the body's end.
  'cut-mid-event': { steps: [chunk({ role: 'assistant', content: '' }), chunk({ content: '潮汐是' }), chunk({ content: '由于月球' }).slice(0, 60)], drop: true },
  length: { steps: openaiAnswer([{ content: '第一点……' }], 'length') },
  filter: { steps: openaiAnswer([{ content: '关于这个' }], 'content_filter') },
  'filter-empty': { steps: openaiAnswer([], 'content_filter') },
  refusal: { steps: openaiAnswer([{ refusal: '抱歉，' }, { refusal: '我无法协助完成这个请求。' }]) },
  tool: {
    steps: [
      chunk({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'get_weather', arguments: '' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '{"city":"上海"}' } }] }),
      chunk({}, 'tool_calls'),
      usageChunk(100, 20),
      DONE,
    ],
  },
  'json-error': { type: 'application/json', steps: [JSON.stringify({ error: { message: 'Account acct_42 is suspended', type: 'invalid_request_error' } })] },
  'json-whole': { type: 'application/json', steps: [JSON.stringify(wholeCompletion('潮汐来自月球。'))] },
  'html-200': { type: 'text/html', steps: ['<html><body><h1>Welcome to nginx!</h1></body></html>'] },
  'html-502': { status: 502, type: 'text/html', steps: ['<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>'] },
  '401': { status: 401, type: 'application/json', steps: [JSON.stringify({ error: { message: 'Incorrect API key provided: sk-live-SECRET42', type: 'invalid_request_error', code: 'invalid_api_key' } })] },
  '429': { status: 429, type: 'application/json', steps: [JSON.stringify({ error: { message: 'Rate limit reached for requests per min (RPM): Limit 3', type: 'requests' } })] },
  '500': { status: 500, type: 'application/json', steps: [JSON.stringify({ error: { message: 'The server had an error while processing your request.', type: 'server_error' } })] },
  '503': { status: 503, type: 'application/json', steps: [JSON.stringify({ error: { message: 'Service Unavailable: engine overloaded', type: 'server_error' } })] },
  // OpenRouter's in-band failure after some text.
  'mid-error': {
    steps: [
      chunk({ role: 'assistant', content: '一半' }),
      `data: ${JSON.stringify({ ...base, error: { code: 502, message: 'Provider disconnected unexpectedly' }, choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }] })}\n\n`,
    ],
  },
  stall: { steps: [chunk({ role: 'assistant', content: '开始' })], hang: true },
  'keepalive-only': { steps: Array.from({ length: 400 }, () => [': keep-alive\n\n', { wait: 25 }]).flat() },
  drip: { steps: Array.from({ length: 400 }, (_, i) => [chunk({ content: `${i % 10}` }), { wait: 25 }]).flat() },
};

function wholeCompletion(text: string): ChatCompletion {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: base.created,
    model: 'fake',
    choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'stop', logprobs: null }],
    usage: { prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 },
  };
}

export const SCENARIO_NAMES = Object.keys(SCENARIOS);

export interface FakeProvider {
  base: string;
  /** Request bodies as received, newest last. */
  bodies: any[];
  close(): Promise<void>;
}

/** Writes text byte by byte in runs of `size`, so events and UTF-8 characters break at every place. */
function writeSplit(res: ServerResponse, text: string, size: number): void {
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += size) res.write(bytes.subarray(i, i + size));
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const bodies: any[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      const body = JSON.parse(raw);
      bodies.push(body);
      const s = SCENARIOS[String(body.model)];
      if (!s) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"model not found"}}');
      open.add(res);
      res.on('close', () => open.delete(res));
      res.writeHead(s.status ?? 200, { 'content-type': s.type ?? 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      for (const step of s.steps) {
        if (res.destroyed) return;
        if (typeof step === 'string') writeSplit(res, step, 5);
        else await new Promise((r) => setTimeout(r, step.wait));
      }
      if (s.drop) res.socket?.end();
      else if (!s.hang) res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    bodies,
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.close(() => r());
      }),
  };
}
