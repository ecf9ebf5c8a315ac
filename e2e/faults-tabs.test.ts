// Two tabs of one browser share the stored state: neither loses what the other added.
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';
import { storedState } from './stored-state';

async function turn(page: Page, text: string): Promise<void> {
  await page.locator('#btnNew').click();
  await page.locator('#input').fill(text);
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.ai').last()).toHaveClass(/done/, { timeout: 20000 });
}

const titles = (page: Page) => page.evaluate(() => ((window as any).__ovilo.Store.state.conversations as Array<{ title: string }>).map((c) => c.title).sort());

test('two tabs each start a conversation: both survive either tab writing last, and each tab lists the other’s', async ({ page, context, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.locator('#topbar')).toBeVisible();

  await turn(page, '甲窗口的问题');
  await turn(other, '乙窗口的问题');
  // The first tab heard the second write: the second one's conversation is in its list already.
  await expect.poll(() => titles(page)).toEqual(['乙窗口的问题', '甲窗口的问题'].sort());
  await expect(page.locator('#convList')).toContainText('乙窗口的问题');
  // Whichever writes last, both stay.
  await other.evaluate(() => (window as any).__ovilo.Store.saveNow());
  await page.evaluate(() => (window as any).__ovilo.Store.saveNow());
  await other.close();
  const next = await context.newPage();
  await next.goto('/');
  await expect(next.locator('#topbar')).toBeVisible();
  expect(await titles(next)).toEqual(['乙窗口的问题', '甲窗口的问题'].sort());
  const stored = (await storedState(next)).conversations.map((c: any) => c.messages.length);
  expect(stored).toEqual([2, 2]);
});
