// Back closes the viewer, then the modal, then the legal overlay; at the top level a second quick back
// leaves. Stand-alone through the navigation history and the edge swipe, and through the host's back key.
import { test, expect, type Page, type CDPSession } from '@playwright/test';
import { installHost } from './host/sim';
import { newAccount, openSignedIn } from './fixtures';

/**
 * The picture is carried in the address itself, so the viewer needs no request for it. Encoding
 * keeps the markup's quotes, spaces and angle brackets from breaking the data URL.
 */
const IMG = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="teal"/></svg>');

/**
 * Opens the layers from the bottom up, so the viewer ends on top. The confirm callback leaves a
 * mark on the window, which lets the tests prove that going back dismissed the question without
 * accepting it.
 */
async function openThree(page: Page): Promise<void> {
  await page.evaluate((img) => {
    const A = (window as any).__ovilo.App;
    A.legal('terms');
    A.confirm('删除这个对话？', '旅行计划', () => ((window as any).__confirmed = true));
    A.viewImage(img);
  }, IMG);
  await expect(page.locator('.img-viewer.show')).toBeVisible();
}

/** What is open, top first. */
async function openNow(page: Page): Promise<string[]> {
  // The order of the result is fixed by these checks and not read from the stacking. What shows
  // the closing order is which name disappears after each step.
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.querySelector('.img-viewer.show')) out.push('viewer');
    if (document.querySelector('.modal-mask.show')) out.push('modal');
    if (document.querySelector('#legal.show')) out.push('legal');
    return out;
  });
}

test('stand-alone: history back closes viewer, modal, legal in that order, then a quick second back leaves', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  await openThree(page);
  const steps: string[][] = [];
  for (let i = 0; i < 3; i++) {
    // history.back() returns before the navigation is handled, so the loop waits for exactly one
    // layer fewer, from 3 to 2 at first. Without the wait the next back could overtake this one.
    const before = (await openNow(page)).length;
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await openNow(page)).length).toBe(before - 1);
    steps.push(await openNow(page));
  }
  expect(steps).toEqual([['modal', 'legal'], ['legal'], []]);
  expect(await page.evaluate(() => (window as any).__confirmed)).toBeUndefined();
  // Top level: the first back only warns and stays.
  await page.evaluate(() => history.back());
  await expect(page.locator('#toast')).toHaveText('再按一次返回退出');
  // Leaves time for an unwanted navigation to show itself, yet is short enough for the next back
  // to count as the quick second one.
  await page.waitForTimeout(200);
  expect(page.url()).toMatch(/^http:/);
  await page.evaluate(() => history.back());
  // A new Playwright page starts at about:blank, so that is the entry before the app in the
  // history, and reaching it means the app was left.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('host: the back key closes viewer, modal, legal, then warns, then lets the host close within 2000 ms', async ({ page, request }) => {
  const account = await newAccount(request);
  // The server ties the token to the device it signed in on: the host must report that one.
  const sim = await installHost(page, { deviceId: account.device });
  await openSignedIn(page, account);
  await expect(page.locator('#topbar')).toBeVisible();
  await openThree(page);
  const answers: unknown[] = [];
  const states: string[][] = [];
  for (let i = 0; i < 3; i++) {
    // The answer tells the host what to do: true means the page has used the key press, false that
    // the host may close. The state is read directly afterwards, without polling, so the layer
    // must be closed by then.
    answers.push(await sim.back());
    states.push(await openNow(page));
  }
  expect(answers).toEqual([true, true, true]);
  expect(states).toEqual([['modal', 'legal'], ['legal'], []]);
  expect(await sim.back()).toBe(true);
  await expect(page.locator('#toast')).toHaveText('再按一次退出应用');
  // Must follow the warning within 2000 ms, and the toast check in between uses up part of that
  // time.
  expect(await sim.back()).toBe(false);
});

test('host: on the sign-in page the first back warns and stays, a second one lets the host close', async ({ page }) => {
  // No device id is passed, as this test never signs in and has no token to match.
  const sim = await installHost(page);
  await page.goto('/');
  await expect(page.locator('#authPage')).toBeVisible();
  expect(await sim.back()).toBe(true);
  await expect(page.locator('#toast')).toHaveText('再按一次退出应用');
  expect(await sim.back()).toBe(false);
});

test('host: on the sign-in page back first closes the agreement text opened from it, without a warning', async ({ page }) => {
  const sim = await installHost(page);
  await page.goto('/');
  await expect(page.locator('#authPage')).toBeVisible();
  await page.locator('#authTerms').click();
  await expect(page.locator('#legal')).toBeVisible();
  await expect(page.locator('#legalTitle')).toHaveText('服务协议');
  expect(await sim.back()).toBe(true);
  await expect(page.locator('#legal')).toBeHidden();
  // Closing the agreement must not count as the first of the two presses either: the next back
  // still answers true and warns.
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
  // Now nothing lies above the sign-in page: the usual warning, then the host may close.
  expect(await sim.back()).toBe(true);
  await expect(page.locator('#toast')).toHaveText('再按一次退出应用');
  expect(await sim.back()).toBe(false);
});

/**
 * Moves in five equal steps in a straight line. From [20, 400] to [95, 420] the touch passes x 35,
 * 50, 65, 80 and 95 while y grows by 4 each time.
 */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  const steps = 5;
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('stand-alone: a right swipe from the left edge is back; one starting 40 px in is not', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => (window as any).__ovilo.App.legal('terms'));
  await expect(page.locator('#legal.show')).toBeVisible();
  // Both swipes go 75 px right and 20 px down, so the starting x alone, 40 against 20, decides the
  // outcome.
  await swipe(cdp, [40, 400], [115, 420]);
  // The overlay is already visible, so the next check would pass at once; the pause gives a
  // wrongly accepted swipe time to close it.
  await page.waitForTimeout(300);
  await expect(page.locator('#legal.show')).toBeVisible();
  await swipe(cdp, [20, 400], [95, 420]);
  await expect(page.locator('#legal.show')).toHaveCount(0);
});

test('desktop window: Escape closes viewer, modal, legal in that order, and nothing more', async ({ page, request }) => {
  // Set before the app is opened, so it starts at desktop size.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  await openThree(page);
  const steps: string[][] = [];
  for (let i = 0; i < 3; i++) {
    const before = (await openNow(page)).length;
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await openNow(page)).length).toBe(before - 1);
    steps.push(await openNow(page));
  }
  expect(steps).toEqual([['modal', 'legal'], ['legal'], []]);
  expect(await page.evaluate(() => (window as any).__confirmed)).toBeUndefined();
  // At the top level Escape is no back press: no exit warning, the page stays.
  await page.keyboard.press('Escape');
  // The check for a missing toast would pass immediately; the pause gives a late warning time to
  // appear.
  await page.waitForTimeout(200);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
  expect(page.url()).toMatch(/^http:/);
});
