// Proxy to an OpenAI-compatible chat completion endpoint, streamed. The caller's signal aborts the upstream
// request, so a client that goes away stops the spending too.
import type { UpstreamConfig } from '../config';
import type { Usage } from '../credits/billing';
import { createSseLineReader } from './sse-lines';
import { ModelError, type ModelMessage, type ModelRun, type Piece } from './model';
import type { FailCode } from '../../../protocol/envelope';

export interface UpstreamCall {
  upstream: UpstreamConfig;
  messages: ModelMessage[];
  thinking: boolean;
  signal: AbortSignal;
  /** No byte from the provider for this long ends the call. */
  idleTimeoutMs: number;
}

function errorText(body: string): string {
  try {
    const j = JSON.parse(body);
    const m = j?.error?.message ?? j?.message ?? j?.error;
    if (typeof m === 'string' && m) return m.slice(0, 200);
  } catch {}
  return '';
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/** How providers say the conversation is past the model's context window. */
const CONTEXT_RE = /context[ _-]?(length|window)|maximum context|too many tokens|prompt is too long|input is too long|reduce the length/i;
/**
 * The client reads "登录" or "token" in a reply's error as a lost sign-in and signs the user out; a provider's
 * own words ("maximum context length is 8192 tokens", "tokens per min") must not reach it.
 */
const SIGN_IN_WORDS = /登录|token/i;
export const CONTEXT_FULL = '对话内容太长，超出了模型能读的长度，请精简后重试或新建对话';

/** The failure the client sees for what the provider said; the provider's own text stays in `detail`. */
export function providerFailure(said: string, fallback: string, code: FailCode, prefix = ''): ModelError {
  if (CONTEXT_RE.test(said)) return new ModelError(CONTEXT_FULL, 'too_long', said);
  const told = prefix && said && !SIGN_IN_WORDS.test(said) ? `${prefix}${said}`.slice(0, 200) : fallback;
  return new ModelError(told, code, said);
}

export function callUpstream(call: UpstreamCall): ModelRun {
  let usage: Usage | null = null;
  const { upstream } = call;

  async function* pieces(): AsyncGenerator<Piece> {
    const idle = new AbortController();
    let timer = setTimeout(() => idle.abort(), call.idleTimeoutMs);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => idle.abort(), call.idleTimeoutMs);
    };
    const signal = AbortSignal.any([call.signal, idle.signal]);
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
      clearTimeout(timer);
      if (call.signal.aborted) return;
      if (idle.signal.aborted) throw new ModelError('模型服务响应超时，请稍后再试', 'upstream_timeout');
      throw providerFailure((err as Error).message, '无法连接模型服务，请稍后再试', 'upstream_unreachable', '无法连接模型服务：');
    }
    if (!res.ok || !res.body) {
      clearTimeout(timer);
      // The provider's own text stays in the server log: it may name the account or the key's state.
      // Some providers quote the key they were given when refusing it: that never goes to the log either.
      const detail = redact(errorText(await res.text().catch(() => '')), upstream.api_key);
      throw providerFailure(detail, `模型服务异常（HTTP ${res.status}），请稍后再试`, 'upstream_http');
    }

    const queue: Piece[] = [];
    let failure: ModelError | null = null;
    const reader = createSseLineReader((payload) => {
      if (payload === '[DONE]') return;
      let ev: any;
      try {
        ev = JSON.parse(payload);
      } catch {
        return;
      }
      if (ev?.error) {
        const m = typeof ev.error === 'string' ? ev.error : (ev.error.message ?? ev.error.type);
        failure ??= providerFailure(redact(String(m || '未知错误'), upstream.api_key), '模型服务出错，请稍后再试', 'upstream_error', '模型服务出错：');
        return;
      }
      if (ev?.usage && typeof ev.usage === 'object') {
        usage = { input_tokens: Number(ev.usage.prompt_tokens) || 0, output_tokens: Number(ev.usage.completion_tokens) || 0 };
      }
      const delta = ev?.choices?.[0]?.delta ?? ev?.choices?.[0]?.message;
      if (!delta) return;
      const piece: Piece = {};
      // Some compatible servers (OpenRouter, recent vLLM and Ollama) name the reasoning `reasoning`.
      const reasoning = typeof delta.reasoning_content === 'string' && delta.reasoning_content ? delta.reasoning_content : delta.reasoning;
      if (typeof reasoning === 'string' && reasoning) piece.reasoning = reasoning;
      if (typeof delta.content === 'string' && delta.content) piece.content = delta.content;
      if (piece.reasoning || piece.content) queue.push(piece);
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
          if (idle.signal.aborted) throw new ModelError('模型服务响应超时，请稍后再试', 'upstream_timeout');
          throw providerFailure((err as Error).message, '模型服务连接中断，请稍后再试', 'upstream_error', '模型服务连接中断：');
        }
        if (chunk.done) break;
        rearm();
        reader.feed(decoder.decode(chunk.value, { stream: true }));
        while (queue.length) yield queue.shift()!;
        if (failure) throw failure;
      }
      reader.feed(decoder.decode());
      reader.end();
      while (queue.length) yield queue.shift()!;
      if (failure) throw failure;
    } finally {
      clearTimeout(timer);
      body.cancel().catch(() => {});
    }
  }

  return { pieces: pieces(), usage: () => usage };
}

/** One whole completion for the background tasks; answers the text and usage. */
export async function completeUpstream(call: Omit<UpstreamCall, 'thinking'>): Promise<{ text: string; usage: Usage | null }> {
  const run = callUpstream({ ...call, thinking: false });
  let text = '';
  for await (const p of run.pieces) text += p.content ?? '';
  return { text, usage: run.usage() };
}
