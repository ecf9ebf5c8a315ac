// The page as the server serves it, with its content security policy on: signing in, a streamed answer with
// typeset formulas and its fonts, and not one violation reported by the browser.
import { expect, test, type Page } from '@playwright/test';
import { TEST_SMS_CODE, randomPhone } from './fixtures';

/** Collects every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__cspViolation', (v: string) => void seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(v: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('the page carries its policy, and signing in and a formula answer break none of it', async ({ page }) => {
  const violations = await watchViolations(page);
  const res = await page.goto('/');
  const headers = res!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toMatch(/script-src 'self'[^;]*'sha256-/);
  expect(headers['x-content-type-options']).toBe('nosniff');

  await page.locator('#authPhone').fill(randomPhone());
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
  await page.locator('#authCode').fill(TEST_SMS_CODE);
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authPage')).toBeHidden();

  const input = page.locator('#input');
  await input.click();
  await input.fill('质能方程是什么');
  await page.keyboard.press('Enter');
  const ai = page.locator('#msgs .msg.ai').last();
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.katex').first()).toBeVisible();
  // The formula's fonts came from the page's own origin.
  await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => /KaTeX/.test(f.family) && f.status === 'loaded'))).toBe(true);
  expect(violations).toEqual([]);
});
