// What a model source yields to the chat endpoint: pieces of reasoning and answer, then its usage.
import type { Usage } from '../credits/billing';
import type { FailCode } from '../../../protocol/envelope';
import type { FinishReason } from '../../../protocol/wire';

export interface Piece {
  reasoning?: string;
  content?: string;
}

/** A message as it goes to the model: files already replaced by their text. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;
}

export interface ModelRun {
  pieces: AsyncIterable<Piece>;
  /** Usage reported by the provider, when it reported any (read after the pieces end). */
  usage(): Usage | null;
  /** How the answer ended, read after the pieces ended without a failure; absent means "stop". */
  finish?(): FinishReason;
}

export interface FailureFacts {
  /** What the provider said, or the network's own cause, for the server log only (the key masked). */
  detail?: string;
  /** The provider's HTTP status, when it answered at all. */
  status?: number;
  /** The answer broke off (cut, stalled, out of time): what was generated so far is still charged. */
  partial?: boolean;
}

/** A failure of the model that becomes an `error` event carrying `code`; `message` is the user's text. */
export class ModelError extends Error {
  readonly detail: string;
  readonly status: number;
  readonly partial: boolean;
  constructor(
    message: string,
    readonly code: FailCode,
    facts: FailureFacts = {},
  ) {
    super(message);
    this.detail = facts.detail ?? '';
    this.status = facts.status ?? 0;
    this.partial = facts.partial ?? false;
  }
}

/** Thrown by the demonstration model's "#test:cut": the connection is dropped without an end marker. */
export class CutConnection extends Error {}
