// The stale-page check: a v.txt that differs from the page's version reloads the page exactly once.
import { test, expect, type Page } from '@playwright/test';
import { openSignedOut } from './fixtures';

/** Answers v.txt with `text` (null: the real file; 'abort': a refused connection); counts the checks answered. */
async function serveVersion(page: Page, text: string | null): Promise<() => number> {
  let n = 0;
  await page.route(/\/v\.txt\?_=\d+$/, async (route) => {
    if (text === 'abort') await route.abort('connectionrefused');
    else if (text === null) await route.continue();
    else await route.fulfill({ status: 200, contentType: 'text/plain', body: text });
    n++;
  });
  return () => n;
}

/** Time for a reload that a just-answered check would start; the check itself is waited for, not guessed. */
const SETTLE_MS = 500;

function countLoads(page: Page): () => number {
  let n = 0;
  page.on('load', () => n++);
  return () => n;
}

test('a newer version on the server reloads once with _r=, and never again for that version', async ({ page }) => {
  const checks = await serveVersion(page, '99.0.1\n');
  const loads = countLoads(page);
  await openSignedOut(page);
  await expect.poll(() => page.url(), { timeout: 5000 }).toContain('_r=99.0.1');
  await expect(page.locator('#authPage')).toBeVisible();
  // The reloaded page checked again and got the same newer version: still the same page, no loop.
  await expect.poll(checks, { timeout: 10000 }).toBe(2);
  await page.waitForTimeout(SETTLE_MS);
  expect(loads()).toBe(2);
  expect(new URL(page.url()).searchParams.getAll('_r')).toEqual(['99.0.1']);
  expect(await page.evaluate(() => sessionStorage.getItem('ov_reload_for'))).toBe('99.0.1');
});

for (const [name, text] of [
  ['a version text that starts with a letter', 'v99.0.1'],
  ['an empty reply', ''],
  ['the same version', null],
] as const) {
  test(`${name} never reloads`, async ({ page }) => {
    const checks = await serveVersion(page, text);
    const loads = countLoads(page);
    await openSignedOut(page);
    await expect.poll(checks, { timeout: 10000 }).toBe(1);
    await page.waitForTimeout(SETTLE_MS);
    expect(loads()).toBe(1);
    expect(page.url()).not.toContain('_r=');
  });
}

test('a failing v.txt is silent', async ({ page }) => {
  const checks = await serveVersion(page, 'abort');
  const loads = countLoads(page);
  await openSignedOut(page);
  await expect.poll(checks, { timeout: 10000 }).toBe(1);
  await page.waitForTimeout(SETTLE_MS);
  expect(loads()).toBe(1);
  await expect(page.locator('#authPage')).toBeVisible();
});
