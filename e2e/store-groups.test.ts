// The drawer's day groups follow the calendar where the clocks change: the day after they go back has a
// 25-hour night behind it, and yesterday must still read as yesterday.
import { expect, test } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

test.use({ timezoneId: 'Europe/Berlin' });

const at = (iso: string) => new Date(iso).getTime();
const conv = (id: string, title: string, updatedAt: number) => ({
  id, title, pinned: false, createdAt: updatedAt, updatedAt,
  messages: [{ id: id + 'm', role: 'user', content: title, think: '', images: [], time: updatedAt, done: true }],
});

test('the morning after the clocks go back, yesterday and six days ago sit in their own groups', async ({ page, request }) => {
  // 26 October 2026, 10:00 in Berlin; the clocks went back from 03:00 to 02:00 the night before.
  await page.clock.setFixedTime(at('2026-10-26T10:00:00+01:00'));
  const conversations = [
    conv('t', '今天的对话', at('2026-10-26T08:00:00+01:00')),
    conv('y', '昨天凌晨的对话', at('2026-10-25T00:30:00+02:00')),
    conv('w', '六天前的对话', at('2026-10-20T00:30:00+02:00')),
    conv('o', '七天前的对话', at('2026-10-19T23:30:00+02:00')),
  ];
  await openSignedIn(page, await newAccount(request), { state: { conversations, currentId: 't' } });
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/show/);
  const groups = page.locator('#convList .conv-group');
  await expect(groups).toHaveCount(4);
  const read = await groups.evaluateAll((gs) =>
    gs.map((g) => [g.querySelector('.conv-head')?.textContent ?? '', [...g.querySelectorAll('.conv-title')].map((t) => t.textContent ?? '')]),
  );
  expect(read).toEqual([
    ['今天', ['今天的对话']],
    ['昨天', ['昨天凌晨的对话']],
    ['7 天内', ['六天前的对话']],
    ['更早', ['七天前的对话']],
  ]);
});
