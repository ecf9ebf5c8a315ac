// The streamed chat call: the request body, wire messages and the SSE events of the reply.
import type { Static } from '@sinclair/typebox';
import type * as S from './schemas';

/** A piece of a message's content; the definitions are schemas.ts's. */
export type TextPart = Static<typeof S.TextPart>;
/** A document the server parsed earlier (`file_parse`); the server puts its text in place of the part. */
export type FilePart = Static<typeof S.FilePart>;
export type ImagePart = Static<typeof S.ImagePart>;
export type ContentPart = Static<typeof S.ContentPart>;

/** One element of a chat request's `messages`. */
export type WireMessage = Static<typeof S.WireMessage>;

/** Body of POST /api/chat.php. */
export type ChatRequest = Static<typeof S.ChatBody>;

/**
 * How a model's answer ended, on the last chunk before the billing event (every chunk before it carries null):
 * "stop" a whole answer; "length" cut at the model's output limit; "content_filter" stopped by the provider's
 * content policy. In both of the latter the text so far is kept and charged. Readers that only test for a
 * non-empty value (the end of the answer) keep working; any other value reads as "stop".
 */
export type FinishReason = 'stop' | 'length' | 'content_filter';

/** A piece of the model's output, in the widely used chat-completion chunk shape. */
export interface ChunkEvent {
  id: string;
  object: 'chat.completion.chunk';
  created: number;
  model: string;
  choices: Array<{
    index: number;
    delta: { reasoning_content?: string; content?: string };
    finish_reason: FinishReason | null;
  }>;
}

/** Billing slot of a charged reply: Beijing weekday peak hours, or the rest of the time. */
export type BillingSlot = 'peak' | 'idle';

export interface Billing {
  /** Credits charged for this reply, one decimal. */
  credits: number;
  slot: BillingSlot;
  /** Balance after the charge. */
  balance: number;
  input_tokens: number;
  output_tokens: number;
}
export interface BillingEvent {
  billing: Billing;
}

export interface StreamError {
  message: string;
  type: string;
  code: string;
}
export interface ErrorEvent {
  error: StreamError;
}

export type StreamEvent = ChunkEvent | BillingEvent | ErrorEvent;

/** The payload of the data line that ends the model's output. */
export const DONE = '[DONE]';

/** One SSE frame carrying a JSON event (or the DONE marker). */
export function sseData(event: StreamEvent | typeof DONE): string {
  return `data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`;
}

/** A comment frame: ignored by every SSE reader, keeps proxies from closing a silent connection. */
export const SSE_KEEPALIVE = ': keep-alive\n\n';

/** Total characters of text a message carries (text parts only; files and images are not counted). */
export function wireTextLength(m: WireMessage): number {
  if (typeof m.content === 'string') return m.content.length;
  let n = 0;
  for (const p of m.content) if (p.type === 'text') n += p.text.length;
  return n;
}

/** The text of a message: the string itself, or its text parts joined. */
export function wireText(m: WireMessage): string {
  if (typeof m.content === 'string') return m.content;
  return m.content
    .filter((p): p is TextPart => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}

/** Characters of context one chat request may carry (memory plus message texts). */
export const CONTEXT_MAX_CHARS = 20000;
