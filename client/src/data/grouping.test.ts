/*
 * Checks how a conversation list is split into labelled groups, by day or by search text. The day
 * and search cases share one fixed `now`, so their results don't depend on when the tests run. The
 * clock-change cases instead switch the process to another time zone and build their own times in
 * it. Group results are reduced to labels and ids, which makes both the order of groups and the
 * order inside them part of what is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { groupConversations, startOfDay } from './grouping';
import type { Conversation, Message } from './types';

const DAY_MS = 86_400_000;

/**
 * `extra` is spread last, so it can override a default such as `pinned` or `messages`.
 */
const conv = (id: string, updatedAt: number, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  title: id,
  pinned: false,
  createdAt: updatedAt,
  updatedAt,
  messages: [],
  ...extra,
});

const msg = (content: string): Message => ({ id: 'm', role: 'user', content, think: '', images: [], time: 0, done: true });

// An hour after local midnight.
const T = new Date(2026, 5, 15).getTime();
const now = T + 3_600_000;

const labelsOf = (groups: ReturnType<typeof groupConversations>) => groups.map((g) => [g.label, g.items.map((c) => c.id)]);

describe('grouped by day', () => {
  it('puts pinned first by update time, then the rest by day in list order', () => {
    const list = [
      conv('an-hour-after-midnight', T + 3_600_000),
      conv('just-before-midnight', T - 1),
      conv('old-pin', T - 30 * DAY_MS, { pinned: true }),
      conv('exactly-6-days', T - 6 * DAY_MS),
      conv('exactly-7-days', T - 7 * DAY_MS),
      conv('earlier-today', T + 60_000),
      conv('new-pin', T, { pinned: true }),
      conv('late-in-day-6', T - 5 * DAY_MS - 1),
    ];
    // `exactly-6-days` stays ahead of the newer `late-in-day-6`, which shows that day groups keep
    // list order, while the pins are re-sorted. The 7-day bound is midnight six days back, so T -
    // 7 days falls into the last group.
    expect(labelsOf(groupConversations(list, '', now))).toEqual([
      ['置顶', ['new-pin', 'old-pin']],
      ['今天', ['an-hour-after-midnight', 'earlier-today']],
      ['昨天', ['just-before-midnight']],
      ['7 天内', ['exactly-6-days', 'late-in-day-6']],
      ['更早', ['exactly-7-days']],
    ]);
  });

  it('leaves out empty groups', () => {
    expect(labelsOf(groupConversations([conv('a', T - 20 * DAY_MS)], '', now))).toEqual([['更早', ['a']]]);
    expect(groupConversations([], '', now)).toEqual([]);
  });

  it('counts days from the local midnight', () => {
    expect(startOfDay(now)).toBe(T);
  });
});

describe('grouped by day where the clocks change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Berlin puts its clocks back in the night to 25 Oct 2026 and forward in the night to 29 Mar 2026.
  it.each<[string, number[], number[], string]>([
    ['yesterday, the day after the clocks went back, is 昨天', [2026, 9, 26, 10], [2026, 9, 25, 10], '昨天'],
    ['yesterday just after its midnight is 昨天', [2026, 9, 26, 10], [2026, 9, 25, 0, 30], '昨天'],
    ['six days back across the longer night is 7 天内', [2026, 9, 31, 10], [2026, 9, 25, 0, 30], '7 天内'],
    ['seven days back across the longer night is 更早', [2026, 9, 31, 10], [2026, 9, 24, 23, 30], '更早'],
    ['yesterday, the day after the clocks went forward, is 昨天', [2026, 2, 30, 10], [2026, 2, 29, 0, 30], '昨天'],
    ['seven days back across the shorter night is 更早', [2026, 2, 30, 10], [2026, 2, 23, 23, 30], '更早'],
  ])('%s', (_n, nowAt, updatedAt, label) => {
    // Must come before the first `at` call, because local dates are computed in the zone set at
    // that moment.
    process.env.TZ = 'Europe/Berlin';
    // Months count from 0, so 9 is October and 2 is March; a missing hour or minute means 0.
    const at = (p: number[]) => new Date(p[0]!, p[1]!, p[2]!, p[3] ?? 0, p[4] ?? 0).getTime();
    // 25 Oct 00:30 lies 24.5 hours before the midnight that starts 26 Oct, so a bound of 24 hours
    // would miss it.
    expect(labelsOf(groupConversations([conv('c', at(updatedAt))], '', at(nowAt)))).toEqual([[label, ['c']]]);
  });
});

describe('grouped by search', () => {
  const list = [
    conv('Older TeX notes', T - 3 * DAY_MS),
    conv('关于天气', T, { messages: [msg('明天会下雨吗？LaTeX 公式')] }),
    conv('archived only', T - DAY_MS, { messages: [] }),
    conv('pinned latex', T - 2 * DAY_MS, { pinned: true }),
  ];

  it.each([
    ['matches title or message content, case-insensitive, newest first', '  latex ', ['关于天气', 'pinned latex']],
    ['matches a title', 'tex notes', ['Older TeX notes']],
    ['finds a conversation by its message content alone', '下雨', ['关于天气']],
    ['gives an empty result group', 'nothing here', []],
  ])('%s', (_, filter, ids) => {
    const groups = groupConversations(list, filter, now);
    // A search keeps its group even with no hits, whereas empty day groups are dropped.
    expect(groups.map((g) => g.label)).toEqual(['搜索结果']);
    expect(groups[0]?.items.map((c) => c.id)).toEqual(ids);
  });
});
