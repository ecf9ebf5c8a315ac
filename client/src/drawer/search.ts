// Search over titles and message text, fast enough to run on every keystroke: each conversation's
// message text is joined and lower-cased once and kept until one of its messages changes.
import type { Conversation, Message } from '../data/types';

interface Entry {
  messages: Message[];
  /** The contents the text was built from, compared by reference on the next search. */
  parts: unknown[];
  text: string;
}

// Between two messages: no typed search text can span it.
const SEP = '\u0000';

export function createTextMatcher() {
  const cache = new WeakMap<Conversation, Entry>();

  function textOf(c: Conversation): string {
    const msgs = c.messages;
    const e = cache.get(c);
    if (e && e.messages === msgs && e.parts.length === msgs.length && msgs.every((m, i) => m.content === e.parts[i])) return e.text;
    const parts = msgs.map((m) => m.content);
    const text = parts
      .filter((p): p is string => typeof p === 'string')
      .join(SEP)
      .toLowerCase();
    cache.set(c, { messages: msgs, parts, text });
    return text;
  }

  /** Title or message text holds `needle` (already lower case); `extra` adds conversations found elsewhere. */
  return (extra?: ReadonlySet<string>) =>
    (c: Conversation, needle: string): boolean =>
      c.title.toLowerCase().includes(needle) || (msgsHold(c) && textOf(c).includes(needle)) || !!extra?.has(c.id);
}

const msgsHold = (c: Conversation): boolean => Array.isArray(c.messages) && c.messages.length > 0;
