// The stored record built from pieces: each conversation's JSON is kept from the last save and made again only
// when the conversation changed, so a save after one change costs that conversation, not the whole history.
// The text is exactly what JSON.stringify gives for the same state.
import type { Conversation } from './types';

interface Piece {
  json: string;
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

function pieceOf(c: Conversation, json: string): Piece {
  const last = lastOf(c);
  return {
    json,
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
  const now = fieldsOf(c);
  if (now.length !== p.fields.length) return false;
  for (let i = 0; i < now.length; i++) if (now[i] !== p.fields[i]) return false;
  return true;
}

// What JSON.stringify leaves out of an object.
const omitted = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

export function createSaveCache() {
  let pieces = new WeakMap<object, Piece>();

  const conversationJson = (c: unknown): string => {
    if (c === null || typeof c !== 'object' || Array.isArray(c)) return JSON.stringify(c) ?? 'null';
    const conv = c as Conversation;
    const known = pieces.get(conv);
    if (known && stillFits(known, conv)) return known.json;
    const json = JSON.stringify(conv);
    pieces.set(conv, pieceOf(conv, json));
    return json;
  };

  return {
    /** The conversation changed (a message added, edited or removed, a field set): its piece is made again. */
    touch(conv: object | null | undefined): void {
      if (conv) pieces.delete(conv);
    },
    /** Everything is made again at the next save. */
    touchAll(): void {
      pieces = new WeakMap();
    },
    /** The JSON text of `state`, as JSON.stringify(state) writes it. */
    json(state: object): string {
      const parts: string[] = [];
      for (const [k, v] of Object.entries(state)) {
        if (omitted(v)) continue;
        const value = k === 'conversations' && Array.isArray(v) ? `[${v.map(conversationJson).join(',')}]` : JSON.stringify(v);
        parts.push(`${JSON.stringify(k)}:${value}`);
      }
      return `{${parts.join(',')}}`;
    },
  };
}
