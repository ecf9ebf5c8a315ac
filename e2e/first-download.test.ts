// What the first screen leaves for later: the settings pages arrive when settings open and the ZIP code and the
// archive's format with the first backup; a page whose code cannot be fetched says so and opens once the network is back.
import { expect, test, type Page } from '@playwright/test';
import { longConversation, newAccount, openSignedIn } from './fixtures';

const LATER = /\/assets\/(?:user-pages|looks|libs|browser|archive-write|pack|read)-[\w-]+\.js$/;

/** The path of every deferred file the page fetches from now on. */
function laterFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (LATER.test(path)) seen.push(path.replace(/-[\w-]{8}\.js$/, ''));
  });
  return seen;
}

async function openHome(page: Page): Promise<void> {
  await page.locator('#btnMenu').click();
  await page.locator('#btnUserMenu').click();
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
}

test('the first screen fetches no settings pages and no ZIP code; settings and a backup bring them', async ({ page, request }) => {
  const fetched = laterFetches(page);
  await openSignedIn(page, await newAccount(request), { state: longConversation(2) });
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await openHome(page);
  await expect.poll(() => [...fetched].sort()).toEqual(['/assets/looks', '/assets/user-pages']);
  await page.locator('#settingsBody [data-act="about"]').click();
  await expect(page.locator('#subTitle')).toHaveText('关于我们');
  await expect(page.locator('#subBody')).not.toContainText('加载中…');
  await expect(page.locator('#subBody')).toContainText('Ovilo');

  await page.locator('#subBack').click();
  await page.locator('#settingsBody [data-act="data"]').click();
  const download = page.waitForEvent('download');
  await page.locator('#subBody [data-act="exportds"]').click();
  expect((await download).suggestedFilename()).toMatch(/\.zip$/);
  expect(fetched).toEqual(expect.arrayContaining(['/assets/libs', '/assets/browser', '/assets/archive-write', '/assets/pack']));
});

test('a settings page whose code cannot be fetched says so, and opens once the network is back', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await page.route(/\/assets\/user-pages-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
  await openHome(page);
  await page.locator('#settingsBody [data-act="me"]').click();
  await expect(page.locator('#toast')).toHaveText('页面加载失败，请检查网络后重试');
  await expect(page.locator('#subPage')).not.toHaveClass(/\bshow\b/);

  await page.unroute(/\/assets\/user-pages-[\w-]+\.js$/);
  await page.locator('#settingsBody [data-act="me"]').click();
  await expect(page.locator('#subTitle')).toHaveText('个人中心');
  await expect(page.locator('#subBody')).not.toContainText('加载中…');
  await expect(page.locator('#subBody [data-act]').first()).toBeVisible();
});
