// Conversations following the account between two devices (two browser contexts), one account signed in on
// one device at a time, against the real account server.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { TEST_SMS_CODE, newAccount, openSignedOut, randomPhone } from './fixtures';

/**
 * Types the object that the page puts on `window`, for use inside `evaluate`.
 */
type Win = { __ovilo: { Store: any; API: any } };

/**
 * Each browser context has its own storage, so two of them share nothing but the server, as two
 * devices would.
 */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The set-a-password reminder would cover the screen 800 ms after each sign-in.
  await openSignedOut(page, { settings: { pwdTipAt: Date.now() }, storage: { ov_sync_notice_v1: '1' } });
  return page;
}

/** Signs in through the sign-in screen; a device that another sign-in pushed out is brought there first. */
async function signIn(page: Page, phone: string): Promise<void> {
  // `isVisible` answers at once without waiting. A device pushed out by another sign-in may still
  // show its chat, and the reload makes it find out that its session has ended.
  if (!(await page.locator('#authPage').isVisible())) {
    await page.reload();
    await expect(page.locator('#authPage')).toBeVisible();
  }
  // The notice about the other sign-in appears in only some of the cases, so it is closed if
  // present and not waited for.
  const kicked = page.getByRole('button', { name: '知道了' });
  if (await kicked.isVisible()) await kicked.click();
  await page.locator('#authPhone').fill(phone);
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
  // The countdown on the button shows that the code was requested; only then is the code entered.
  await expect(page.locator('#authSend')).toHaveText(/s 后重发$/);
  await page.locator('#authCode').fill(TEST_SMS_CODE);
  await page.locator('#authSubmit').click();
  // The hidden screen means signed in, not synchronised. That is why the tests poll for lists
  // after calling this.
  await expect(page.locator('#authPage')).toBeHidden();
}

/**
 * Waits for the reply to be done as well, so a conversation has its question and its answer bubble
 * when this returns. This also holds offline, where the bubble still has to reach `done`.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#btnSend').click();
  await expect(page.locator('#msgs .msg.ai').last()).toHaveClass(/done/, { timeout: 20000 });
}

/** The server's list as the signed-in device sees it: title, pinned. */
const serverList = (page: Page) =>
  page.evaluate(async () => {
    // Sorted, so that expectations do not depend on the order in which the server lists
    // conversations.
    const r = await (window as unknown as Win).__ovilo.API.convList();
    return (r.conversations as Array<{ id: string; title: string; pinned: boolean }>).map((c) => `${c.title}${c.pinned ? ' 📌' : ''}`).sort();
  });

/**
 * Asks the server directly, past the device's own store, to show that messages really went up.
 */
const serverMessages = (page: Page, id: string) =>
  page.evaluate(async (id) => ((await (window as unknown as Win).__ovilo.API.convGet(id)).messages as Array<{ content: string }>).map((m) => m.content), id);

/**
 * Opens the drawer only if it is closed and leaves it open, so it can be called again and again
 * from a poll. A test that needs the page behind it calls `closeDrawer`.
 */
async function drawerTitles(page: Page): Promise<string[]> {
  if (!(await page.locator('#drawer').evaluate((el) => el.classList.contains('show')))) await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/show/);
  return page.locator('#convList .conv-title').allTextContents();
}

const closeDrawer = (page: Page) => page.locator('#drawerScrim').click({ position: { x: 370, y: 400 } });

/**
 * The method's name and arguments travel as one serialisable pair. Calling through `Store[...]`
 * keeps `this` bound to the store.
 */
const storeCall = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as unknown as Win).__ovilo.Store[fn as string](...(args as unknown[])), [fn, args] as const);

const currentId = (page: Page) => page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.currentId as string);

test('a conversation made on A appears on B with its messages on open; a rename and a pin on B show on A', async ({ browser }) => {
  const phone = randomPhone();
  const a = await device(browser);
  await signIn(a, phone);
  await send(a, '甲设备上的问题');
  const id = await currentId(a);
  // The upload runs after the reply, on its own. B must not sign in before it has arrived, or A's
  // session could end first.
  await expect.poll(() => serverList(a)).toEqual(['甲设备上的问题']);

  const b = await device(browser);
  // Listening starts before the sign-in, so a fetch of messages during the first synchronisation
  // would be caught.
  const gets: string[] = [];
  b.on('request', (r) => {
    if (r.url().includes('/api/conv_get.php')) gets.push(r.url());
  });
  await signIn(b, phone);
  await expect.poll(() => drawerTitles(b)).toEqual(['甲设备上的问题']);
  // The titles are already in the drawer and no messages have been fetched: they come when the
  // conversation is opened, with a single request.
  expect(gets).toEqual([]);
  await b.locator('#convList .conv-item').first().click();
  await expect(b.locator('#msgs .msg.user .bubble')).toHaveText('甲设备上的问题');
  await expect(b.locator('#msgs .msg.ai')).toHaveCount(1);
  expect(gets).toHaveLength(1);

  await storeCall(b, 'renameConv', id, '乙改的名字');
  await storeCall(b, 'togglePin', id);
  await expect.poll(() => serverList(b)).toEqual(['乙改的名字 📌']);

  // B's sign-in ended A's session, so A signs in again before it can receive the changes.
  await signIn(a, phone);
  await expect.poll(() => drawerTitles(a)).toEqual(['乙改的名字']);
  // `drawerTitles` returns plain titles, so the pin is checked through the heading of the first
  // group.
  await expect(a.locator('#convList .conv-group .conv-head').first()).toHaveText('置顶');
});

test('a deletion on A disappears from B and does not come back when B goes on chatting', async ({ browser }) => {
  const phone = randomPhone();
  const a = await device(browser);
  await signIn(a, phone);
  await send(a, '要删掉的对话');
  // Read now, because the new conversation started next becomes the current one.
  const gone = await currentId(a);
  await a.locator('#btnNew').click();
  await send(a, '留下的对话');
  await expect.poll(() => serverList(a)).toEqual(['留下的对话', '要删掉的对话']);

  const b = await device(browser);
  await signIn(b, phone);
  await expect.poll(() => drawerTitles(b)).toEqual(['留下的对话', '要删掉的对话']);
  await closeDrawer(b);

  await signIn(a, phone);
  await storeCall(a, 'deleteConv', gone);
  await expect.poll(() => serverList(a)).toEqual(['留下的对话']);

  await signIn(b, phone);
  await expect.poll(() => drawerTitles(b)).toEqual(['留下的对话']);
  await b.locator('#convList .conv-item').first().click();
  await send(b, '接着聊');
  // Two questions and two replies make four. Waiting until they are on the server matters: only
  // after B's upload do the checks below show that it did not bring the deleted conversation back.
  await expect.poll(async () => (await serverMessages(b, await currentId(b))).length).toBe(4);
  expect(await serverList(b)).toEqual(['留下的对话']);
  expect(await drawerTitles(b)).toEqual(['留下的对话']);
});

test('B chats offline; back online its messages go up, and A sees them after signing in again', async ({ browser }) => {
  const phone = randomPhone();
  const a = await device(browser);
  await signIn(a, phone);
  await send(a, '共同的对话');
  const id = await currentId(a);
  await expect.poll(() => serverList(a)).toEqual(['共同的对话']);

  const b = await device(browser);
  await signIn(b, phone);
  await b.locator('#btnMenu').click();
  await b.locator('#convList .conv-item').first().click();
  await expect(b.locator('#msgs .msg.user')).toHaveCount(1);
  // Cuts off this context alone. B keeps its session and goes on writing to its own store.
  await b.context().setOffline(true);
  await send(b, '离线时写的');
  await expect(b.locator('#msgs .msg.user')).toHaveCount(2);
  await b.context().setOffline(false);
  // Nothing is clicked after the network returns, so the upload has to start by itself; the longer
  // timeout leaves time for that.
  await expect.poll(() => serverMessages(b, id), { timeout: 15000 }).toContain('离线时写的');

  await signIn(a, phone);
  await a.locator('#btnMenu').click();
  await a.locator('#convList .conv-item').first().click();
  await expect(a.locator('#msgs .msg.user .bubble').last()).toHaveText('离线时写的');
});

test('a conflict keeps both versions', async ({ browser }) => {
  const phone = randomPhone();
  const a = await device(browser);
  await signIn(a, phone);
  await send(a, '两边都改');
  await expect.poll(() => serverList(a)).toEqual(['两边都改']);
  // A goes on writing without a network, while B changes the same conversation.
  await a.context().setOffline(true);
  // A does not yet know of B's sign-in and still holds this message only locally, on top of the
  // version both devices share.
  await send(a, '甲离线写的');

  const b = await device(browser);
  await signIn(b, phone);
  await b.locator('#btnMenu').click();
  await b.locator('#convList .conv-item').first().click();
  // B must have the shared messages before it writes, so that its change builds on the server's
  // version.
  await expect(b.locator('#msgs .msg.user')).toHaveCount(1);
  await send(b, '乙写的');
  // The id belongs to the conversation and not to the device, so it serves for A as well further
  // down.
  const id = await currentId(b);
  await expect.poll(() => serverMessages(b, id)).toContain('乙写的');

  await a.context().setOffline(false);
  await signIn(a, phone);
  await expect.poll(() => drawerTitles(a)).toEqual(expect.arrayContaining(['两边都改', '两边都改（云端版本）']));
  await expect.poll(() => serverList(a)).toEqual(['两边都改', '两边都改（云端版本）']);
  // The shared id now holds A's own version, with what it wrote offline. The server's version
  // stands beside it as a second conversation, marked in its title.
  expect(await serverMessages(a, id)).toContain('甲离线写的');
});

test('signing in as another user on A uploads nothing of the first user\u2019s; clear all removes the server copies', async ({ browser, request }) => {
  const phone = randomPhone();
  const a = await device(browser);
  await signIn(a, phone);
  await send(a, '第一个用户的对话');
  await expect.poll(() => serverList(a)).toEqual(['第一个用户的对话']);
  // Changed again, and signed out before it could go up.
  await a.evaluate(async () => {
    // Both calls are made in one `evaluate`, so no round trip to the test falls between the rename
    // and the sign-out.
    const { Store, API } = (window as unknown as Win).__ovilo;
    Store.renameConv(Store.state.currentId, '没来得及上传');
    await API.logout();
  });
  await a.reload();
  const other = await newAccount(request);
  await signIn(a, other.phone);
  await a.locator('#btnNew').click();
  await send(a, '第二个用户的对话');
  await expect.poll(() => serverList(a)).toEqual(['第二个用户的对话']);
  // The device still lists the first user's conversation, while the server's list for the second
  // user lacks it. Staying visible locally and being uploaded are separate things.
  expect(await drawerTitles(a)).toEqual(['第二个用户的对话', '没来得及上传']);

  // The first user's change waited for that user.
  await closeDrawer(a);
  await a.evaluate(() => (window as unknown as Win).__ovilo.API.logout());
  await a.reload();
  await signIn(a, phone);
  // The waiting rename goes up under its own user, and the second user's conversation does not
  // come along.
  await expect.poll(() => serverList(a)).toEqual(['没来得及上传']);

  await a.evaluate(() => (window as unknown as Win).__ovilo.Store.clearAll());
  // The server's list must become empty too, so clearing reaches beyond the device's own store.
  await expect.poll(() => serverList(a)).toEqual([]);
});
