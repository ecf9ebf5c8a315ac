// Two tabs of one browser share the stored state (`vesk.v1` and the message keys it names) and each writes
// its own there: a tab that saw the other write lays the other's work into its own state before its next
// write, so closing either loses nothing.
// Only additions travel: conversations this tab does not hold, and messages newer than its own.
import { NEW_TITLE } from './defaults';
import type { Conversation, Message } from './types';

export interface TabMerge {
  /** Conversations this tab did not hold, now in its list. */
  added: Conversation[];
  /** Conversations held here that took something from the other tab. */
  changed: Conversation[];
  /**
   * Conversations the other tab stored without messages but changed later than this tab knows: their newest
   * messages are in the archive copy it wrote, which must be read before this tab writes its own.
   */
  archived: string[];
}

const newest = (msgs: readonly Message[]): number => msgs.reduce((t, m) => Math.max(t, Number(m.time) || 0), -Infinity);

/** What the other tab's copy of `mine` adds to it; true when something was taken. */
function mergeConv(mine: Conversation, theirs: Conversation): boolean {
  let took = false;
  const byId = new Map(mine.messages.map((m, i) => [m.id, i]));
  const since = newest(mine.messages);
  for (const m of theirs.messages) {
    const at = byId.get(m.id);
    if (at === undefined) {
      // Older messages this tab lacks were dropped here on purpose (an edit, a regeneration).
      if ((Number(m.time) || 0) < since) continue;
      mine.messages.push(m);
      took = true;
    } else if (mine.messages[at]!.done === false && m.done !== false) {
      // A reply that finished in the other tab while this one only saw it start.
      mine.messages[at] = m;
      took = true;
    }
  }
  if (mine.title === NEW_TITLE && theirs.title && theirs.title !== NEW_TITLE) {
    mine.title = theirs.title;
    took = true;
  }
  if (theirs.updatedAt > mine.updatedAt) {
    mine.updatedAt = theirs.updatedAt;
    took = true;
  }
  // What the other tab agreed with the server travels too: both tabs send one device's queue, and a copy
  // that forgot its last agreed version would read the other tab's upload as a change on another device.
  for (const k of ['changedAt', 'syncedAt', 'serverAt'] as const) {
    const t = theirs[k];
    if (typeof t === 'number' && !(typeof mine[k] === 'number' && (mine[k] as number) >= t)) {
      mine[k] = t;
      took = true;
    }
  }
  if (mine.owner === undefined && theirs.owner !== undefined) {
    mine.owner = theirs.owner;
    took = true;
  }
  return took;
}

/**
 * Lays the conversations of the other tab's stored state into `mine` (changed in place). Conversations
 * deleted on this device (either tab) stay gone.
 */
export function mergeOtherTab(mine: Conversation[], theirs: readonly Conversation[], deleted: ReadonlySet<string>): TabMerge {
  const out: TabMerge = { added: [], changed: [], archived: [] };
  const held = new Map(mine.map((c) => [c.id, c]));
  for (const c of theirs) {
    if (deleted.has(c.id)) continue;
    const have = held.get(c.id);
    if (!have) {
      mine.push(c);
      held.set(c.id, c);
      out.added.push(c);
      continue;
    }
    if (c.messages.length === 0 && have.messages.length > 0 && c.updatedAt > have.updatedAt) out.archived.push(c.id);
    if (mergeConv(have, c)) out.changed.push(have);
  }
  if (out.added.length) mine.sort((a, b) => b.updatedAt - a.updatedAt);
  return out;
}
