// Reads a provider's streamed completion from its raw bytes: UTF-8 decoded across reads, SSE lines, the JSON of
// each event, then what the chat needs of it (reasoning and answer pieces, usage, how it ended, an in-band
// error). No I/O: the transport feeds it each read as it arrives, so one read costs what its bytes cost.
import { StringDecoder } from 'node:string_decoder';
import type { Usage } from '../credits/billing';
import type { FinishReason } from '../../../protocol/wire';
import { createSseLineReader } from './sse-lines';
import type { ModelError, Piece } from './model';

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
      // Nearly every piece of a plain answer: nothing held, nothing to look for.
      if (state === 'answer' && !held) return { content: text };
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
  // One read of a model typing brings one piece: passed on as it is.
  if (queue.length === 1) return queue.splice(0);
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

export interface ProviderEvents {
  /** One read of the body, as it came. */
  feed(bytes: Uint8Array): void;
  /** The body ended: a last line without a line feed still counts, and text held back for a tag is let go. */
  end(): void;
  /** The pieces read so far and not yet taken, merged as drainMerged does. */
  take(): Piece[];
  /** Characters of reasoning and answer waiting to be taken. */
  readonly waiting: number;
  /** The provider's own error event, when it sent one; nothing after it is read. */
  readonly failure: ModelError | null;
  /** The answer came to its end: [DONE] or a finish reason. */
  readonly ended: boolean;
  /** Some piece had text that is not blank. */
  readonly answered: boolean;
  /** Some piece at all arrived. */
  readonly said: boolean;
  readonly reported: string | null;
  readonly toolCalls: boolean;
  readonly usage: Usage | null;
  readonly finish: FinishReason;
}

/** `fail` turns a provider's error message into the failure the user sees (see providerFailure). */
export function createProviderEvents(fail: (message: string) => ModelError, onFirstPiece: () => void = () => {}): ProviderEvents {
  const decoder = new StringDecoder('utf8');
  const think = createThinkSplitter();
  let queue: Piece[] = [];
  let waiting = 0;
  let failure: ModelError | null = null;
  let ended = false;
  let answered = false;
  let said = false;
  let reported: string | null = null;
  let toolCalls = false;
  let usage: Usage | null = null;
  let finish: FinishReason = 'stop';

  const emit = (p: Piece) => {
    if (!p.reasoning && !p.content) return;
    if (!answered && p.content?.trim()) answered = true;
    if (!said) {
      said = true;
      onFirstPiece();
    }
    waiting += (p.reasoning?.length ?? 0) + (p.content?.length ?? 0);
    queue.push(p);
  };

  const onEvent = (ev: any) => {
    if (ev?.error) {
      const e = ev.error;
      const m = typeof e === 'string' ? e : (e.message ?? e.type ?? e.code);
      failure ??= fail(String(m || 'error event without a message'));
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

  const lines = createSseLineReader((payload) => {
    if (failure) return;
    if (payload === '[DONE]') ended = true;
    else {
      let ev: unknown;
      try {
        ev = JSON.parse(payload);
      } catch {
        return;
      }
      onEvent(ev);
    }
  });

  return {
    feed(bytes) {
      if (!failure) lines.feed(decoder.write(bytes as Buffer));
    },
    end() {
      if (failure) return;
      lines.feed(decoder.end());
      lines.end();
      emit(think.end());
    },
    take() {
      const out = queue.length === 1 ? queue : drainMerged(queue);
      queue = [];
      waiting = 0;
      return out;
    },
    get waiting() {
      return waiting;
    },
    get failure() {
      return failure;
    },
    get ended() {
      return ended;
    },
    get answered() {
      return answered;
    },
    get said() {
      return said;
    },
    get reported() {
      return reported;
    },
    get toolCalls() {
      return toolCalls;
    },
    get usage() {
      return usage;
    },
    get finish() {
      return finish;
    },
  };
}
