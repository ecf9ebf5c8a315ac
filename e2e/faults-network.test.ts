// The platform's own network failures read in Chinese, and the sign-in screen's agreement line at 320 px.
import { test, expect } from '@playwright/test';
import { newAccount, openSignedIn, openSignedOut } from './fixtures';

test('a chat request that cannot connect reads in Chinese, with the network hint', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  // Aborting makes `fetch` reject with the browser's own message instead of returning an HTTP
  // status, which is the case the Chinese wording has to cover.
  await page.route(/\/api\/chat\.php$/, (r) => r.abort('internetdisconnected'));
  await page.locator('#input').fill('你好');
  await page.keyboard.press('Enter');
  const ai = page.locator('#msgs .msg.ai').last();
  await expect(ai.locator('.err-line')).toHaveText(/^⚠️ .*网络连接失败/);
  await expect(ai.locator('.err-hint')).toHaveText(/^网络或服务器中断了/);
  await expect(ai).not.toContainText(/Failed to fetch|network error|Load failed/i);
});

test('a server request that cannot connect fails in Chinese', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  await page.route(/\/api\/me\.php$/, (r) => r.abort('internetdisconnected'));
  // Both outcomes become a string, so `evaluate` doesn't throw, and a request that unexpectedly
  // succeeds shows up as 'ok' in the comparison.
  const msg = await page.evaluate(() => (window as any).__ovilo.API.me().then(() => 'ok', (e: Error) => e.message));
  expect(msg).toBe('网络连接失败，请检查网络后重试');
});

test('at 320 px the agreement line keeps 《隐私政策》 on one line', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openSignedOut(page);
  const link = page.locator('#authPrivacy');
  await expect(link).toBeVisible();
  const lines = await link.evaluate((a) => {
    // Each Chinese character is drawn 1 em wide, as a CJK font draws it, whatever fallback this machine has.
    const line = a.parentElement!;
    // Placed inside the line so that it takes on the line's font and size; removed before the link
    // is measured, as it would take up room itself.
    const probe = document.createElement('span');
    probe.textContent = '隐';
    line.appendChild(probe);
    const glyph = probe.getBoundingClientRect().width;
    probe.remove();
    // Adds what the glyph lacks to a full em: at a 12 px font with a 10 px glyph, 2 px per
    // character. The link inherits the spacing.
    line.style.letterSpacing = `${parseFloat(getComputedStyle(line).fontSize) - glyph}px`;
    // An inline element has one rectangle per line it occupies, so a wrapped link would give 2.
    return a.getClientRects().length;
  });
  expect(lines).toBe(1);
});
