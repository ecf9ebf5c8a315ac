// A look by eye: answers of every kind inside the real conversation at phone size, light and dark, each answer
// saved whole as a picture (OVILO_SHOTS names the folder; otherwise the test's output folder).
import { expect, test } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';
import { TOUR } from './render-page';

const now = Date.now();
const messages = TOUR.flatMap(([name, content], k) => [
  { id: `u${k}`, role: 'user', content: name, think: '', images: [], time: now - 9000 + k * 2, done: true },
  { id: `a${k}`, role: 'assistant', content, think: '', images: [], time: now - 9000 + k * 2 + 1, done: true },
]);
const CONV = { id: 'tour', title: '渲染巡览', pinned: false, createdAt: now - 9000, updatedAt: now - 9000, messages };

for (const theme of ['light', 'dark'] as const) {
  test(`every kind of answer, as it looks (${theme})`, async ({ page, request }, info) => {
    test.setTimeout(60000);
    await openSignedIn(page, await newAccount(request), { state: { conversations: [CONV], currentId: 'tour' }, settings: { appearance: theme } });
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    const bodies = page.locator('#msgs .ai-body');
    await expect(bodies).toHaveCount(TOUR.length);
    await expect(page.locator('#msgs .katex').first()).toBeVisible({ timeout: 15000 });
    await page.evaluate(() => document.fonts.ready);
    // The bars float over the list; out of the way, each answer can be pictured whole.
    await page.addStyleTag({ content: '#topbar,#composer{visibility:hidden!important}' });
    // A tall window, so that every answer fits on the screen at once; the width stays the phone's.
    await page.setViewportSize({ width: 390, height: 5000 });
    for (let k = 0; k < TOUR.length; k++) {
      const [name] = TOUR[k] as readonly [string, string];
      const file = `tour-${theme}-${String(k + 1).padStart(2, '0')}-${name}.png`;
      await bodies.nth(k).screenshot({ path: process.env.OVILO_SHOTS ? `${process.env.OVILO_SHOTS}/${file}` : info.outputPath(file) });
    }
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
    expect(wide).toBe(false);
  });
}
