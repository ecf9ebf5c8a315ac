// With the host: a picture pick started in the bubble editor and then abandoned (the page left before the
// gallery answered) leaves no hook behind, so the next photo picked in the composer lands in the composer.
import { test, expect } from '@playwright/test';
import { newAccount, openSignedIn, pngOf } from './fixtures';
import { installHost } from './host/sim';

test('an abandoned editor pick does not take the composer\'s next photo', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The gallery answers nothing to the first pick (the user backs out of it), a photo to the second.
  const sim = await installHost(page, { deviceId: acc.device });
  await openSignedIn(page, acc);
  await page.waitForFunction(() => !!(window as any).__ovilo, null, { timeout: 8000 });
  await page.evaluate(() => {
    const { Settings } = (window as any).__ovilo;
    Settings.open();
    Settings.openSub('bubble');
  });
  await page.locator('#ubUpload').click();
  expect((await sim.calls('pick')).map((c) => c.args)).toEqual([['gallery']]);
  expect(await page.evaluate(() => (window as any).__veskPickRaw)).toBe(true);
  await page.locator('#subBack').click();
  await expect.poll(() => page.evaluate(() => [(window as any).__veskPickTarget ?? null, (window as any).__veskPickRaw])).toEqual([null, false]);
  await page.evaluate(() => (window as any).__ovilo.Settings.close());

  const photo = `data:image/png;base64,${(await pngOf(page, 40, 30)).toString('base64')}`;
  await page.locator('#btnAttach').click();
  await page.locator('.attach-btn[data-act="gallery"]').click();
  await sim.callback('__veskPick', 'gallery', JSON.stringify([{ name: 'a.png', data: photo }]));
  await expect(page.locator('#attachStrip img')).toHaveCount(1);
});
