/*
 * Tests `createChat` over its two transports: the phone host, driven by hand through the callbacks
 * on a scope object, and an HTTP client whose body is a byte stream. `recorder` turns the
 * callbacks of a call into one ordered log, so each test states the exact sequence, including what
 * must not appear after an end, an error or an abort. The host group uses fake timers for the
 * retry delay and the silence limit. The last group sends the same text through both transports
 * and expects equal results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost } from '../host/host';
import { clock } from '../platform/clock';
import type { Http, HttpResponse } from '../platform/http';
import type { WireMessage } from '../../../protocol/wire';
import { createChat, type ChatOptions } from './stream';

type Log = Array<[string, ...unknown[]]>;

/**
 * Collects callbacks in order and offers `ended`, which resolves at the first done or error; a
 * retry does not settle it. It resolves to the live log, so entries added later remain visible.
 * `extra` is spread last and can replace a callback.
 */
function recorder(extra: Partial<ChatOptions> = {}) {
  const log: Log = [];
  // The empty function gives `settle` a value for the type checker; the promise executor runs at
  // once and replaces it before any callback can fire.
  let settle: (v: Log) => void = () => {};
  const ended = new Promise<Log>((r) => (settle = r));
  const opts: ChatOptions = {
    onThink: (p, a) => log.push(['think', p, a]),
    onDelta: (p, a) => log.push(['delta', p, a]),
    onBilling: (b) => log.push(['billing', b]),
    onDone: (c, t) => {
      log.push(['done', c, t]);
      settle(log);
    },
    onError: (m) => {
      log.push(['error', m]);
      settle(log);
    },
    onRetry: () => log.push(['retry']),
    ...extra,
  };
  return { log, opts, ended };
}

/**
 * Numbered contents make a slice of the history recognisable: the last 12 of 20 are m8 to m19.
 */
const history = (n: number): WireMessage[] => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
const ev = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/**
 * Builds a chat on a host whose `stream` and `abort` calls are recorded instead of sent. Headers
 * and body cross the bridge as JSON strings and are parsed here, so tests compare objects.
 * `native` is spread last, which lets a test replace a bridge function with one that throws.
 */
function hostSetup(native: Record<string, unknown> = {}) {
  const scope: Record<string, any> = {};
  const streams: Array<{ id: string; url: string; headers: any; body: any }> = [];
  const aborts: string[] = [];
  scope.VeskNative = {
    stream: (id: string, url: string, h: string, b: string) => void streams.push({ id, url, headers: JSON.parse(h), body: JSON.parse(b) }),
    abort: (id: string) => void aborts.push(id),
    ...native,
  };
  const host = createHost(() => scope);
  const m = createChat({
    host,
    http: { post: () => Promise.reject(new Error('not used')) },
    clock,
    random: Math.random,
    settings: { get: () => ({ modelId: 'demo' }), set: () => {} },
    NATIVE: true,
    base: () => 'https://s.example',
    authHeaders: () => ({ 'Content-Type': 'application/json', Authorization: 'Bearer tk' }),
  });
  // These helpers play the host's side. The index is the attempt, 0 for the first and 1 for a
  // retry, and the id is looked up from the recorded call because each attempt makes its own.
  const chunk = (i: number, text: string) => scope.__veskChunk(streams[i]!.id, text);
  const done = (i: number) => scope.__veskDone(streams[i]!.id);
  const fail = (i: number, msg: string) => scope.__veskError(streams[i]!.id, msg);
  return { m, scope, streams, aborts, chunk, done, fail };
}

describe('chat through the host', () => {
  // The retry delay and the 120 s limit are stepped by hand, so the boundaries can be tested to
  // the millisecond without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends exactly two headers and the body in order, reports pieces, and ends with onDone', () => {
    const h = hostSetup();
    const r = recorder();
    // `thinking: 1` must reach the server as the boolean true, and `search` must not appear in the
    // body at all, as the exact key list below shows.
    h.m.chat({ ...r.opts, history: history(2), thinking: 1, memory: '摘要', search: true });
    const s = h.streams[0]!;
    expect(s.id).toMatch(/^r[0-9a-z]+$/);
    expect(s.url).toBe('https://s.example/api/chat.php');
    expect(s.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tk' });
    expect(Object.keys(s.body)).toEqual(['messages', 'thinking', 'memory', 'model_id']);
    expect(s.body).toMatchObject({ thinking: true, memory: '摘要', model_id: 'demo', messages: history(2) });
    h.chunk(0, ev({ reasoning_content: '嗯' }) + ev({ content: '你' }));
    // The last line has no line feed: the end of the stream still parses it.
    h.chunk(0, 'data: {"choices":[{"delta":{"content":"好"},"finish_reason":"stop"}]}');
    h.done(0);
    expect(r.log).toEqual([
      ['think', '嗯', '嗯'],
      ['delta', '你', '你'],
      ['delta', '好', '你好'],
      ['done', '你好', '嗯'],
    ]);
    // An ended call must leave no entry behind in `pending`, or finished streams would pile up
    // there.
    expect(h.m.pending.size).toBe(0);
  });

  it('a stream that ends with neither [DONE] nor a finish_reason is reported as cut, keeping nothing back', () => {
    const h = hostSetup();
    const r = recorder();
    h.m.chat({ ...r.opts, history: history(2) });
    h.chunk(0, ev({ content: '半句' }));
    // The host says the stream is over, but the text never did. The piece already delivered stays
    // delivered, and the call ends as an error instead of passing half a sentence off as whole.
    h.done(0);
    expect(r.log).toEqual([
      ['delta', '半句', '半句'],
      ['error', '回答被中断'],
    ]);
  });

  it('an error event after some text is the only end: the host end and failure that follow are ignored', () => {
    const h = hostSetup();
    const r = recorder();
    h.m.chat({ ...r.opts, history: history(2) });
    // One chunk holds text, an error and more text. The "b" must not appear, and neither the
    // host's end nor its failure afterwards may add a second ending.
    h.chunk(0, ev({ content: 'a' }) + 'data: {"error":{"message":"余额不足"}}\n\n' + ev({ content: 'b' }));
    h.done(0);
    h.fail(0, 'Load failed');
    expect(r.log).toEqual([
      ['delta', 'a', 'a'],
      ['error', '余额不足'],
    ]);
  });

  it('retries a dropped stream of 20 messages once, after 300 ms, with the last 12 and fresh accumulations', () => {
    const h = hostSetup();
    const r = recorder();
    h.m.chat({ ...r.opts, history: history(20) });
    // Text arrives before the failure, so the retry has something to discard: the second attempt
    // must report "新" as its whole answer, not "旧的新".
    h.chunk(0, ev({ content: '旧的' }));
    h.fail(0, 'Load failed');
    expect(r.log).toEqual([['delta', '旧的', '旧的'], ['retry']]);
    // Stops one millisecond short of the delay, then steps over it, which fixes the wait at
    // exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(h.streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.streams).toHaveLength(2);
    // A fresh id per attempt is what lets a late piece of the first stream be told apart and
    // ignored.
    expect(h.streams[1]!.id).not.toBe(h.streams[0]!.id);
    expect(h.streams[1]!.body.messages).toEqual(history(20).slice(-12));
    // A late piece of the first attempt goes nowhere.
    h.chunk(0, ev({ content: '迟到' }));
    h.chunk(1, ev({ content: '新' }));
    // The same failure that caused a retry the first time is now reported, and the second that
    // follows shows no third attempt.
    h.fail(1, 'Load failed');
    expect(r.log.slice(2)).toEqual([
      ['delta', '新', '新'],
      ['error', 'Load failed'],
    ]);
    vi.advanceTimersByTime(1000);
    expect(h.streams).toHaveLength(2);
  });

  // Two conditions must both hold: more than six messages, with 7 the smallest retried case, and a
  // message that reads as a network failure. "HTTP 500" with 20 messages is not retried, because
  // the server did answer.
  it.each([
    ['6 messages', 6, 'Load failed', false],
    ['a refusal', 20, 'HTTP 500', false],
    ['7 messages', 7, 'Load failed', true],
    ['a Chinese network message', 8, '网络连接已断开', true],
    ['any case', 8, 'FAILED TO FETCH', true],
    ['a time-out', 8, '请求超时', true],
  ])('%s: retried is %s', (_l, n, message, retried) => {
    const h = hostSetup();
    const r = recorder();
    h.m.chat({ ...r.opts, history: history(n) });
    h.fail(0, message);
    vi.advanceTimersByTime(300);
    expect(h.streams.length).toBe(retried ? 2 : 1);
    // Either a retry or an error is reported, never both for one failure: a retried call has not
    // ended yet.
    expect(r.log).toEqual(retried ? [['retry']] : [['error', message]]);
  });

  it('a throwing onRetry does not stop the retry', () => {
    const h = hostSetup();
    const r = recorder({
      onRetry: () => {
        // The callback belongs to the caller, and an exception in it must not cost the user the
        // second attempt.
        throw new Error('x');
      },
    });
    h.m.chat({ ...r.opts, history: history(10) });
    h.fail(0, 'Load failed');
    vi.advanceTimersByTime(300);
    expect(h.streams).toHaveLength(2);
  });

  it('abort before the retry fires: no second request and nothing reported', () => {
    const h = hostSetup();
    const r = recorder();
    const handle = h.m.chat({ ...r.opts, history: history(20) });
    h.fail(0, 'Load failed');
    // The abort falls inside the 300 ms wait, when no stream is open. It must cancel the waiting
    // retry; the one log entry is the "retry" reported before the abort.
    handle.abort();
    vi.advanceTimersByTime(5000);
    expect(h.streams).toHaveLength(1);
    expect(r.log).toEqual([['retry']]);
  });

  it('abort right after the start tells the host and silences every later callback', () => {
    const h = hostSetup();
    const r = recorder();
    const handle = h.m.chat({ ...r.opts, history: history(2) });
    handle.abort();
    expect(h.aborts).toEqual([h.streams[0]!.id]);
    h.chunk(0, ev({ content: 'x' }));
    h.done(0);
    h.fail(0, 'Load failed');
    // Runs well past the 120 s limit, so a silence timer that survived the abort would show up as
    // an error in the log.
    vi.advanceTimersByTime(200000);
    expect(r.log).toEqual([]);
    expect(h.m.pending.size).toBe(0);
  });

  it('120 s without a byte ends the call and drops the host stream; keep-alive comments keep it alive', () => {
    const h = hostSetup();
    const r = recorder();
    h.m.chat({ ...r.opts, history: history(2) });
    // Five rounds of 100 s make 500 s in total, yet no gap reaches 120 s. The comments cause no
    // callback but still restart the wait, so any received text counts as a sign of life.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100000);
      h.chunk(0, ': keep-alive\n\n');
    }
    expect(r.log).toEqual([]);
    // The last comment restarted the wait, so the limit falls 120,000 ms after it: nothing at
    // 119,999, the error one millisecond later.
    vi.advanceTimersByTime(119999);
    expect(r.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.log).toEqual([['error', '网络超时，连接已中断']]);
    expect(h.aborts).toEqual([h.streams[0]!.id]);
    // The host may still report an end for the dropped stream; the call has already ended and must
    // not end twice.
    h.done(0);
    expect(r.log).toHaveLength(1);
  });

  it('callbacks for unknown ids are ignored', () => {
    const h = hostSetup();
    expect(() => {
      // The host can call back for a stream that is no longer known, and an exception there would
      // surface inside the host's own call.
      h.scope.__veskChunk('nope', 'data: x\n');
      h.scope.__veskDone('nope');
      h.scope.__veskError('nope', 'x');
    }).not.toThrow();
  });

  it('a host stream call that throws is reported', () => {
    const h = hostSetup({
      stream: () => {
        throw new Error('bridge gone');
      },
    });
    const r = recorder();
    // The bridge throws inside `chat` itself. The exception must come out through `onError` and
    // not to the caller, and the 20 messages show that such a failure is not retried.
    h.m.chat({ ...r.opts, history: history(20) });
    expect(r.log).toEqual([['error', '请求失败：bridge gone']]);
  });
});

// Stand-alone mode: a fetch whose body is a byte stream under the test's control.
function bytesResponse(chunks: Uint8Array[], status = 200): HttpResponse {
  // Offers the same bytes as whole text and as a stream, so one helper serves both error pages and
  // streamed answers. The chunks are queued at once and the body then closes normally.
  return {
    status,
    text: async () => new TextDecoder().decode(concat(chunks)),
    body: new ReadableStream<Uint8Array>({
      start(c) {
        for (const ch of chunks) c.enqueue(ch);
        c.close();
      },
    }),
  };
}
/**
 * Joins the chunks before decoding, since a character may be split between two of them.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/**
 * The stand-alone counterpart of `hostSetup`: the scope is empty, so no bridge is available and
 * the given `post` is the one way out.
 */
function webSetup(post: Http['post']) {
  return createChat({
    host: createHost(() => ({})),
    http: { post },
    clock,
    random: Math.random,
    settings: { get: () => ({}), set: () => {} },
    NATIVE: false,
    base: () => '',
    authHeaders: () => ({ 'Content-Type': 'application/json', Authorization: 'Bearer ' }),
  });
}

const WEB_STREAM = ev({ reasoning_content: '思考🤔' }) + ev({ content: '中文答案' }) + 'data: {"billing":{"credits":0.5}}\n\n' + 'data: [DONE]\n\n';

describe('chat over the platform HTTP client', () => {
  it('joins UTF-8 characters split at any byte: every split gives the callbacks of the whole', async () => {
    const bytes = new TextEncoder().encode(WEB_STREAM);
    const whole = recorder();
    webSetup(async () => bytesResponse([bytes])).chat(whole.opts);
    const expected = await whole.ended;
    // Checks the unsplit run against a literal value first; otherwise the loop below could compare
    // equal but wrong logs.
    expect(expected.at(-1)).toEqual(['done', '中文答案', '思考🤔']);
    // Cuts between all bytes, so some fall within the three bytes of a Chinese character or the
    // four of the emoji. Decoding each chunk on its own would put replacement characters there.
    for (let i = 1; i < bytes.length; i++) {
      const r = recorder();
      webSetup(async () => bytesResponse([bytes.slice(0, i), bytes.slice(i)])).chat(r.opts);
      expect(await r.ended).toEqual(expected);
    }
  });

  it('a body that ends without [DONE] or finish_reason is reported as cut', async () => {
    const r = recorder();
    webSetup(async () => bytesResponse([new TextEncoder().encode(ev({ content: '半' }))])).chat(r.opts);
    expect(await r.ended).toEqual([
      ['delta', '半', '半'],
      ['error', '回答被中断'],
    ]);
  });

  it('a body whose end marker lacks its final line feed ends with onDone', async () => {
    const r = recorder();
    // The fetch body is not flushed at its end, so this passes through the parser's special case
    // for a bare end marker without a line feed.
    webSetup(async () => bytesResponse([new TextEncoder().encode(ev({ content: '整' }) + 'data: [DONE]')])).chat(r.opts);
    expect(await r.ended).toEqual([
      ['delta', '整', '整'],
      ['done', '整', ''],
    ]);
  });

  it.each<[string, () => Promise<HttpResponse>, string]>([
    ['a non-2xx envelope', async () => bytesResponse([new TextEncoder().encode('{"ok":false,"error":"额度不足"}')], 402), '额度不足'],
    ['a non-2xx page', async () => bytesResponse([new TextEncoder().encode('<h1>bad gateway</h1>')], 502), 'HTTP 502'],
    ['no body stream', async () => ({ status: 200, text: async () => '', body: null }), '当前环境不支持流式响应'],
    ['a send failure', () => Promise.reject(new TypeError('Failed to fetch')), '请求失败：网络连接失败，请检查网络后重试'],
    ['a send failure without message', () => Promise.reject(new Error('')), '请求失败：网络异常'],
    [
      'a client that throws before sending',
      () => {
        // Throws before any promise exists, unlike the rejecting rows above; both kinds must
        // arrive as the same sort of error.
        throw new TypeError('Failed to parse URL');
      },
      '请求失败：Failed to parse URL',
    ],
    [
      'a read failure',
      async () => ({
        status: 200,
        text: async () => '',
        body: new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode(ev({ content: 'a' })));
            // Erroring a stream discards what is still queued, so the read fails even though a
            // piece was enqueued just before.
            c.error(new Error('network error'));
          },
        }),
      }),
      '网络连接中断，请检查网络后重试',
    ],
  ])('%s is reported once without retry', async (_l, post, message) => {
    const r = recorder();
    const calls = vi.fn(post);
    // With 20 messages and a network failure the host transport would retry, so the single call
    // shows that this transport does not.
    webSetup(calls).chat({ ...r.opts, history: history(20) });
    const log = await r.ended;
    expect(log.at(-1)).toEqual(['error', message]);
    expect(log.filter(([k]) => k === 'error' || k === 'retry')).toHaveLength(1);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('abort cancels the exchange and nothing is reported', async () => {
    let signal: AbortSignal | undefined;
    const r = recorder();
    const handle = webSetup(
      (_url, init) =>
        new Promise((_res, rej) => {
          signal = init.signal;
          // Rejects on abort as fetch does. That rejection is the result of the caller's own wish
          // and must not be reported as a failure.
          init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
        }),
    ).chat(r.opts);
    handle.abort();
    // Real timers are in use here; the short wait gives the rejection time to pass through the
    // promise chain before the log is checked.
    await new Promise((res) => setTimeout(res, 10));
    expect(signal?.aborted).toBe(true);
    expect(r.log).toEqual([]);
  });

  it('a body that stays silent for 120 s is cancelled and reported', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const r = recorder();
      webSetup(async (_u, init) => {
        signal = init.signal;
        // A body that neither delivers nor closes, so the pending read can be ended by nothing but
        // the silence limit.
        return { status: 200, text: async () => '', body: new ReadableStream<Uint8Array>({ start() {} }) };
      }).chat(r.opts);
      // The asynchronous form lets promises settle between timers; the response must first be
      // received before the wait on its body can run out.
      await vi.advanceTimersByTimeAsync(120000);
      expect(r.log).toEqual([['error', '网络超时，连接已中断']]);
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave fake timers to the tests that
      // follow, which wait on real promises.
      vi.useRealTimers();
    }
  });
});

// The two transports must agree: the same body gives the same callbacks whether the host or fetch delivers it.
describe('host and stand-alone agree', () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  async function viaHost(text: string): Promise<Log> {
    const h = hostSetup();
    const r = recorder();
    h.m.chat({ ...r.opts, history: history(2) });
    // Pieces of 7 characters: lines arrive split across callbacks, as a phone shell hands them over.
    for (let i = 0; i < text.length; i += 7) h.chunk(0, text.slice(i, i + 7));
    h.done(0);
    return r.ended;
  }
  async function viaFetch(text: string): Promise<Log> {
    const bytes = enc(text);
    const chunks: Uint8Array[] = [];
    // Five bytes never match the three of a Chinese character evenly, so characters are split as
    // well as lines, which the host's text pieces cannot show.
    for (let i = 0; i < bytes.length; i += 5) chunks.push(bytes.slice(i, i + 5));
    const r = recorder();
    webSetup(async () => bytesResponse(chunks)).chat({ ...r.opts, history: history(2) });
    return r.ended;
  }

  // The finish reason rides on the end: the final chunk carries it with an empty delta, billing and [DONE] follow.
  it.each<[string, string, string]>([
    ['length', ev({ content: '半截回答' }) + ev({}, 'length') + 'data: {"billing":{"credits":0.3}}\n\n' + 'data: [DONE]\n\n', 'length'],
    ['content_filter', ev({ content: '半截回答' }) + ev({}, 'content_filter') + 'data: [DONE]\n\n', 'content_filter'],
    ['stop', ev({ content: '半截回答' }, 'stop') + 'data: [DONE]\n\n', 'stop'],
    ['[DONE] without a reason', ev({ content: '半截回答' }) + 'data: [DONE]\n\n', 'stop'],
  ])('onDone carries the finish reason %s in both modes', async (_l, text, finish) => {
    const viaHostEnd = new Promise<unknown>((resolve) => {
      const h = hostSetup();
      // Uses `onDone` directly because the recorder does not log its third argument. The promise
      // resolves there alone, so a call ending in an error would make the test time out.
      h.m.chat({ history: history(2), onDone: (c, _t, f) => resolve([c, f]) });
      for (let i = 0; i < text.length; i += 7) h.chunk(0, text.slice(i, i + 7));
      h.done(0);
    });
    const viaFetchEnd = new Promise<unknown>((resolve) => {
      const bytes = enc(text);
      webSetup(async () => bytesResponse([bytes.slice(0, 9), bytes.slice(9)])).chat({ history: history(2), onDone: (c, _t, f) => resolve([c, f]) });
    });
    // In the last row the parser knows no reason and holds null, yet the caller receives "stop": a
    // bare end marker counts as a normal end.
    expect(await viaHostEnd).toEqual(['半截回答', finish]);
    expect(await viaFetchEnd).toEqual(['半截回答', finish]);
  });

  // Covers the three ways a call can end: done, cut and error. In the last row [DONE] follows the
  // error and must not add a "done" in either mode.
  it.each<[string, string, Log]>([
    ['a whole answer', WEB_STREAM, [['think', '思考🤔', '思考🤔'], ['delta', '中文答案', '中文答案'], ['billing', { credits: 0.5 }], ['done', '中文答案', '思考🤔']]],
    ['a cut answer', ev({ content: '一半' }), [['delta', '一半', '一半'], ['error', '回答被中断']]],
    ['an error after text', ev({ content: 'a' }) + 'data: {"error":{"message":"坏了"}}\n\n' + 'data: [DONE]\n\n', [['delta', 'a', 'a'], ['error', '坏了']]],
  ])('%s', async (_l, text, log) => {
    expect(await viaHost(text)).toEqual(log);
    expect(await viaFetch(text)).toEqual(log);
  });
});
