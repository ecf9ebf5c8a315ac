// Record shapes the conversation engine reads and writes. They mirror the stored state and the wire
// format; kept here structurally so the engine's pure parts can be tested without the other modules.
import type { ContentPart, SearchResult, WireMessage } from '../../../protocol/index';
import type { FileRef } from '../data/types';

export type { SearchResult, WireMessage };
export type WirePart = ContentPart;

/** A document attached to a user message: the stored record's own shape. */
export type FileEntry = FileRef;

export interface AltAnswer {
  c: string;
  t: string;
  tm: number;
  s: SearchResult[] | null;
}

export interface Msg {
  id: string;
  role: 'user' | 'assistant' | string;
  content: string | WirePart[] | unknown;
  think?: string;
  images?: string[];
  time?: number;
  done?: boolean;
  raw?: string;
  files?: Array<Partial<FileEntry> | string>;
  sources?: SearchResult[] | null;
  thinkMs?: number;
  billing?: unknown;
  billingSlot?: unknown;
  alts?: AltAnswer[];
  alt?: number;
  fb?: string;
  fbSent?: string;
}

export interface Conv {
  id: string;
  title: string;
  pinned?: boolean;
  createdAt?: number;
  updatedAt?: number;
  messages: Msg[];
  local?: boolean;
  summary?: string;
  summaryUpTo?: number;
  summarizing?: boolean;
}

/** A composer attachment waiting to be sent (and, once sent, the turn's own copy). */
export interface Attachment {
  type: 'image' | 'file';
  name: string;
  data?: string;
  size?: number;
  text?: string;
  parsing?: boolean;
  fileId?: string;
  _short?: boolean;
  _origLen?: number;
}

/** What `chat` of the server module hands back: the live reply, cancellable. */
export interface StreamHandle {
  abort(): void;
  __finish?: () => void;
}
