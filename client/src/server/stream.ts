// The streamed chat call: one POST whose answer arrives as SSE, through the host's stream operation or a fetch body.
// A dropped host stream is retried once with a shorter history; a silent or truncated stream is reported, never
// passed off as a finished answer.
import type { HostBridge } from '../host/host';
import type { Http, HttpResponse } from '../platform/http';
import type { FinishReason, WireMessage } from '../../../protocol/wire';
import { messageOf } from './errors';
import { makeStreamId } from './ids';
import { createSseParser, type SseParser } from './sse';
import { httpError, type Headers, type SettingsAccess, type TransportClock } from './transport';

export interface ChatOptions {
  history?: WireMessage[];
  thinking?: unknown;
  memory?: string;
  /** Accepted and not sent: the search runs before the call. */
  search?: boolean;
  onThink?(piece: string, all: string): void;
  onDelta?(piece: string, all: string): void;
  onBilling?(billing: any): void;
  /** `finish` is how the model said the answer ended ("stop" when the stream ended on "[DONE]" alone). */
  onDone?(content: string, think: string, finish: FinishReason): void;
  /** `code` is the server's failure code when the failure came from it (an error event or a refused request). */
  onError?(message: string, code?: string): void;
  onRetry?(): void;
}

export interface StreamHandle {
  abort(): void;
}

export interface ChatDeps {
  host: HostBridge;
  http: Http;
  clock: TransportClock;
  random: () => number;
  settings: SettingsAccess;
  NATIVE: boolean;
  base(): string;
  authHeaders(): Headers;
}

/** No byte at all for this long (keep-alive comments count) ends the call. */
export const STALL_MS = 120000;
export const RETRY_DELAY_MS = 300;
/** The retry goes out with only this many of the latest messages. */
export const RETRY_KEEP = 12;
/** Histories this short are not worth a retry: the failure is reported at once. */
export const RETRY_MIN_MESSAGES = 6;

/** The read loop hands the main thread back after this much work, so buffered chunks do not drain in one task. */
export const READ_SLICE_MS = 8;

/** Host failure messages that look like a dropped connection rather than a refusal. */
export const RETRY_PATTERNS = ['load failed', 'failed to fetch', 'networkerror', '网络', '中断', '超时'];

export const STALL_MESSAGE = '网络超时，连接已中断';
export const CUT_MESSAGE = '回答被中断';

interface Entry {
  chunk(text: string): void;
  done(): void;
  fail(message: string): void;
}

export interface ChatModule {
  chat(opts: ChatOptions): StreamHandle;
  /** Live attempts by stream id (the host callbacks look them up here). */
  readonly pending: ReadonlyMap<string, Entry>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function qualifiesForRetry(message: string, messageCount: number): boolean {
  const m = message.toLowerCase();
  return messageCount > RETRY_MIN_MESSAGES && RETRY_PATTERNS.some((p) => m.includes(p));
}

export function createChat(deps: ChatDeps): ChatModule {
  const { host, http, clock, random, settings, NATIVE } = deps;
  const pending = new Map<string, Entry>();

  // Registered once, at creation: the host finds the attempt by its id; unknown ids are ignored.
  host.on('__veskChunk', (id: unknown, text: unknown) => pending.get(str(id))?.chunk(str(text)));
  host.on('__veskDone', (id: unknown) => {
    const e = pending.get(str(id));
    if (!e) return;
    e.done();
    pending.delete(str(id));
  });
  host.on('__veskError', (id: unknown, message: unknown) => {
    const e = pending.get(str(id));
    if (!e) return;
    e.fail(str(message));
    pending.delete(str(id));
  });

  function newId(): string {
    let id = makeStreamId(clock.now(), random);
    for (let n = 0; pending.has(id); n++) id = makeStreamId(clock.now(), random) + n.toString(36);
    return id;
  }

  function chat(opts: ChatOptions): StreamHandle {
    let modelId = '';
    try {
      modelId = str(settings.get()?.modelId);
    } catch {}
    const body = {
      messages: Array.isArray(opts.history) ? opts.history.slice() : [],
      thinking: !!opts.thinking,
      memory: str(opts.memory),
      model_id: modelId,
    };
    const url = deps.base() + '/api/chat.php';
    const headers = deps.authHeaders();

    let aborted = false;
    let ended = false;
    let retried = false;
    let retryTimer: unknown = null;
    let current: { id: string; over: boolean; stop(cancel?: boolean): void } | null = null;

    const done = (content: string, think: string, finish: FinishReason) => {
      if (aborted || ended) return;
      ended = true;
      opts.onDone?.(content, think, finish);
    };
    const error = (message: string, code?: string) => {
      if (aborted || ended) return;
      ended = true;
      opts.onError?.(message, code);
    };

    function start(): void {
      const id = newId();
      let watchdog: unknown = null;
      let ctrl: AbortController | null = null;
      const att = {
        id,
        over: false,
        // Ends this attempt for good: no handler of it runs again, the exchange underneath is dropped.
        stop(cancel = false) {
          if (att.over) return;
          att.over = true;
          clock.clearTimeout(watchdog);
          pending.delete(id);
          if (!cancel) return;
          if (NATIVE) {
            if (host.has('abort')) host.call('abort', id);
          } else ctrl?.abort();
        },
      };
      current = att;
      const live = () => !aborted && !att.over;

      const parser: SseParser = createSseParser({
        onThink: (p, all) => live() && opts.onThink?.(p, all),
        onDelta: (p, all) => live() && opts.onDelta?.(p, all),
        onBilling: (b) => live() && opts.onBilling?.(b),
        onError: (m, code) => {
          if (!live()) return;
          att.stop(!NATIVE);
          error(m, code);
        },
      });

      const arm = () => {
        clock.clearTimeout(watchdog);
        watchdog = clock.setTimeout(() => {
          if (!live()) return;
          att.stop(true);
          error(STALL_MESSAGE);
        }, STALL_MS);
      };

      // The stream ended: complete only when it said so; a cut connection keeps its text but is an error.
      const finish = (flush: boolean) => {
        parser.end(flush);
        if (!live()) return;
        att.stop();
        if (parser.complete) done(parser.answer, parser.reasoning, parser.finish ?? 'stop');
        else error(CUT_MESSAGE);
      };

      const entry: Entry = {
        chunk(text) {
          if (!live()) return;
          arm();
          parser.feed(text);
        },
        done() {
          if (live()) finish(true);
        },
        fail(message) {
          if (!live()) return;
          att.stop();
          failed(message);
        },
      };
      pending.set(id, entry);
      arm();

      if (NATIVE) {
        try {
          host.invoke('stream', id, url, JSON.stringify(headers), JSON.stringify(body));
        } catch (e) {
          if (!live()) return;
          att.stop();
          error('请求失败：' + (messageOf(e) || '网络异常'));
        }
        return;
      }

      ctrl = new AbortController();
      const signal = ctrl.signal;
      let sent: Promise<HttpResponse>;
      try {
        sent = http.post(url, { headers, body: JSON.stringify(body), signal });
      } catch (e) {
        sent = Promise.reject(e);
      }
      sent.then(
        async (res) => {
          if (!live()) return;
          if (res.status < 200 || res.status >= 300) {
            let text = '';
            try {
              text = await res.text();
            } catch {}
            if (!live()) return;
            att.stop();
            const refused = httpError(res.status, text);
            error(refused.message, refused.code || undefined);
            return;
          }
          const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
          if (!reader) {
            att.stop(true);
            error('当前环境不支持流式响应');
            return;
          }
          // Streaming decode: a character split across two chunks comes out whole with the second.
          const decoder = new TextDecoder();
          // Reads that find data already buffered resolve as microtasks: without a pause the whole backlog (and
          // every paint it asks for) would run as one task, with no frame and no tap handled in between.
          let sliceFrom = clock.now();
          const pause = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
          try {
            for (;;) {
              if (clock.now() - sliceFrom >= READ_SLICE_MS) {
                await pause();
                sliceFrom = clock.now();
              }
              const { done: eof, value } = await reader.read();
              if (!live()) {
                reader.cancel().catch(() => {});
                return;
              }
              if (eof) break;
              if (value && value.byteLength > 0) {
                arm();
                parser.feed(decoder.decode(value, { stream: true }));
              }
            }
          } catch (e) {
            if (!live()) return;
            att.stop();
            error(messageOf(e) || '网络异常');
            return;
          }
          parser.feed(decoder.decode());
          if (live()) finish(false);
        },
        (e: unknown) => {
          if (!live()) return;
          att.stop();
          error('请求失败：' + (messageOf(e) || '网络异常'));
        },
      );
    }

    // A failure the host reported for the current attempt.
    function failed(message: string): void {
      if (!retried && qualifiesForRetry(message, body.messages.length)) {
        retried = true;
        body.messages = body.messages.slice(-RETRY_KEEP);
        try {
          opts.onRetry?.();
        } catch {}
        retryTimer = clock.setTimeout(() => {
          retryTimer = null;
          if (!aborted && !ended) start();
        }, RETRY_DELAY_MS);
        return;
      }
      error(message || '网络异常');
    }

    start();

    return {
      abort() {
        if (aborted) return;
        aborted = true;
        clock.clearTimeout(retryTimer);
        retryTimer = null;
        current?.stop(true);
      },
    };
  }

  return { chat, pending };
}
