// The SSE line parser of the chat stream: a pure core that takes decoded text and reports events.
// It does no I/O and no decoding; the transport adapters (host callbacks, fetch body) feed it.
// Only `data:` lines carrying the chat-completion chunk shape matter; every other SSE field is skipped.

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
    if (choice.finish_reason != null && choice.finish_reason !== '') complete = true;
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

  function line(raw: string): void {
    // Comments (":" keep-alives), blank lines, event names, ids and retry fields all fail this test
    // and are skipped before any other work.
    if (raw.charCodeAt(0) !== 100 /* d */ || !raw.startsWith(DATA)) return;
    let end = raw.length;
    // CR LF line ends: the LF split the line, the CR is left at its end.
    if (raw.charCodeAt(end - 1) === 13) end--;
    // The usual "data: {…}" needs no trimming; anything else is trimmed at both ends.
    const payload = raw.charCodeAt(5) === 32 && raw.charCodeAt(6) > 32 && raw.charCodeAt(end - 1) > 32 ? raw.slice(6, end) : raw.slice(5, end).trim();
    if (payload === '' || payload === '[DONE]') {
      if (payload) complete = true;
      return;
    }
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
    const first = rest ? rest + text.slice(0, nl) : text.slice(0, nl);
    rest = '';
    if (first) line(first);
    let start = nl + 1;
    while (!failed && (nl = text.indexOf('\n', start)) >= 0) {
      // Blank lines separate events and carry nothing: not worth a call.
      if (nl > start) line(text.slice(start, nl));
      start = nl + 1;
    }
    if (!failed) rest = start < text.length ? text.slice(start) : '';
  }

  return {
    feed,
    end(flush = true) {
      if (flush && rest) feed('\n');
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
  };
}
