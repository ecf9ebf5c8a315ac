// Controls the shell wires: the new-chat button, the drawer and settings layers under back, and sign-out.
import { test, expect } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

const now = Date.now();
/**
 * Both messages are marked `done`, so the conversation is a finished exchange. The title and the
 * answer text are what the tests look for, and must change together with them.
 */
const CONV = {
  id: 'c1',
  title: '周末计划',
  pinned: false,
  createdAt: now - 5000,
  updatedAt: now - 5000,
  messages: [
    { id: 'm1', role: 'user', content: '周末去哪玩？', think: '', images: [], time: now - 5000, done: true },
    { id: 'm2', role: 'assistant', content: '可以去爬山。', think: '', images: [], time: now - 4000, done: true },
  ],
};

test('the new-chat button leaves a conversation for the greeting and focuses the input', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state: { conversations: [CONV], currentId: 'c1' } });
  // The old answer must be seen first; otherwise the later check that it is gone would also pass
  // on a page that had never shown it.
  await expect(page.locator('#msgs')).toContainText('可以去爬山。');
  await expect(page.locator('#topTitle')).toHaveText('周末计划');
  await page.locator('#btnNew').click();
  await expect(page.locator('#empty')).toBeVisible();
  await expect(page.locator('#msgs')).not.toContainText('可以去爬山。');
  await expect(page.locator('#input')).toBeFocused();
  await expect(page.locator('#topTitle')).toHaveText('');
});

test('back closes the settings page, then the drawer, in stand-alone mode', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state: { conversations: [CONV], currentId: 'c1' } });
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  await expect(page.locator('#convList')).toContainText('周末计划');
  // Opened through the page's object instead of a tap, with the drawer already showing, so that
  // two layers lie on each other before the first back.
  await page.evaluate(() => (window as any).__ovilo.Settings.open());
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
  // `history.back()` returns before the navigation has happened, so the class checks after it rely
  // on the retrying of `expect`.
  await page.evaluate(() => history.back());
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
  // The drawer must outlast the first back: one step closes one layer, the topmost. Without this
  // line, a back that closed both at once would go unnoticed until the second step.
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  await page.evaluate(() => history.back());
  await expect(page.locator('#drawer')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#drawerScrim')).not.toHaveClass(/\bshow\b/);
});

test('signing out from the settings keeps the conversations and shows the sign-in page', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state: { conversations: [CONV], currentId: 'c1' } });
  await page.locator('#btnMenu').click();
  await page.locator('#btnUserMenu').click();
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
  await page.getByRole('button', { name: '退出登录' }).click();
  // Limited to a mask with `show`, and the button is then looked up inside it, so that a button of
  // the same name elsewhere cannot be hit.
  const dialog = page.locator('.modal-mask.show .modal');
  await expect(dialog.locator('.modal-title')).toHaveText('退出登录？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
  const s = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!));
  // Signing out blanks the token but leaves the key in place, and the conversations stay in the
  // same stored object. The token is therefore compared with an empty string, not with undefined.
  expect(s.settings.token).toBe('');
  expect(s.conversations.map((c: { title: string }) => c.title)).toEqual(['周末计划']);
});

test('the attachment panel closes on a tap outside it and on back, and the attach button turns back; a tap inside keeps it', async ({ page, request }) => {
  // This mark, together with the recent `pwdTipAt` below, keeps the sync notice and the password
  // reminder away. Either could lie over the places tapped here.
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, await newAccount(request), { state: { conversations: [CONV], currentId: 'c1' }, settings: { pwdTipAt: Date.now() } });
  await expect(page.locator('#msgs')).toContainText('可以去爬山。');
  const panel = page.locator('#attachPanel');
  const composer = page.locator('#composer');
  // Panel and composer carry separate classes that must change together; `open` and `closed` check
  // both, so a button left turned after the panel has gone is caught.
  const open = async () => {
    await page.locator('#btnAttach').click();
    await expect(panel).toHaveClass(/\bopen\b/);
    await expect(composer).toHaveClass(/\battach-open\b/);
  };
  const closed = async () => {
    await expect(panel).not.toHaveClass(/\bopen\b/);
    await expect(composer).not.toHaveClass(/\battach-open\b/);
  };

  await open();
  // A click without a position goes to the centre of the element, where it could land on a
  // control. Four pixels in from the top left corner it tests the panel's own surface.
  await panel.click({ position: { x: 4, y: 4 } });
  await expect(panel).toHaveClass(/\bopen\b/);
  await page.locator('#msgs .msg.user .bubble').click();
  await closed();

  await open();
  await page.evaluate(() => history.back());
  await closed();
  // Back closed something, so there is no leaving warning and the page stays.
  await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
  // Had back left the page, the tab would have returned to its blank first entry, whose address
  // does not begin with `http:`.
  expect(page.url()).toMatch(/^http:/);
});

test('back while an answer streams stops it, and the answer so far stays', async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  // No conversations are seeded, so the one created by sending is at index 0 of the store, with
  // the question as message 0 and the answer as message 1.
  await openSignedIn(page, await newAccount(request), { settings: { pwdTipAt: Date.now() } });
  await page.locator('#input').fill('慢慢说 #test:slow');
  await page.keyboard.press('Enter');
  await expect(page.locator('#btnSend')).toHaveClass(/\bstop\b/);
  const ai = page.locator('#msgs .msg.ai').last();
  // Waiting for a rendered heading makes sure that part of the answer has arrived before back is
  // pressed. Stopped earlier, the answer could be empty and the checks on kept text would prove
  // nothing.
  await expect(ai.locator('.ai-body h2')).toBeVisible({ timeout: 10000 });
  await page.evaluate(() => history.back());
  await expect(page.locator('#btnSend')).not.toHaveClass(/\bstop\b/);
  await expect(ai).toHaveClass(/\bdone\b/);
  await expect(ai.locator('.ai-body h2')).toBeVisible();
  // Stored finished, with what had arrived (the save of a message change is debounced).
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages[1]);
  await expect.poll(async () => (await stored()).done).toBe(true);
  // The store holds the Markdown source while the page shows it as an `h2`. With the `m` flag, `^`
  // matches at any line start, so the heading need not open the answer.
  expect((await stored()).content).toMatch(/^#/m);
  expect(page.url()).toMatch(/^http:/);
});
