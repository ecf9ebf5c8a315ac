// The bubble editor and the credits centre as a person uses them: a colour saved and kept across a
// reload; a style the demo server generates applied and kept; a hostile stored style filtered before it
// reaches the page; a check-in that adds credits once and then shows "今日已签到".
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

type Win = { __ovilo: { Settings: any; Store: any } };
/**
 * Needed after each load, as a reload discards the global until the app has started again.
 */
const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as Partial<Win>).__ovilo, null, { timeout: 8000 });

/**
 * The key goes in as an argument because the function is sent to the page as text and can't see
 * this one's variables. The title check makes sure the wanted sub page is showing.
 */
async function openSub(page: Page, key: string, title: string): Promise<void> {
  await ready(page);
  await page.evaluate((k) => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub(k);
  }, key);
  await expect(page.locator('#subTitle')).toHaveText(title);
}

/**
 * A single user message in the current conversation, so that userBubble has a real bubble to
 * measure.
 */
const conversation = { conversations: [{ id: 'c1', title: '气泡', pinned: false, createdAt: 1, updatedAt: 1, messages: [{ id: 'm1', role: 'user', content: '你好', think: '', images: [], time: 1, done: true }] }], currentId: 'c1' };
const userBubble = (page: Page) => page.locator('.msg.user .bubble').first();

// Runs colour, generated style and reset in that order, each replacing the one saved before. The
// root's data-ub attribute names the mode in force: 'color', 'css', or no attribute for the
// default.
test('a colour and a generated style each apply and survive a reload; 恢复默认 brings the accent back', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state: conversation });
  await openSub(page, 'bubble', '我的气泡');
  // Applying expands the short form by doubling each digit: '#abc' becomes '#AABBCC', which is
  // rgb(170, 187, 204) after the reload.
  await page.locator('#ubColorCode').fill('#abc');
  await page.locator('#ubColorApply').click();
  await expect(page.locator('#ubColorCode')).toHaveValue('#AABBCC');
  await page.locator('#ubSave').click();
  await expect(page.getByText('气泡颜色已保存')).toBeVisible();
  await page.reload();
  await expect(userBubble(page)).toHaveCSS('background-color', 'rgb(170, 187, 204)');
  await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-ub'))).toBe('color');

  await openSub(page, 'bubble', '我的气泡');
  await expect(page.locator('.ub-preset').first()).toBeVisible();
  await page.locator('#ubPrompt').fill('淡紫色圆角，描边');
  await page.locator('#ubGen').click();
  await expect(page.getByText('生成好了，看看预览')).toBeVisible();
  // The sample carries the generated border before anything is saved, so this checks the preview
  // alone; the real bubble is checked after the reload.
  await expect(page.locator('#ubSample')).toHaveCSS('border-top-style', 'solid');
  await expect(page.locator('#ubTune')).toBeHidden();
  await page.locator('#ubSave').click();
  await expect(page.getByText('气泡已保存')).toBeVisible();
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-ub'))).toBe('css');
  await expect(userBubble(page)).toHaveCSS('border-top-style', 'solid');
  // An exact colour, so the demo server has to answer this prompt with the same style on every
  // run.
  await expect(userBubble(page)).toHaveCSS('background-color', 'rgb(227, 212, 255)');

  await openSub(page, 'bubble', '我的气泡');
  await page.locator('#ubReset').click();
  // The reset is followed by a save here, and the toast comes from that save.
  await page.locator('#ubSave').click();
  await expect(page.getByText('已恢复默认气泡')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-ub'))).toBe(null);
});

// The style is planted in the stored settings and never passes through the editor, so the filter
// has to work when settings are loaded, not just on saving.
test('a hostile stored style reaches the page filtered: no fixed position, no address, no second selector', async ({ page, request }) => {
  const css = '@import url("/evil.css");.ub-bubble{position:fixed;inset:0;z-index:9999;background:url(/evil.png);color:#112233}.ub-bubble, body{display:none}';
  await openSignedIn(page, await newAccount(request), { state: conversation, settings: { bubble: { on: true, css } } });
  const sheet = await page.locator('#ubCss').evaluate((el) => el.textContent);
  // What is left of the input: the import, position, z-index and the background with its address
  // are dropped, while inset and color stay. The .ub-bubble selector is rewritten to the user
  // bubble and the sample, and the rule that also names body disappears whole.
  expect(sheet).toBe(':root[data-ub="css"] .msg.user .bubble, .ub-sample{inset:0;color:#112233}');
  await expect(userBubble(page)).toHaveCSS('position', 'relative');
  await expect(page.locator('body')).toBeVisible();
});

// Uses a new account, because one that had already checked in today would have nothing to gain.
test('a check-in adds credits once, then the page shows 今日已签到', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await openSub(page, 'vip', '额度中心');
  await expect(page.locator('.hero-label')).toHaveText('可用额度');
  // The text must be a bare number: anything else becomes NaN and fails the comparison below.
  const before = Number(await page.locator('.hero-value').textContent());
  await expect(page.locator('.vip-rules')).toContainText('联网搜索每次');
  await page.locator('#vipCheckin').click();
  await expect(page.getByText(/签到成功，\+[\d.]+ 额度/)).toBeVisible();
  // textContent doesn't wait for a new value, so the balance is read only once the title has
  // changed.
  await expect(page.locator('.vip-title')).toHaveText('今日已签到');
  const after = Number(await page.locator('.hero-value').textContent());
  expect(after).toBeGreaterThan(before);
  // A second attempt (from another screen, say) is refused by the server and changes nothing.
  const again = await page.evaluate(() => (window as any).__ovilo.API.checkin().then(() => 'ok', (e: Error) => e.message));
  // The rejection was turned into its message, so an accepted second check-in would give 'ok' and
  // fail here.
  expect(again).toContain('签过');
  // Leaving and reopening shows that the state outlasts the open page, and the equal balance that
  // the refused attempt added nothing.
  await page.locator('#subBack').click();
  await openSub(page, 'vip', '额度中心');
  await expect(page.locator('.vip-title')).toHaveText('今日已签到');
  expect(Number(await page.locator('.hero-value').textContent())).toBe(after);
});
