// Each conversation's JSON kept from the last save (its fields and its messages apart) and made again only when
// the conversation changed, so a save after one change serialises that conversation, not the whole history.
import type { Conversation } from './types';

interface Piece {
  /** The conversation's fields but its messages, as JSON. */
  meta: string;
  /** Its messages, as JSON. */
  body: string;
  // What a module that changes a conversation without the store's help could change: its own fields (the
  // messages array among them, by identity), the number of messages and the last one's state. Any of them
  // moved means the piece is made again.
  fields: unknown[];
  count: number;
  last: unknown;
  lastDone: unknown;
  lastLength: number;
}

type Last = { done?: unknown; content?: unknown } | undefined;

const lastOf = (c: Conversation): Last => (Array.isArray(c.messages) ? (c.messages[c.messages.length - 1] as Last) : undefined);

function fieldsOf(c: Conversation): unknown[] {
  const out: unknown[] = [];
  for (const k in c) if (Object.prototype.hasOwnProperty.call(c, k)) out.push(k, c[k]);
  return out;
}

/** The fields that travel beside the messages; `body` is the stored form's own field, never a conversation's. */
export function metaJson(c: Conversation): string {
  const meta: Record<string, unknown> = {};
  for (const k in c) if (Object.prototype.hasOwnProperty.call(c, k) && k !== 'messages' && k !== 'body') meta[k] = c[k];
  return JSON.stringify(meta);
}

function pieceOf(c: Conversation, body: string): Piece {
  const last = lastOf(c);
  return {
    meta: metaJson(c),
    body,
    fields: fieldsOf(c),
    count: Array.isArray(c.messages) ? c.messages.length : -1,
    last,
    lastDone: last?.done,
    lastLength: typeof last?.content === 'string' ? last.content.length : -1,
  };
}

function stillFits(p: Piece, c: Conversation): boolean {
  const last = lastOf(c);
  if (
    p.count !== (Array.isArray(c.messages) ? c.messages.length : -1) ||
    p.last !== last ||
    p.lastDone !== last?.done ||
    p.lastLength !== (typeof last?.content === 'string' ? last.content.length : -1)
  ) {
    return false;
  }
  // Walked in place: a save asks this of every conversation, so nothing is allocated for the answer.
  let i = 0;
  for (const k in c) {
    if (!Object.prototype.hasOwnProperty.call(c, k)) continue;
    if (p.fields[i] !== k || p.fields[i + 1] !== c[k]) return false;
    i += 2;
  }
  return i === p.fields.length;
}

// What JSON.stringify leaves out of an object.
export const omitted = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

export interface ConversationParts {
  meta: string;
  body: string;
}

export function createSaveCache() {
  let pieces = new WeakMap<object, Piece>();

  return {
    /** The conversation changed (a message added, edited or removed, a field set): its piece is made again. */
    touch(conv: object | null | undefined): void {
      if (conv) pieces.delete(conv);
    },
    /** Everything is made again at the next save. */
    touchAll(): void {
      pieces = new WeakMap();
    },
    /**
     * The messages were just read from `body`: that text stands for them, so the first save after a load
     * does not serialise every conversation again to learn that nothing changed.
     */
    seed(conv: Conversation, body: string): void {
      pieces.set(conv, pieceOf(conv, body));
    },
    /** The conversation's fields and its messages as JSON, made again only when it changed. */
    parts(conv: Conversation): ConversationParts {
      const known = pieces.get(conv);
      if (known && stillFits(known, conv)) return known;
      const piece = pieceOf(conv, JSON.stringify(Array.isArray(conv.messages) ? conv.messages : []));
      pieces.set(conv, piece);
      return piece;
    },
  };
}
