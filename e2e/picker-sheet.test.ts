// The model picker in Chromium on a touch screen: the price lines of a catalogue, closing by dragging the
// sheet down and by a tap beside it, and the chosen model in the next chat request.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * The two models cover both price paths. Zero rate and out_w make the first fall back to
 * default_rate 2 and the output weight 4, while the second uses its own 1 and 1. Their prices
 * therefore differ by a factor of 8, as 4.8 and 0.6 do in the rows.
 */
const CATALOGUE = {
  models: [
    { id: 'demo', name: 'Demo 模型', default: true, files: false, vision: false, rate: 0, out_w: 0, online: true, icon: '' },
    { id: 'own', name: 'Own 定价', default: false, files: false, vision: true, rate: 1, out_w: 1, online: false, icon: 'lobe:nothing-here' },
  ],
  default_rate: 2,
  peak_ratio: 1.75,
  weights: { in: 1, out: 4 },
  credit_value: 0.01,
};

/**
 * Leaves the drawer and the picker open for the test. The counter is handed back as a function
 * because a plain number would be frozen at its value on return.
 */
async function open(page: Page, request: Parameters<typeof newAccount>[0]) {
  let calls = 0;
  // Set up before signing in, so the first read of the catalogue is both answered and counted.
  await page.route('**/api/models.php', (route) => {
    calls++;
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: CATALOGUE }) });
  });
  // Icons come from outside: none here, so the letter shows.
  await page.route(/-color\.svg$/, (route) => route.fulfill({ status: 404, body: '' }));
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#drawerModelName')).toHaveText('Demo 模型');
  await page.locator('#btnMenu').click();
  await page.locator('#btnDrawerModel').click();
  await expect(page.locator('.model-dialog.open')).toBeVisible();
  return { calls: () => calls };
}

test('rows show the price in credits, its money value and the peak price; the catalogue is read once', async ({ page, request }) => {
  const t = await open(page, request);
  const rows = page.locator('.model-item');
  await expect(rows).toHaveCount(2);
  // The money value is 4.8 × 0.01 = 0.048, and the peak price is 4.8 × 1.75 = 8.4. The second row,
  // with its own rate, is expected to show no peak part.
  await expect(rows.nth(0).locator('i')).toHaveText('每千字约 4.8 额度（约 0.0480 元） · 高峰 8.4 额度');
  await expect(rows.nth(0)).toHaveClass(/\bon\b/);
  await expect(rows.nth(0).locator('.mi-tag')).toHaveText('默认');
  await expect(rows.nth(1).locator('i')).toHaveText('每千字约 0.6 额度（约 0.0060 元）');
  await expect(rows.nth(1).locator('.mi-dot')).toHaveClass(/off/);
  // The icon request was answered with 404, so the avatar must fall back to the first letter of
  // the name, with no broken image left behind.
  await expect(rows.nth(1).locator('.m-ava')).toHaveText('O');
  await expect(rows.nth(1).locator('.m-ava img')).toHaveCount(0);
  await page.locator('.ms-help').click();
  await expect(page.locator('.modal-mask')).toContainText('扣费按空闲价的 1.75 倍计算');
  // Checked last, so a second read caused by opening the picker or its help would be counted.
  expect(t.calls()).toBe(1);
});

test('dragging the sheet down past 90 px closes it; a shorter drag springs back', async ({ page, request }) => {
  await open(page, request);
  const box = (await page.locator('.md-box').boundingBox())!;
  // Touches are sent through the DevTools protocol, since Playwright's mouse would produce mouse
  // events and not a touch drag.
  const cdp = await page.context().newCDPSession(page);
  const drag = async (dy: number) => {
    const x = box.x + 100;
    const y = box.y + 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // The finger moves in four equal steps; a drag of 60 px passes 15, 30, 45 and 60.
    for (let i = 1; i <= 4; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 4 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await drag(60);
  await expect(page.locator('.model-dialog.open')).toBeVisible();
  // An empty inline transform means that the drag offset was removed. The second drag reuses the
  // box measured at the start, so the sheet must be back in place.
  expect(await page.locator('.md-box').evaluate((el) => el.style.transform)).toBe('');
  await drag(140);
  await expect(page.locator('.model-dialog')).toHaveCount(0);
});

test('a tap beside the sheet closes it and keeps the setting; the chosen model goes with the next chat call', async ({ page, request }) => {
  await open(page, request);
  await page.locator('.model-dialog').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('.model-dialog')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__ovilo.Store.settings.modelId ?? '')).toBe('');

  // The drawer is still open behind the closed picker, so the menu button is not pressed again.
  await page.locator('#btnDrawerModel').click();
  await page.locator('.model-item[data-id="own"]').click();
  await expect(page.locator('#toast')).toHaveText('已切换到「Own 定价」');
  await expect(page.locator('#drawerModelName')).toHaveText('Own 定价');
  await expect(page.locator('#drawerModelName')).toHaveClass(/\bon\b/);
  // The point lies near the right edge, where the open drawer does not cover the scrim.
  await page.locator('#drawerScrim').click({ position: { x: 370, y: 400 } });
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);

  // The wait starts before the message is sent and is awaited only afterwards. Started after
  // Enter, it could miss a request that had already gone out.
  const sent = page.waitForRequest('**/api/chat.php');
  await page.locator('#input').fill('你好');
  await page.locator('#input').press('Enter');
  expect((await sent).postDataJSON().model_id).toBe('own');
});
