// Stand-alone back after the page was loaded more than once, and the double-tap guard of touch screens.
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * The toast is awaited between the two backs so that the first has been handled before the second
 * goes out. `about:blank` is where the tab stood before the test opened the app, so reaching it
 * proves that no extra history entry held the page. The address is polled because `history.back()`
 * returns before the navigation happens.
 */
async function backTwiceLeaves(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await expect(page.locator('#toast')).toHaveText('再按一次返回退出');
  await page.evaluate(() => history.back());
  await expect.poll(() => page.url()).toBe('about:blank');
}

test('after a reload, the second quick back still leaves the page', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  await page.reload();
  await expect(page.locator('#topbar')).toBeVisible();
  await backTwiceLeaves(page);
});

test('after the reload for a new version (_r=), the second quick back still leaves the page', async ({ page, request }) => {
  // Registered before the page opens, so the first version check already gets this answer.
  await page.route(/\/v\.txt\?_=\d+$/, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '99.0.1\n' }));
  await openSignedIn(page, await newAccount(request));
  // The backs must start only after this reload, or the first could hit the page about to be
  // replaced.
  await expect.poll(() => page.url(), { timeout: 5000 }).toContain('_r=99.0.1');
  await expect(page.locator('#topbar')).toBeVisible();
  await backTwiceLeaves(page);
});

test('a quick tap on "智能搜索" right after "深度思考" is a tap of its own', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#chipThink')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const centre = async (sel: string) => {
    const b = (await page.locator(sel).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // Both centres are measured before the clock starts, so the lookups add nothing to the gap
  // between the taps.
  const [think, search] = [await centre('#chipThink'), await centre('#chipSearch')];
  const tap = async (p: { x: number; y: number }) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const t0 = Date.now();
  await tap(think);
  await tap(search);
  // Checks the test's own premise: with a slower pair, the double-tap guard would not be
  // exercised.
  expect(Date.now() - t0).toBeLessThan(300);
  await expect(page.locator('#chipThink')).toHaveClass(/\bon\b/);
  await expect(page.locator('#chipSearch')).toHaveClass(/\bon\b/);
});
