// Proxy to an OpenAI-compatible chat completion endpoint, streamed. The caller's signal aborts the upstream
// request, so a client that goes away stops the spending too. Every way a reply can end is told apart: a whole
// answer (with its finish reason), a provider's error, a cut or stalled stream, a reply with no answer in it.
// The user reads fixed texts; what the provider or the network said goes to the server log, the key masked.
import type { UpstreamConfig } from '../config';
import type { Usage } from '../credits/billing';
import type { FinishReason } from '../../../protocol/wire';
import type { IncomingMessage } from 'node:http';
import { ModelError, type ModelMessage, type ModelRun, type Piece } from './model';
import { createProviderEvents } from './upstream-events';
import { okStatus, postToProvider, readText } from './provider-http';

export interface UpstreamCall {
  upstream: UpstreamConfig;
  messages: ModelMessage[];
  thinking: boolean;
  /** The caller went away: the call ends quietly. The time limits below end it with a failure instead. */
  signal: AbortSignal;
  /** No byte from the provider (keep-alive comments included) for this long ends the call. */
  idleTimeoutMs: number;
  /** No reasoning or answer piece this long after the request went out ends the call. */
  firstTokenMs: number;
  /** The whole answer takes no longer than this. */
  totalMs: number;
}

/** What the user reads, by kind of failure: each says what they can do. */
export const TOLD = {
  provider: '模型服务出错了，请稍后重试或换一个模型',
  busy: '模型服务繁忙，请稍后重试或换一个模型',
  unavailable: '这个模型暂时不可用，请换一个模型或稍后重试',
  unreachable: '暂时连不上模型服务，请稍后重试或换一个模型',
  unreadable: '模型服务的回复无法识别，请稍后重试或换一个模型',
  cut: '回答被中断：与模型服务的连接断开了，请稍后重试',
  stalled: '模型服务长时间没有继续回答，回答已中断，请稍后重试',
  firstToken: '模型服务响应超时，请稍后重试或换一个模型',
  total: '回答用时过久，已停止；请稍后重试，或把问题拆小一些',
  empty: '模型没有返回内容，请换个说法重试或换一个模型',
  filtered: '回答被内容安全策略拦截，请换个说法再试',
  contextFull: '对话内容太长，超出了模型能读的长度，请精简后重试或新建对话',
} as const;

function errorText(body: string): string {
  try {
    const j = JSON.parse(body);
    const m = j?.error?.message ?? j?.message ?? j?.error;
    if (typeof m === 'string' && m) return m.slice(0, 300);
  } catch {}
  return '';
}

/** The start of a body that is not the JSON error we hoped for (an HTML page from a proxy), for the log. */
function snippet(body: string): string {
  return body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** The network's own reason for a failed exchange (and beneath it, the cause an error carries). */
function netCause(err: unknown): string {
  const e = err as (Error & { cause?: { code?: unknown; message?: unknown } }) | undefined;
  return [e?.message, e?.cause?.code, e?.cause?.message].filter((s) => typeof s === 'string' && s).join(': ');
}

/** How providers say the conversation is past the model's context window. */
const CONTEXT_RE = /context[ _-]?(length|window)|maximum context|too many tokens|prompt is too long|input is too long|reduce the length/i;

/** The failure the user sees for an HTTP refusal (or an error the provider sent in its stream, status 200). */
export function providerFailure(said: string, status: number): ModelError {
  const facts = { detail: said, status };
  if (CONTEXT_RE.test(said)) return new ModelError(TOLD.contextFull, 'too_long', facts);
  // A missing or refused key, an unpaid account, an unknown model: the operator's to mend, the user can only switch.
  const told = status === 429 ? TOLD.busy : [401, 402, 403, 404].includes(status) ? TOLD.unavailable : TOLD.provider;
  return new ModelError(told, status === 200 ? 'upstream_error' : 'upstream_http', facts);
}

/** Characters read ahead of a client that is slow to take them; past this the provider is read no further. */
const READ_AHEAD = 64 * 1024;

export function callUpstream(call: UpstreamCall): ModelRun {
  let usage: Usage | null = null;
  let finish: FinishReason = 'stop';
  const { upstream } = call;
  const redact = (text: string) => (upstream.api_key ? text.split(upstream.api_key).join('***') : text);

  async function* pieces(): AsyncGenerator<Piece> {
    // Keep-alive comments re-arm only the idle timer: the first-piece and whole-answer limits count pieces.
    let expired: 'idle' | 'first' | 'total' | null = null;
    const timeout = new AbortController();
    const after = (ms: number, kind: NonNullable<typeof expired>) =>
      setTimeout(() => {
        expired ??= kind;
        timeout.abort();
      }, ms);
    // The idle limit is checked when its timer fires rather than set again on every read.
    let lastByte = Date.now();
    const idleCheck = (): NodeJS.Timeout =>
      setTimeout(() => {
        const quiet = Date.now() - lastByte;
        if (quiet >= call.idleTimeoutMs) {
          expired ??= 'idle';
          timeout.abort();
        } else idle = idleCheck();
      }, call.idleTimeoutMs - (Date.now() - lastByte));
    let idle = idleCheck();
    const first = after(call.firstTokenMs, 'first');
    const total = after(call.totalMs, 'total');
    const signal = AbortSignal.any([call.signal, timeout.signal]);
    const events = createProviderEvents(
      (m) => providerFailure(redact(m), 200),
      () => clearTimeout(first),
    );

    const timedOut = () => {
      const told = expired === 'total' ? TOLD.total : expired === 'idle' && events.said ? TOLD.stalled : TOLD.firstToken;
      return new ModelError(told, 'upstream_timeout', { detail: `${expired} time-out`, partial: true });
    };
    const broken = (err: unknown) => (expired ? timedOut() : new ModelError(TOLD.cut, 'upstream_cut', { detail: redact(netCause(err)), partial: true }));

    let res: IncomingMessage | null = null;
    try {
      try {
        res = await postToProvider(
          `${upstream.base_url}/chat/completions`,
          {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(upstream.api_key ? { authorization: `Bearer ${upstream.api_key}` } : {}),
          },
          JSON.stringify({
            ...upstream.extra_body,
            ...(call.thinking ? upstream.thinking_body : undefined),
            model: call.thinking ? upstream.thinking_model : upstream.model,
            messages: call.messages,
            stream: true,
            stream_options: { include_usage: true },
          }),
          signal,
        );
      } catch (err) {
        if (call.signal.aborted) return;
        if (expired) throw timedOut();
        throw new ModelError(TOLD.unreachable, 'upstream_unreachable', { detail: redact(netCause(err)) });
      }
      const type = String(res.headers['content-type'] ?? '');
      if (!okStatus(res)) {
        const text = await readText(res).catch(() => '');
        throw providerFailure(redact(errorText(text) || snippet(text)), res.statusCode ?? 0);
      }

      if (/json/i.test(type)) {
        // A provider that ignored `stream` answers the whole completion (or its error) at once.
        let text: string;
        try {
          text = await readText(res);
        } catch (err) {
          if (call.signal.aborted) return;
          throw broken(err);
        }
        let ev: unknown;
        try {
          ev = JSON.parse(text);
        } catch {
          throw new ModelError(TOLD.unreadable, 'upstream_http', { detail: `200 ${type} that is not JSON: ${redact(snippet(text))}`, status: 200 });
        }
        // The whole completion read as one event of a stream that ends with it.
        events.feed(Buffer.from(`data: ${JSON.stringify(ev)}\n\ndata: [DONE]\n\n`));
        events.end();
      } else if (type && !/event-stream/i.test(type)) {
        const text = await readText(res).catch(() => '');
        throw new ModelError(TOLD.unreadable, 'upstream_http', { detail: `200 ${type}: ${redact(snippet(text))}`, status: 200 });
      } else {
        // Each read is taken as it comes; the loop below waits only when nothing is left to pass on.
        const body = res;
        let over = false;
        let broke: unknown = null;
        let wake: (() => void) | null = null;
        const rouse = () => {
          const w = wake;
          wake = null;
          w?.();
        };
        body.on('data', (bytes: Buffer) => {
          lastByte = Date.now();
          events.feed(bytes);
          // A client that takes its events slowly stops the reading here, so the provider waits, not our memory.
          if (events.waiting > READ_AHEAD) body.pause();
          if (events.waiting || events.failure) rouse();
        });
        body.once('end', () => {
          over = true;
          rouse();
        });
        body.once('error', (err) => {
          broke ??= err;
          over = true;
          rouse();
        });
        body.once('close', () => {
          if (!body.complete) broke ??= new Error('the connection closed before the end of the body');
          over = true;
          rouse();
        });
        for (;;) {
          if (events.waiting) {
            const out = events.take();
            if (body.isPaused()) body.resume();
            for (const p of out) yield p;
            // More may have come while the client took these.
            continue;
          }
          if (events.failure) throw events.failure;
          if (over) break;
          await new Promise<void>((r) => (wake = r));
        }
        if (broke) {
          if (call.signal.aborted) return;
          throw broken(broke);
        }
        events.end();
      }
      for (const p of events.take()) yield p;
      usage = events.usage;
      finish = events.finish;
      if (events.failure) throw events.failure;
      if (!events.ended) throw new ModelError(TOLD.cut, 'upstream_cut', { detail: 'the body ended without [DONE] or a finish_reason', partial: true });
      if (!events.answered) {
        const detail = `no answer text (finish_reason ${events.reported ?? 'none'}${events.toolCalls ? ', tool_calls nobody asked for' : ''})`;
        throw events.reported === 'content_filter' ? new ModelError(TOLD.filtered, 'content_filter', { detail }) : new ModelError(TOLD.empty, 'upstream_empty', { detail });
      }
    } finally {
      usage = events.usage;
      clearTimeout(idle);
      clearTimeout(first);
      clearTimeout(total);
      // Left before its end (the client went away, a failure): the connection is not handed back half-read.
      if (res && !res.complete) res.destroy();
    }
  }

  return { pieces: pieces(), usage: () => usage, finish: () => finish };
}

/** One whole completion for the background tasks; answers the text and usage. Anything short of a whole answer throws. */
export async function completeUpstream(call: Omit<UpstreamCall, 'thinking'>): Promise<{ text: string; usage: Usage | null }> {
  const run = callUpstream({ ...call, thinking: false });
  let text = '';
  for await (const p of run.pieces) text += p.content ?? '';
  // Ended by the caller: what came so far is no whole answer, and nobody is waiting for one.
  if (call.signal.aborted) throw new ModelError(TOLD.cut, 'upstream_cut', { detail: 'the task was called off' });
  return { text, usage: run.usage() };
}
