// The drawer's view of the conversation list: pinned first, then by day, or one group of search results.
import type { Conversation, ConvGroup } from './types';

/** The start of the local day that contains `t`. */
export function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const newestFirst = (a: Conversation, b: Conversation): number => b.updatedAt - a.updatedAt;

/** The list newest first, as sort with newestFirst gives it; a list already in that order is kept as it is. */
function byNewest(list: Conversation[]): Conversation[] {
  for (let k = 1; k < list.length; k++) if (newestFirst(list[k - 1]!, list[k]!) > 0) return list.sort(newestFirst);
  return list;
}

// Whole times within this of the epoch are valid dates (beyond it startOfDay gives NaN; a fraction is cut off).
const MAX_TIME = 8.64e15;

/**
 * The start of the local day `days` calendar days before the day starting at `dayStart`. Counted on the
 * calendar, not as multiples of 24 h: the night the clocks go back has 25 hours, and yesterday's start
 * then lies more than 24 h before today's, which would move yesterday into "7 天内".
 */
export function daysBefore(dayStart: number, days: number): number {
  const d = new Date(dayStart);
  d.setDate(d.getDate() - days);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// Buckets in display order, each with the earliest day start it accepts relative to today's start.
const BUCKETS: ReadonlyArray<{ label: string; from: (today: number) => number }> = [
  { label: '今天', from: (t) => t },
  { label: '昨天', from: (t) => daysBefore(t, 1) },
  { label: '7 天内', from: (t) => daysBefore(t, 6) },
  { label: '更早', from: () => -Infinity },
];

/** Whether a conversation holds a lower-case search text. */
export type Matcher = (c: Conversation, needle: string) => boolean;

function matches(c: Conversation, needle: string): boolean {
  if (c.title.toLowerCase().includes(needle)) return true;
  // Only messages held in memory are searched; archived-only conversations match by title.
  return c.messages.some((m) => typeof m.content === 'string' && m.content.toLowerCase().includes(needle));
}

export function groupConversations(list: readonly Conversation[], filter: string, now: number, match: Matcher = matches): ConvGroup[] {
  const needle = String(filter ?? '').trim().toLowerCase();
  if (needle) {
    const found: Conversation[] = [];
    for (const c of list) if (match(c, needle)) found.push(c);
    return [{ label: '搜索结果', items: byNewest(found) }];
  }
  const today = startOfDay(now);
  const pinned: Conversation[] = [];
  const buckets = BUCKETS.map((b) => ({ label: b.label, from: b.from(today), items: [] as Conversation[] }));
  for (const c of list) {
    if (c.pinned) {
      pinned.push(c);
      continue;
    }
    // Every bound is the start of a day, and a time lies at or after such a start exactly when the start of its own
    // day does: the time itself is compared, without a date made for each of ten thousand conversations.
    const t = c.updatedAt;
    const day = Number.isInteger(t) && Math.abs(t) <= MAX_TIME ? t : startOfDay(t);
    for (const b of buckets) {
      if (day >= b.from) {
        b.items.push(c);
        break;
      }
    }
  }
  byNewest(pinned);
  return [{ label: '置顶', items: pinned }, ...buckets.map(({ label, items }) => ({ label, items }))].filter((g) => g.items.length > 0);
}
