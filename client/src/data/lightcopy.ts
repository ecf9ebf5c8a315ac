// The state as written when the whole of it no longer fits the key-value store. Each step gives up a little
// more, so the first one that fits loses the least: first messages that a confirmed archive copy holds
// (nothing lost), then pictures from the oldest conversations, then messages that some older archive copy
// holds. Messages that no archive holds are never dropped.
import { syncFieldsOf } from './sync-rules';
import type { AppState, Conversation, Message } from './types';

export interface ArchiveKnowledge {
  /** The archive's copy of this conversation is written and holds what memory holds. */
  confirmed(id: string): boolean;
  /** Some archive copy exists (perhaps older than memory). */
  hasCopy(id: string): boolean;
}

export interface LightCopy {
  record: Pick<AppState, 'version' | 'settings' | 'conversations' | 'currentId'>;
  /** Something held in memory is not in this record nor in any archive copy. */
  lossy: boolean;
}

const isPicture = (v: unknown): boolean => typeof v === 'string' && v.startsWith('data:');

const bare = (c: Conversation): Conversation => ({
  id: c.id,
  title: c.title,
  pinned: c.pinned,
  createdAt: c.createdAt,
  updatedAt: c.updatedAt,
  messages: [],
  // Whose it is and what the server holds of it: lost, a light copy would upload it to the wrong account.
  ...syncFieldsOf(c),
});

const withoutPictures = (c: Conversation): Conversation => ({
  ...c,
  messages: c.messages.map((m): Message => (Array.isArray(m.images) && m.images.some(isPicture) ? { ...m, images: m.images.filter((i) => !isPicture(i)) } : m)),
});

const hasPictures = (c: Conversation): boolean => c.messages.some((m) => Array.isArray(m.images) && m.images.some(isPicture));

/** The candidates, lightest loss first; the caller writes the first that fits. */
export function* lightCopies(state: AppState, know: ArchiveKnowledge): Generator<LightCopy> {
  const list = state.conversations.slice();
  const at = new Map(list.map((c, i) => [c.id, i]));
  const open = state.currentId;
  const make = (lossy: boolean): LightCopy => ({
    record: { version: state.version, settings: state.settings, currentId: state.currentId, conversations: list.slice() },
    lossy,
  });
  const set = (c: Conversation) => {
    const i = at.get(c.id);
    if (i !== undefined) list[i] = c;
  };
  // The open conversation gives up last, the others oldest first.
  const order = state.conversations
    .filter((c) => c.messages.length > 0)
    .sort((a, b) => (a.id === open ? 1 : 0) - (b.id === open ? 1 : 0) || a.updatedAt - b.updatedAt);

  for (const c of order) if (c.id !== open && know.confirmed(c.id)) set(bare(c));
  yield make(false);
  const openConv = order.find((c) => c.id === open);
  if (openConv && know.confirmed(openConv.id)) {
    set(bare(openConv));
    yield make(false);
  }
  const kept = () => order.filter((c) => (list[at.get(c.id) ?? -1]?.messages.length ?? 0) > 0);
  for (const c of kept()) {
    const now = list[at.get(c.id) ?? -1];
    if (!now || !hasPictures(now)) continue;
    set(withoutPictures(now));
    yield make(true);
  }
  for (const c of kept()) {
    if (!know.hasCopy(c.id)) continue;
    set(bare(c));
    yield make(true);
  }
}
