// What a model source yields to the chat endpoint: pieces of reasoning and answer, then its usage.
import type { Usage } from '../credits/billing';
import type { FailCode } from '../../../protocol/envelope';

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
}

/** A failure of the model that becomes an `error` event carrying `code`. */
export class ModelError extends Error {
  constructor(
    message: string,
    readonly code: FailCode,
    /** What the provider said, for the server log only. */
    readonly detail = '',
  ) {
    super(message);
  }
}

/** Thrown by the demonstration model's "#test:cut": the connection is dropped without an end marker. */
export class CutConnection extends Error {}
