// Bad input at start-up: a corrupt or failing store, a host whose operations throw or are missing, a
// server that answers HTML, a non-2xx status or nothing. The client keeps working and loses nothing.
import { test, expect, type Page } from '@playwright/test';
import { installHost } from './host/sim';
import { newAccount, openSignedIn, seedStorage, type Account } from './fixtures';

/**
 * The array comes back empty and the listener fills it as the page runs, so the call must stand
 * before the first navigation or start-up errors are missed. `pageerror` reports uncaught
 * exceptions; an error the page catches itself does not land here, and neither does a plain
 * `console.error`.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * A missing key gives null: `getItem` returns null, the fallback text 'null' is parsed, and the
 * result is null, not an exception. Text that is present but malformed would still throw.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1') || 'null'));

/**
 * Times are taken when the module loads: the question lies 1000 ms back and the answer 900 ms
 * back, so they stay in order. The id `c1` must match the `currentId` the tests seed.
 */
const CONV = {
  id: 'c1',
  title: '周末计划',
  pinned: false,
  createdAt: Date.now() - 1000,
  updatedAt: Date.now() - 1000,
  messages: [
    { id: 'm1', role: 'user', content: '周末去哪玩？', think: '', images: [], time: Date.now() - 1000, done: true },
    { id: 'm2', role: 'assistant', content: '可以去爬山。', think: '', images: [], time: Date.now() - 900, done: true },
  ],
};

test('a corrupt stored state starts from the defaults: the sign-in page, working', async ({ page }) => {
  const errors = collectErrors(page);
  // The text stops before its two closing braces, so `JSON.parse` throws on it although the part
  // that did arrive looks like a valid state with a token.
  await seedStorage(page, { 'vesk.v1': '{"version":1,"settings":{"token":"abc"' });
  await page.goto('/');
  await expect(page.locator('#authPage')).toBeVisible();
  await page.locator('#authPhone').fill('13812345678');
  await expect(page.locator('#authPhone')).toHaveValue('13812345678');
  expect(errors).toEqual([]);
});

test('a store that refuses every write: the conversation still shows and the chips still switch', async ({ page, request }) => {
  const errors = collectErrors(page);
  await openSignedIn(page, await newAccount(request), { state: { conversations: [CONV], currentId: 'c1' }, noGoto: true });
  // An init script takes effect in documents created after it is registered, so it has to precede
  // the `goto` below. Patching `Storage.prototype` hits localStorage and sessionStorage alike;
  // reading is untouched, which is why seeded messages can still be expected on the page.
  await page.addInitScript(() => {
    Storage.prototype.setItem = function () {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  await expect(page.locator('#topbar')).toBeVisible();
  await expect(page.locator('#msgs')).toContainText('可以去爬山。');
  await page.locator('#chipThink').click();
  await expect(page.locator('#chipThink')).toHaveClass(/\bon\b/);
  expect(errors).toEqual([]);
});

test('a host whose operations all throw: the page boots, and back still answers', async ({ page }) => {
  const errors = collectErrors(page);
  const sim = await installHost(page, { throwing: ['request', 'deviceId', 'getInsets', 'copy', 'setTheme', 'setSpeechOffline', 'stream', 'abort', 'pick'] });
  await page.goto('/');
  await expect(page.locator('#authPage')).toBeVisible();
  // The simulator's `back` passes on what the page's own `__veskBack` returns, and undefined if
  // there is none. True therefore shows that start-up got as far as installing its handler despite
  // the throwing operations.
  expect(await sim.back()).toBe(true);
  await page.evaluate(() => (window as any).__ovilo.App.copy('x'));
  // Either text passes: the host's copy throws, and whether the browser's own clipboard then works
  // depends on its permissions. What counts is that the outcome reaches the toast and not the
  // error list.
  await expect(page.locator('#toast')).toHaveText(/已复制|复制失败/);
  expect(errors).toEqual([]);
});

test('a host that offers nothing: stand-alone behaviour, no errors', async ({ page }) => {
  const errors = collectErrors(page);
  // An empty object is truthy, so a check for the host alone succeeds while a call to any
  // operation would be a TypeError. Operations have to be tested one by one.
  await page.addInitScript(() => ((window as any).VeskNative = {}));
  await page.goto('/');
  await expect(page.locator('#authPage')).toBeVisible();
  await page.evaluate(() => (window as any).__ovilo.App.toast('还在'));
  await expect(page.locator('#toast')).toHaveText('还在');
  expect(errors).toEqual([]);
});

// Three different failures: a 200 whose body is not JSON, an error status with a body, and a
// connection reset with no response at all. `as const` keeps every row a name and handler pair for
// the destructuring.
for (const [name, handle] of [
  ['answers HTML', (r: any) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>网关</title>' })],
  ['answers 502', (r: any) => r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' })],
  ['answers nothing', (r: any) => r.abort('connectionreset')],
] as const) {
  test(`a server that ${name} to the profile refresh: still signed in, nothing lost`, async ({ page, request }) => {
    const errors = collectErrors(page);
    const account: Account = await newAccount(request);
    let answered = 0;
    // The route is registered before the page opens because the refresh belongs to start-up. The
    // counter rises after the handler has finished, so a value above 0 means that the bad answer
    // was already sent.
    await page.route('**/api/me.php', async (r) => {
      await handle(r);
      answered++;
    });
    await openSignedIn(page, account, { state: { conversations: [CONV], currentId: 'c1' }, settings: { userName: '老用户', creditBalance: 12.5 } });
    await expect(page.locator('#topbar')).toBeVisible();
    await expect(page.locator('#msgs')).toContainText('周末去哪玩？');
    // The refresh got its bad answer; a moment more for the page to act on it.
    await expect.poll(() => answered).toBeGreaterThan(0);
    // The sign-in page is already hidden at this point, so the next check would pass at once. The
    // pause gives a wrong sign-out time to show itself.
    await page.waitForTimeout(300);
    await expect(page.locator('#authPage')).toBeHidden();
    // The bad answers contain no user name, so this text can only come from the seeded settings.
    await expect(page.locator('#drawerUserName')).toHaveText('老用户');
    const s = await stored(page);
    expect(s.settings.token).toBe(account.token);
    expect(s.conversations.map((c: { id: string }) => c.id)).toEqual(['c1']);
    expect(errors).toEqual([]);
  });
}
