// A very long conversation as a person meets it: it opens at its newest message with only what is near
// the screen built, and scrolling up through all of it keeps the view steady while older messages are
// built in above.
import { expect, test } from '@playwright/test';
import { longConversation, newAccount, openSignedIn } from './fixtures';
import { walkToTop } from './long-list';

test('a conversation of 1,000 messages opens at its newest and scrolls up through all of them with the view steady', async ({ page, request }) => {
  test.setTimeout(120_000);
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() }, state: longConversation(1000) });
  await expect(page.locator('#msgs .msg[data-id="m999"]')).toBeInViewport();
  const scroll = page.locator('#scroll');
  expect(await scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeLessThan(2);
  // Read at the bottom, the rest is not built behind the reader's back.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  expect(await page.locator('#msgs .msg').count()).toBeLessThanOrEqual(40);
  const walk = await page.evaluate(walkToTop, 1500);
  expect(walk.ids).toEqual(Array.from({ length: 1000 }, (_, i) => 'm' + i));
  expect(walk.maxShift).toBeLessThan(2);
  // Built a slice at a time on the way, never all at once.
  expect(walk.steps).toBeGreaterThan(20);
});
