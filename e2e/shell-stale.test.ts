// The stale-page check: a v.txt that differs from the page's version reloads the page exactly once.
import { test, expect, type Page } from '@playwright/test';
import { openSignedOut } from './fixtures';

async function serveVersion(page: Page, text: string): Promise<void> {
  await page.route(/\/v\.txt\?_=\d+$/, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: text }));
}

function countLoads(page: Page): () => number {
  let n = 0;
  page.on('load', () => n++);
  return () => n;
}

test('a newer version on the server reloads once with _r=, and never again for that version', async ({ page }) => {
  await serveVersion(page, '99.0.1\n');
  const loads = countLoads(page);
  await openSignedOut(page);
  await expect.poll(() => page.url(), { timeout: 5000 }).toContain('_r=99.0.1');
  await expect(page.locator('#authPage')).toBeVisible();
  // Well past a second check after the reload: still the same page, no loop.
  await page.waitForTimeout(2500);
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
    if (text !== null) await serveVersion(page, text);
    const loads = countLoads(page);
    await openSignedOut(page);
    await page.waitForTimeout(2000);
    expect(loads()).toBe(1);
    expect(page.url()).not.toContain('_r=');
  });
}

test('a failing v.txt is silent', async ({ page }) => {
  await page.route(/\/v\.txt\?_=\d+$/, (route) => route.abort('connectionrefused'));
  const loads = countLoads(page);
  await openSignedOut(page);
  await page.waitForTimeout(2000);
  expect(loads()).toBe(1);
  await expect(page.locator('#authPage')).toBeVisible();
});
