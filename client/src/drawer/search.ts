// Search over titles and message text, fast enough to run on every keystroke: each conversation's
// message text is joined and lower-cased once and kept until one of its messages changes. The drawer
// builds these texts ahead (`warm`) once it has opened, so the first keystroke does not pay for all of them.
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

function isFresh(e: Entry, msgs: Message[]): boolean {
  if (e.messages !== msgs || e.parts.length !== msgs.length) return false;
  for (let i = 0; i < msgs.length; i++) if (msgs[i]!.content !== e.parts[i]) return false;
  return true;
}

function entryFor(msgs: Message[]): Entry {
  const parts: unknown[] = new Array(msgs.length);
  let text = '';
  let first = true;
  for (let i = 0; i < msgs.length; i++) {
    const p = msgs[i]!.content;
    parts[i] = p;
    if (typeof p !== 'string') continue;
    text = first ? p : text + SEP + p;
    first = false;
  }
  return { messages: msgs, parts, text: text.toLowerCase(), title: '', lowerTitle: '' };
}

export function createTextMatcher() {
  const cache = new WeakMap<Conversation, Entry>();

  function entryOf(c: Conversation): Entry {
    const msgs = Array.isArray(c.messages) ? c.messages : [];
    let e = cache.get(c);
    if (!e || !isFresh(e, msgs)) {
      e = entryFor(msgs);
      cache.set(c, e);
    }
    if (e.title !== c.title) {
      e.title = c.title;
      e.lowerTitle = String(c.title ?? '').toLowerCase();
    }
    return e;
  }

  /** Title or message text holds `needle` (already lower case); `extra` adds conversations found elsewhere. */
  const matcher = (extra?: ReadonlySet<string>) =>
    (c: Conversation, needle: string): boolean => {
      const e = entryOf(c);
      return e.lowerTitle.includes(needle) || e.text.includes(needle) || !!extra?.has(c.id);
    };

  /** Builds the texts of list[from…] until `more()` says stop; gives the index to go on from (the length when done). */
  function warm(list: readonly Conversation[], from: number, more: () => boolean): number {
    let k = from;
    while (k < list.length) {
      entryOf(list[k++]!);
      if ((k & 63) === 0 && !more()) break;
    }
    return k;
  }

  return Object.assign(matcher, { warm });
}
