// Search over titles and message text, fast enough to run on every keystroke: each conversation's
// message text is joined and lower-cased once and kept until one of its messages changes.
import type { Conversation, Message } from '../data/types';

interface Entry {
  messages: Message[];
  /** The contents the text was built from, compared by reference on the next search. */
  parts: unknown[];
  text: string;
  title: string;
  lowerTitle: string;
}

// Between two messages: no typed search text can span it.
const SEP = '\u0000';

export function createTextMatcher() {
  const cache = new WeakMap<Conversation, Entry>();

  function entryOf(c: Conversation): Entry {
    const msgs = Array.isArray(c.messages) ? c.messages : [];
    let e = cache.get(c);
    if (!e || e.messages !== msgs || e.parts.length !== msgs.length || !msgs.every((m, i) => m.content === e!.parts[i])) {
      const parts = msgs.map((m) => m.content);
      const text = parts
        .filter((p): p is string => typeof p === 'string')
        .join(SEP)
        .toLowerCase();
      e = { messages: msgs, parts, text, title: '', lowerTitle: '' };
      cache.set(c, e);
    }
    if (e.title !== c.title) {
      e.title = c.title;
      e.lowerTitle = String(c.title ?? '').toLowerCase();
    }
    return e;
  }

  /** Title or message text holds `needle` (already lower case); `extra` adds conversations found elsewhere. */
  return (extra?: ReadonlySet<string>) =>
    (c: Conversation, needle: string): boolean => {
      const e = entryOf(c);
      return e.lowerTitle.includes(needle) || e.text.includes(needle) || !!extra?.has(c.id);
    };
}
