// A very long conversation as a person meets it: it opens at its newest message with only what is near
// the screen built, and scrolling up through all of it keeps the view steady while older messages are
// built in above. Whether its messages come with the stored state or only from the local archive.
import { expect, test, type Page } from '@playwright/test';
import { longConversation, newAccount, openSignedIn } from './fixtures';
import { walkToTop } from './long-list';

async function expectOpenAtNewest(page: Page, count: number) {
  const newest = page.locator(`#msgs .msg[data-id="m${count - 1}"]`);
  await expect(newest).toBeInViewport();
  await expect(newest.locator('.ai-body')).toContainText(`回答 ${count - 1}`);
  const scroll = page.locator('#scroll');
  expect(await scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeLessThan(2);
  // Read at the bottom, the rest is not built behind the reader's back.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  expect(await page.locator('#msgs .msg').count()).toBeLessThanOrEqual(40);
  const walk = await page.evaluate(walkToTop, 1500);
  expect(walk.ids).toEqual(Array.from({ length: count }, (_, i) => 'm' + i));
  expect(walk.maxShift).toBeLessThan(2);
  // Built a slice at a time on the way, never all at once.
  expect(walk.steps).toBeGreaterThan(20);
}

test('a conversation of 1,000 messages opens at its newest and scrolls up through all of them with the view steady', async ({ page, request }) => {
  test.setTimeout(120_000);
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() }, state: longConversation(1000) });
  await expectOpenAtNewest(page, 1000);
});

test('left to itself, a long conversation builds older messages ahead, some screens above the view and no further, without moving it', async ({ page, request }) => {
  test.setTimeout(120_000);
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  // Answers long enough that what opens holds only a screen or two of them.
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() }, state: longConversation(1000, { answer: '一段较长的回答内容，'.repeat(150) }) });
  await expect(page.locator('#msgs .msg[data-id="m999"]')).toBeInViewport();
  const view = () =>
    page.evaluate(() => {
      const sc = document.getElementById('scroll')!;
      const mid = sc.getBoundingClientRect().top + sc.clientHeight / 2;
      const msgs = [...document.querySelectorAll('#msgs .msg')];
      const el = msgs.find((m) => m.getBoundingClientRect().bottom >= mid)!;
      return { count: msgs.length, id: el.getAttribute('data-id'), y: el.getBoundingClientRect().y, screensAbove: sc.scrollTop / sc.clientHeight };
    });
  const before = await view();
  expect(before.screensAbove).toBeLessThan(8);
  // Until the building ahead is over: the count the same at two looks half a second apart.
  let last = -1;
  await expect.poll(async () => {
    const { count } = await view();
    const still = count === last;
    last = count;
    return still && count > before.count;
  }, { intervals: [500], timeout: 60_000 }).toBe(true);
  const after = await view();
  expect(after.id).toBe(before.id);
  expect(Math.abs(after.y - before.y)).toBeLessThan(2);
  expect(after.screensAbove).toBeGreaterThan(8);
  expect(after.screensAbove).toBeLessThan(10);
  expect(after.count).toBeLessThan(1000);
});

test('a conversation whose messages are only in the local archive opens the same way after a restart', async ({ page, request }) => {
  test.setTimeout(120_000);
  const acc = await newAccount(request);
  const seeded = longConversation(1000) as { conversations: Array<Record<string, unknown> & { messages: unknown[] }>; currentId: string };
  const [full] = seeded.conversations;
  // The state holds the open conversation without its messages, as the light copy writes it when the store is full.
  await openSignedIn(page, acc, { state: { ...seeded, conversations: [{ ...full, messages: [], local: true }] } });
  await expect(page.locator('#empty')).toBeVisible();
  await page.evaluate(async (c) => {
    const { LocalDB } = (window as unknown as { __ovilo: { LocalDB: any } }).__ovilo;
    const record = { id: c.id, title: c.title, pinned: false, created_at: new Date(1).toISOString(), updated_at: new Date(1).toISOString(), messages: c.messages };
    if (!(await LocalDB.put(record))) throw new Error('archive write failed');
    await LocalDB.addToIndex([{ id: c.id, title: c.title, pinned: false, created_at: record.created_at, updated_at: record.updated_at, count: c.messages.length }]);
  }, full!);
  // From the first frame after start-up to the first message, the greeting must never show.
  await page.addInitScript(() => {
    const w = window as unknown as { __greetingSeen: boolean };
    w.__greetingSeen = false;
    const look = () => {
      const greeting = document.getElementById('empty');
      const up = !document.documentElement.classList.contains('booting');
      if (up && greeting && !greeting.classList.contains('hide') && greeting.getClientRects().length) w.__greetingSeen = true;
      if (!document.querySelector('#msgs .msg')) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expectOpenAtNewest(page, 1000);
  await expect(page.locator('#empty')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __greetingSeen: boolean }).__greetingSeen)).toBe(false);
});
