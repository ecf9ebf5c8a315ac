// Shapes of the conversation engine's own: the composer's pending attachment and the live reply. The stored
// records (conversation, message, kept answers) are data/types.ts's; the wire shapes are protocol/'s.
import type { ContentPart, FinishReason, SearchResult, WireMessage } from '../../../protocol/index';

export type { FinishReason, SearchResult, WireMessage };
export type WirePart = ContentPart;

/** A composer attachment waiting to be sent (and, once sent, the turn's own copy). */
export interface Attachment {
  type: 'image' | 'file';
  name: string;
  data?: string;
  size?: number;
  text?: string;
  parsing?: boolean;
  fileId?: string;
  /** Documents only: no text could be read from it (its chip says so before it is sent). */
  unreadable?: boolean;
  _short?: boolean;
  _origLen?: number;
}

/** What `chat` of the server module hands back: the live reply, cancellable. */
export interface StreamHandle {
  abort(): void;
  __finish?: () => void;
}
