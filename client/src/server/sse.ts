// The SSE line parser of the chat stream: a pure core that takes decoded text and reports events.
// It does no I/O and no decoding; the transport adapters (host callbacks, fetch body) feed it.
// Only `data:` lines carrying the chat-completion chunk shape matter; every other SSE field is skipped.
import type { FinishReason } from '../../../protocol/wire';

export interface SseCallbacks {
  onThink?(piece: string, all: string): void;
  onDelta?(piece: string, all: string): void;
  onBilling?(billing: unknown): void;
  /** A server-side error event (with its machine-readable code, when it has one); the parser ignores everything after it. */
  onError?(message: string, code?: string): void;
}

export interface SseParser {
  /** Feeds the next piece of decoded text; complete lines are handled at once. */
  feed(text: string): void;
  /**
   * The body has ended. With `flush` (host mode) an unterminated last line is still parsed;
   * without it (a fetch body) the unfinished line is dropped.
   */
  end(flush?: boolean): void;
  readonly answer: string;
  readonly reasoning: string;
  /** An error event ended this attempt. */
  readonly failed: boolean;
  /** The stream said it was complete: a "[DONE]" line or a `finish_reason`. */
  readonly complete: boolean;
  /** How the model said its answer ended (the last `finish_reason` seen), null before it said so. */
  readonly finish: FinishReason | null;
}

const DATA = 'data:';

/** "Any non-empty value": not null, false, 0, "", nor an empty object or list. */
function nonEmpty(v: unknown): boolean {
  if (!v) return false;
  if (typeof v === 'object') return Array.isArray(v) ? v.length > 0 : Object.keys(v).length > 0;
  return true;
}

/** The message of an error event: its `message`, else its `type`, else a fixed text (a bare text error too). */
export function streamErrorMessage(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.type === 'string' && e.type) return e.type;
  }
  return '服务异常';
}

/**
 * A `finish_reason` as the caller needs it: the two ends the user is told about, and "stop" for every other
 * value a provider may put there ("tool_calls", "eos", …), which all mean the text is whole.
 */
export function finishReasonOf(v: unknown): FinishReason | null {
  if (v == null || v === '') return null;
  return v === 'length' || v === 'content_filter' ? v : 'stop';
}

/** The `code` of an error event, when it carries a text one. */
export function streamErrorCode(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : undefined;
}

export function createSseParser(cb: SseCallbacks = {}): SseParser {
  // Only the unfinished line survives between chunks; a line arriving in many pieces is joined once,
  // when its line feed arrives, so a long line never costs more than its length.
  let rest = '';
  let answer = '';
  let reasoning = '';
  let failed = false;
  let complete = false;
  let finish: FinishReason | null = null;

  function event(ev: Record<string, unknown>): void {
    if (nonEmpty(ev.billing)) {
      cb.onBilling?.(ev.billing);
      return;
    }
    if (nonEmpty(ev.error)) {
      failed = true;
      rest = '';
      cb.onError?.(streamErrorMessage(ev.error), streamErrorCode(ev.error));
      return;
    }
    const choices = ev.choices;
    if (!Array.isArray(choices) || choices.length === 0) return;
    const choice = choices[0] as Record<string, unknown> | null;
    if (!choice || typeof choice !== 'object') return;
    const reason = finishReasonOf(choice.finish_reason);
    if (reason) {
      complete = true;
      finish = reason;
    }
    const d = (choice.delta ?? choice.message) as Record<string, unknown> | null | undefined;
    if (!d || typeof d !== 'object') return;
    const think = d.reasoning_content;
    if (typeof think === 'string' && think) {
      reasoning += think;
      cb.onThink?.(think, reasoning);
    }
    const content = d.content;
    if (typeof content === 'string' && content) {
      answer += content;
      cb.onDelta?.(content, answer);
    }
  }

  /** One line, `t.slice(from, to)` without its line feed; sliced once, straight to the payload. */
  function line(t: string, from: number, to: number): void {
    // Comments (":" keep-alives), blank lines, event names, ids and retry fields all fail this test
    // and are skipped before any other work.
    if (t.charCodeAt(from) !== 100 /* d */ || !t.startsWith(DATA, from)) return;
    // CR LF line ends: the LF split the line, the CR is left at its end.
    if (t.charCodeAt(to - 1) === 13) to--;
    let a = from + 5;
    // The usual "data: {…}" needs no trimming: an object's braces leave nothing to trim.
    if (t.charCodeAt(a) === 32 && t.charCodeAt(a + 1) === 123 /* { */ && t.charCodeAt(to - 1) === 125 /* } */) a++;
    else {
      const payload = t.slice(a, to).trim();
      if (payload === '[DONE]') complete = true;
      else if (payload) parse(payload);
      return;
    }
    parse(t.slice(a, to));
  }

  function parse(payload: string): void {
    let ev: unknown;
    try {
      ev = JSON.parse(payload);
    } catch {
      return;
    }
    if (ev && typeof ev === 'object' && !Array.isArray(ev)) event(ev as Record<string, unknown>);
  }

  function feed(text: string): void {
    if (failed || !text) return;
    let nl = text.indexOf('\n');
    if (nl < 0) {
      rest += text;
      return;
    }
    let start = 0;
    if (rest) {
      // Only a line that began in an earlier chunk is joined; every other line is read in place.
      const first = rest + text.slice(0, nl);
      rest = '';
      line(first, 0, first.length);
      start = nl + 1;
    }
    for (; !failed && (nl = text.indexOf('\n', start)) >= 0; start = nl + 1) {
      // Blank lines separate events and carry nothing: not worth a call.
      if (nl > start) line(text, start, nl);
    }
    if (!failed) rest = start < text.length ? text.slice(start) : '';
  }

  return {
    feed,
    end(flush = true) {
      if (flush && rest) feed('\n');
      // Unflushed, the last line is dropped unread, yet a bare end marker there still says the answer
      // is whole: a server that omits the final line feed must not have its finished answer called cut.
      else if (!failed && rest.startsWith(DATA) && rest.slice(DATA.length).trim() === '[DONE]') complete = true;
      rest = '';
    },
    get answer() {
      return answer;
    },
    get reasoning() {
      return reasoning;
    },
    get failed() {
      return failed;
    },
    get complete() {
      return complete;
    },
    get finish() {
      return finish;
    },
  };
}
