// The sign-in page with the soft keyboard up, in Chromium against the real account server: whether the
// keyboard shrinks the window or only covers it, the fields being typed in and the main button stay usable.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { TEST_SMS_CODE, openSignedOut, randomPhone } from './fixtures';

/** The element lies wholly between the top of the window and `bottom` (the keyboard's upper edge). */
async function inView(el: Locator, bottom: number) {
  await expect
    .poll(async () => {
      const b = await el.boundingBox();
      return !!b && b.y >= 0 && b.y + b.height <= bottom;
    })
    .toBe(true);
}

async function toMode(page: Page, mode: 'phone' | 'pass' | 'reset') {
  if (mode === 'phone') return;
  await page.locator('#authAlt').click();
  if (mode === 'reset') await page.locator('#authForgot').click();
  await expect(page.locator('#authPage')).toHaveAttribute('data-mode', mode);
}

const FIELDS = {
  phone: ['#authPhone', '#authCode', '#authInvite'],
  pass: ['#authUser', '#authPass'],
  reset: ['#authPhone', '#authCode', '#authNewPass'],
} as const;

for (const mode of ['phone', 'pass', 'reset'] as const) {
  test(`${mode} mode in a window shrunk to 450 px by the keyboard: every field and the main button in view at once`, async ({ page }) => {
    await openSignedOut(page);
    await toMode(page, mode);
    await page.setViewportSize({ width: 390, height: 450 });
    const fields = FIELDS[mode];
    await page.locator(fields[fields.length - 1]!).focus();
    for (const sel of [...fields, '#authSubmit']) await inView(page.locator(sel), 450);
    // Nothing was pushed out sideways either.
    expect(await page.evaluate(() => document.getElementById('authPage')!.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath(`auth-450-${mode}.png`) });
  });
}

test('a window shrunk to 450 px: a new number signs in without scrolling', async ({ page }) => {
  await openSignedOut(page);
  await page.setViewportSize({ width: 390, height: 450 });
  await page.locator('#authPhone').fill(randomPhone());
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
  await expect(page.locator('#authCode')).toBeFocused();
  await page.locator('#authCode').fill(TEST_SMS_CODE);
  await inView(page.locator('#authSubmit'), 450);
  expect(await page.evaluate(() => document.getElementById('authPage')!.scrollTop)).toBe(0);
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authPage')).toBeHidden();
});

test('a keyboard that only covers the window (its height in --kb): the page scrolls its button and links up above it', async ({ page }) => {
  await openSignedOut(page);
  await toMode(page, 'pass');
  const kb = 394;
  const top = 844 - kb;
  // What the keyboard watcher writes when the visual viewport shrinks under an unchanged window.
  await page.evaluate((h) => document.documentElement.style.setProperty('--kb', `${h}px`), kb);
  await page.locator('#authPass').focus();
  await page.locator('#authPage').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  for (const sel of ['#authSubmit', '#authAlt', '#authForgot']) await inView(page.locator(sel), top);
  // Gone with the keyboard: the page fits the window again and does not scroll.
  await page.evaluate(() => document.documentElement.style.setProperty('--kb', '0px'));
  await expect.poll(() => page.locator('#authPage').evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
});
