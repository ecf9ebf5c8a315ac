// How a conversation gets its name, as the user sees it in the top bar and the drawer list.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn, pngOf } from './fixtures';

/**
 * A reply counts as finished once its bubble has the `done` class. The locator is resolved again
 * at each retry, so it follows the newest bubble.
 */
const lastAiDone = (page: Page) => expect(page.locator('#msgs .msg.ai').last()).toHaveClass(/done/, { timeout: 20000 });

/**
 * Waits for `show` before reading because `allTextContents` does not retry. The drawer is closed
 * again before returning, so the caller can go on typing in the page under it.
 */
async function drawerTitles(page: Page): Promise<string[]> {
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/show/);
  const titles = await page.locator('#convList .conv-title').allTextContents();
  await page.locator('#drawerScrim').click({ position: { x: 370, y: 400 } });
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  return titles;
}

test('a picture sent without words leaves the conversation unnamed; the next message with words names it', async ({ page, request }) => {
  // An init script runs before the page's own scripts on each load, the reload at the end
  // included.
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, await newAccount(request), { settings: { pwdTipAt: Date.now() } });
  await expect(page.locator('#topbar')).toBeVisible();

  await page.locator('#btnAttach').click();
  // The wait starts before the click that opens the chooser; started after it, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="gallery"]').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngOf(page, 64, 48) });
  await expect(page.locator('#attachStrip .thumb-mini img')).toHaveCount(1);
  await page.locator('#input').click();
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.user .msg-img')).toHaveCount(1);
  await lastAiDone(page);
  // Unnamed shows differently in the two places: nothing in the top bar, a placeholder in the
  // drawer.
  await expect(page.locator('#topTitle')).toHaveText('');
  expect(await drawerTitles(page)).toEqual(['新对话']);

  await page.locator('#input').fill('这张图里是什么颜色？请详细说明');
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('这张图里是什么颜色？请详细说明');
  await lastAiDone(page);
  // The name stops at the question mark, so the request after it is left out.
  await expect(page.locator('#topTitle')).toHaveText('这张图里是什么颜色');
  expect(await drawerTitles(page)).toEqual(['这张图里是什么颜色']);

  // The name is kept with the conversation.
  await page.reload();
  await expect(page.locator('#topTitle')).toHaveText('这张图里是什么颜色');
});
