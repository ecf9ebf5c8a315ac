/*
 * Checks that the server answers for /v.txt and serves a page titled Ovilo.
 */
import { test, expect } from '@playwright/test';

test('the page and its version file are served', async ({ page, request }) => {
  const v = await request.get('/v.txt');
  expect(v.ok()).toBe(true);
  await page.goto('/');
  await expect(page).toHaveTitle('Ovilo');
});
