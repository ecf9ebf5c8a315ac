// Proxy to an OpenAI-compatible chat completion endpoint, streamed. The caller's signal aborts the upstream
// request, so a client that goes away stops the spending too. Every way a reply can end is told apart: a whole
// answer (with its finish reason), a provider's error, a cut or stalled stream, a reply with no answer in it.
// The user reads fixed texts; what the provider or the network said goes to the server log, the key masked.
import type { UpstreamConfig } from '../config';
import type { Usage } from '../credits/billing';
import type { FinishReason } from '../../../protocol/wire';
import { createSseLineReader } from './sse-lines';
import { ModelError, type ModelMessage, type ModelRun, type Piece } from './model';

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

/** The network's own reason beneath fetch's "fetch failed" or "terminated". */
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

const OPEN = '<think>';
const CLOSE = '</think>';

/** How much of `text`'s end could be the start of `tag`, still to come in the next piece. */
function heldBack(text: string, tag: string): number {
  for (let k = Math.min(tag.length - 1, text.length); k > 0; k--) if (text.endsWith(tag.slice(0, k))) return k;
  return 0;
}

/**
 * Qwen-family models served without a reasoning parser write their thinking into the answer between think
 * tags; this moves it to the reasoning. Tags may arrive split across pieces; only a leading tag opens it.
 */
export function createThinkSplitter(): { push(text: string): Piece; end(): Piece } {
  let state: 'start' | 'think' | 'answer' = 'start';
  let held = '';
  return {
    push(text) {
      const out: Piece = {};
      const add = (k: keyof Piece, t: string) => {
        if (t) out[k] = (out[k] ?? '') + t;
      };
      held += text;
      for (;;) {
        if (state === 'answer') {
          add('content', held);
          held = '';
          return out;
        }
        if (state === 'start') {
          const lead = held.trimStart();
          if (lead.startsWith(OPEN)) {
            state = 'think';
            held = lead.slice(OPEN.length).trimStart();
          } else if (OPEN.startsWith(lead)) return out;
          else state = 'answer';
          continue;
        }
        const at = held.indexOf(CLOSE);
        if (at < 0) {
          const keep = heldBack(held, CLOSE);
          add('reasoning', held.slice(0, held.length - keep));
          held = held.slice(held.length - keep);
          return out;
        }
        add('reasoning', held.slice(0, at));
        held = held.slice(at + CLOSE.length).trimStart();
        state = 'answer';
      }
    },
    end() {
      const t = held;
      held = '';
      if (!t) return {};
      return state === 'think' ? { reasoning: t } : { content: t };
    },
  };
}

/**
 * The pieces one read of the provider's body brought, as few as their order allows: a busy provider sends
 * many tiny events per packet, and each piece passed on costs an event and a write to the client.
 */
export function drainMerged(queue: Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of queue.splice(0)) {
    const last = out[out.length - 1];
    // Reasoning comes before the answer within a piece, so reasoning after an answer starts a new one.
    if (last && !(last.content && p.reasoning)) {
      if (p.reasoning) last.reasoning = (last.reasoning ?? '') + p.reasoning;
      if (p.content) last.content = (last.content ?? '') + p.content;
    } else out.push({ ...p });
  }
  return out;
}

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
    let idle = after(call.idleTimeoutMs, 'idle');
    const first = after(call.firstTokenMs, 'first');
    const total = after(call.totalMs, 'total');
    const signal = AbortSignal.any([call.signal, timeout.signal]);

    let said = false;
    let answered = false;
    let ended = false;
    let toolCalls = false;
    let reported: string | null = null;
    const queue: Piece[] = [];
    let failure: ModelError | null = null;
    const think = createThinkSplitter();
    const emit = (p: Piece) => {
      if (!p.reasoning && !p.content) return;
      if (p.content?.trim()) answered = true;
      if (!said) clearTimeout(first);
      said = true;
      queue.push(p);
    };
    const timedOut = () => {
      const told = expired === 'total' ? TOLD.total : expired === 'idle' && said ? TOLD.stalled : TOLD.firstToken;
      return new ModelError(told, 'upstream_timeout', { detail: `${expired} time-out`, partial: true });
    };
    const broken = (err: unknown) => (expired ? timedOut() : new ModelError(TOLD.cut, 'upstream_cut', { detail: redact(netCause(err)), partial: true }));

    const onEvent = (ev: any) => {
      if (ev?.error) {
        const e = ev.error;
        const m = typeof e === 'string' ? e : (e.message ?? e.type ?? e.code);
        failure ??= providerFailure(redact(String(m || 'error event without a message')), 200);
        return;
      }
      if (ev?.usage && typeof ev.usage === 'object') {
        usage = { input_tokens: Number(ev.usage.prompt_tokens) || 0, output_tokens: Number(ev.usage.completion_tokens) || 0 };
      }
      const choice = ev?.choices?.[0];
      if (!choice || typeof choice !== 'object') return;
      if (typeof choice.finish_reason === 'string' && choice.finish_reason) {
        ended = true;
        reported = choice.finish_reason;
        if (choice.finish_reason === 'length' || choice.finish_reason === 'content_filter') finish = choice.finish_reason;
      }
      const delta = choice.delta ?? choice.message;
      if (!delta || typeof delta !== 'object') return;
      if (Array.isArray(delta.tool_calls) && delta.tool_calls.length) toolCalls = true;
      // DeepSeek names the reasoning `reasoning_content`; OpenRouter, recent vLLM and Ollama name it `reasoning`.
      const reasoning = typeof delta.reasoning_content === 'string' && delta.reasoning_content ? delta.reasoning_content : delta.reasoning;
      if (typeof reasoning === 'string' && reasoning) emit({ reasoning });
      if (typeof delta.content === 'string' && delta.content) emit(think.push(delta.content));
      // A refusal is the model's answer, in a field of its own.
      if (typeof delta.refusal === 'string' && delta.refusal) emit({ content: delta.refusal });
    };

    try {
      let res: Response;
      try {
        res = await fetch(`${upstream.base_url}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(upstream.api_key ? { authorization: `Bearer ${upstream.api_key}` } : {}),
          },
          body: JSON.stringify({
            ...upstream.extra_body,
            ...(call.thinking ? upstream.thinking_body : undefined),
            model: call.thinking ? upstream.thinking_model : upstream.model,
            messages: call.messages,
            stream: true,
            stream_options: { include_usage: true },
          }),
          signal,
        });
      } catch (err) {
        if (call.signal.aborted) return;
        if (expired) throw timedOut();
        throw new ModelError(TOLD.unreachable, 'upstream_unreachable', { detail: redact(netCause(err)) });
      }
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok || !res.body) {
        const text = await res.text().catch(() => '');
        throw providerFailure(redact(errorText(text) || snippet(text)), res.status);
      }

      if (/json/i.test(type)) {
        // A provider that ignored `stream` answers the whole completion (or its error) at once.
        let text: string;
        try {
          text = await res.text();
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
        onEvent(ev);
        ended = true;
      } else if (type && !/event-stream/i.test(type)) {
        const text = await res.text().catch(() => '');
        throw new ModelError(TOLD.unreadable, 'upstream_http', { detail: `200 ${type}: ${redact(snippet(text))}`, status: 200 });
      } else {
        const reader = createSseLineReader((payload) => {
          if (payload === '[DONE]') ended = true;
          else {
            try {
              onEvent(JSON.parse(payload));
            } catch {}
          }
        });
        const decoder = new TextDecoder();
        const body = res.body.getReader();
        try {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await body.read();
            } catch (err) {
              if (call.signal.aborted) return;
              throw broken(err);
            }
            if (chunk.done) break;
            clearTimeout(idle);
            idle = after(call.idleTimeoutMs, 'idle');
            reader.feed(decoder.decode(chunk.value, { stream: true }));
            if (queue.length) yield* drainMerged(queue);
            if (failure) throw failure;
          }
          reader.feed(decoder.decode());
          reader.end();
        } finally {
          body.cancel().catch(() => {});
        }
      }
      emit(think.end());
      while (queue.length) yield queue.shift()!;
      if (failure) throw failure;
      if (!ended) throw new ModelError(TOLD.cut, 'upstream_cut', { detail: 'the body ended without [DONE] or a finish_reason', partial: true });
      if (!answered) {
        const detail = `no answer text (finish_reason ${reported ?? 'none'}${toolCalls ? ', tool_calls nobody asked for' : ''})`;
        throw reported === 'content_filter' ? new ModelError(TOLD.filtered, 'content_filter', { detail }) : new ModelError(TOLD.empty, 'upstream_empty', { detail });
      }
    } finally {
      clearTimeout(idle);
      clearTimeout(first);
      clearTimeout(total);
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
