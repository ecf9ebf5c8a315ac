// The settings a person opens from the drawer: the home rows with their values and the footer, the way back
// from nested pages, the large switch tapped and dragged (by mouse and on a touch screen), and the data
// page's clipboard import.
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';
import { installHost } from './host/sim';

/**
 * The settings and the store are reached through this window global. The tests use it to prepare
 * state and to read it back without going through the screen.
 */
type Win = { __ovilo: { Settings: any; Store: any } };

const home = (page: Page) => page.locator('#settingsBody');
/**
 * Finds a row by its action name, not its label, so the check on the value does not depend on the
 * label's wording.
 */
const value = (page: Page, act: string) => home(page).locator(`[data-act="${act}"] .set-val`);
/**
 * Reads the stored setting rather than the switch's look, so the switch tests can check both
 * separately.
 */
const avatarOn = (page: Page) => page.evaluate(() => (window as unknown as Win).__ovilo.Store.settings.aiAvatarOn);

async function openHome(page: Page): Promise<void> {
  await page.locator('#btnMenu').click();
  await page.locator('#btnUserMenu').click();
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
  // Until the layer has slid in, what is measured on it is still moving.
  await expect.poll(async () => (await page.locator('#settingsPage').boundingBox())?.x).toBe(0);
}

test('the home page shows its rows, values and footer; values changed meanwhile show on the way back', async ({ page, request }) => {
  // The name and the balance are the server's, refreshed at start: set them once that is done.
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/me'));
  // The wait for the response is registered before this call, because the reply may arrive while
  // signing in is still under way and would then be missed.
  await openSignedIn(page, await newAccount(request), { settings: { appearance: 'auto', language: 'en', tts: true } });
  await refreshed;
  // The response having arrived does not mean the page has applied it yet. A positive balance in
  // the store shows that it has.
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__ovilo.Store.settings.creditBalance)).toBeGreaterThan(0);
  await page.evaluate(() => {
    const { Store } = (window as unknown as Win).__ovilo;
    Store.setSetting('userName', '小明');
  });
  await openHome(page);
  const labels = await home(page).locator('.set-row .set-label').allTextContents();
  // Compares the whole list in order, so a row that is added, missing or moved fails here. The
  // update row must be absent too, as no host is installed.
  expect(labels).toEqual(['个人中心', '额度中心', '账号管理', '数据管理', '语言', '外观', '字体大小', '个性化', '消息头像', '朗读音色', '关于我们', '帮助与反馈', '意见反馈', '退出登录']);
  expect(await home(page).locator('.set-group-title').allTextContents()).toEqual(['账户', '应用', '语音', '关于']);
  await expect(value(page, 'me')).toHaveText('小明');
  const balance = await page.evaluate(() => (window as unknown as Win).__ovilo.Store.settings.creditBalance);
  // The expected text is built from the stored balance, so no amount is fixed here. A balance of
  // 100 has to read "100.0 额度", with one decimal.
  await expect(value(page, 'vip')).toHaveText(`${Number(balance).toFixed(1)} 额度`);
  await expect(value(page, 'lang')).toHaveText('English');
  await expect(value(page, 'appearance')).toHaveText('跟随系统');
  await expect(value(page, 'tts')).toHaveText('开启');
  await expect(value(page, 'about')).toHaveText('v10.0.5758');
  await expect(value(page, 'feedback')).toHaveText('有奖励');
  await expect(home(page).locator('[data-act="logout"] .set-chev')).toHaveCount(0);
  const foot = home(page).locator('.set-foot');
  await expect(foot.locator('.set-diag')).toContainText(/窗口 390×844 · 屏幕 \d+×\d+ · DPR [\d.]+/);
  await expect(foot.locator('.set-diag')).toContainText(/页面底 \d+ · 输入框底 \d+ · 抽屉底 \d+ · 安全区 0/);
  // Stand-alone: no update row and no engine tag.
  await expect(foot).toContainText('服务：Ovilo Cloud');
  await expect(foot.locator('p', { hasText: '版本' })).toHaveText('版本 10.0.5758');
  await expect(foot).toContainText('内容由 AI 生成，请仔细甄别，并合法使用');

  await home(page).locator('[data-act="appearance"]').click();
  await expect(page.locator('#subTitle')).toHaveText('外观');
  // Changed through the store while the subpage covers the home page, not by tapping an option.
  // The home row must therefore pick up the new value on return, whoever changed it.
  await page.evaluate(() => (window as unknown as Win).__ovilo.Store.setSetting('appearance', 'dark'));
  await page.locator('#subBack').click();
  await expect(page.locator('#subPage')).not.toHaveClass(/\bshow\b/);
  await expect(value(page, 'appearance')).toHaveText('深色');
});

test('with the host: the update row and the engine tag; back from a nested page goes to 个人中心', async ({ page, request }) => {
  const account = await newAccount(request);
  // Installed before the app is opened, and reporting the device the account was created with,
  // since the token belongs to that device.
  const sim = await installHost(page, { deviceId: account.device });
  await openSignedIn(page, account);
  await openHome(page);
  await expect(home(page).locator('[data-act="update"]')).toHaveText('检查更新');
  await expect(home(page).locator('.set-foot p', { hasText: '版本' })).toHaveText('版本 10.0.5758 · 内核 126');
  // Opened straight from the home page, without passing through 个人中心. Back must still lead there,
  // so its target follows from how the pages are nested and not from the path taken.
  await page.evaluate(() => (window as unknown as Win).__ovilo.Settings.openSub('password'));
  await expect(page.locator('#subTitle')).toHaveText('登录密码');
  await sim.back();
  await expect(page.locator('#subTitle')).toHaveText('个人中心');
  // The second back closes only the subpage; the settings layer beneath has to stay open.
  await sim.back();
  await expect(page.locator('#subPage')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
  // Until the layer has slid in, what is measured on it is still moving.
  await expect.poll(async () => (await page.locator('#settingsPage').boundingBox())?.x).toBe(0);
});

/** The large switch of the avatar row, and its centre. */
async function avatarSwitch(page: Page) {
  const sw = home(page).locator('[data-act="ai-avatar"] .switch');
  // boundingBox gives viewport coordinates, which the mouse and touch events below use as they
  // are. It gives null for an element that is not visible, and the next line would then throw.
  const box = (await sw.boundingBox())!;
  return { sw, x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width };
}

// The three gestures share one page, and each starts from the state the previous one left: on, off
// after the tap, on after the first drag, and still on after the last.
test('the switch: a tap toggles, a mouse drag across toggles once, a drag there and back changes nothing', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await openHome(page);
  expect(await avatarOn(page)).toBe(true);
  let s = await avatarSwitch(page);
  await s.sw.click();
  await expect(page.locator('#toast')).toHaveText('已隐藏消息头像');
  expect(await avatarOn(page)).toBe(false);

  s = await avatarSwitch(page);
  // The press starts a third of the width left of the centre, on the knob's side while the switch
  // is off. For a width of 48 the pointer goes from 16 left of the centre to 24 right of it, 40 px
  // in all. The click that a browser may send after the release must not toggle a second time.
  await page.mouse.move(s.x - s.w / 3, s.y);
  await page.mouse.down();
  await page.mouse.move(s.x, s.y, { steps: 4 });
  await page.mouse.move(s.x + s.w / 2, s.y, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator('#toast')).toHaveText('已显示消息头像');
  expect(await avatarOn(page)).toBe(true);
  await expect(home(page).locator('[data-act="ai-avatar"] .switch')).toHaveClass(/\bon\b/);

  // Starts on the right, crosses the middle to the left edge and returns before the release. What
  // counts is where the pointer is let go, not that the middle was crossed on the way.
  s = await avatarSwitch(page);
  await page.mouse.move(s.x + s.w / 3, s.y);
  await page.mouse.down();
  await page.mouse.move(s.x - s.w / 2, s.y, { steps: 4 });
  await page.mouse.move(s.x + s.w / 2, s.y, { steps: 4 });
  await page.mouse.up();
  expect(await avatarOn(page)).toBe(true);
  await expect(home(page).locator('[data-act="ai-avatar"] .switch')).toHaveClass(/\bon\b/);
  // While dragging, the knob may carry an inline position. After the release none may remain, or
  // it would override the place the class gives it; an empty style attribute passes.
  await expect(home(page).locator('[data-act="ai-avatar"] .switch .knob')).toHaveAttribute('style', /^$|transform: ;|^\s*$/);
});

test('on a touch screen, dragging the switch past its middle toggles it on release', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await openHome(page);
  const s = await avatarSwitch(page);
  // Playwright's own touchscreen offers only a tap, so the drag is sent as raw touch events
  // through the DevTools protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry no touch points, so the x passed with it is ignored; the callers give 0.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: s.y }] });
  await touch('touchStart', s.x + s.w / 4);
  // The distances are in pixels to the left of the starting point. For a width of 48 the touch
  // starts 12 right of the centre, is still 2 right of it at the step of 10, and is 6 left of it
  // at the step of 18, so the middle is crossed between those two.
  for (const dx of [4, 10, 18, 26, 34]) await touch('touchMove', s.x + s.w / 4 - dx);
  await touch('touchEnd', 0);
  await expect(page.locator('#toast')).toHaveText('已隐藏消息头像');
  expect(await avatarOn(page)).toBe(false);
  await expect(home(page).locator('[data-act="ai-avatar"] .switch')).not.toHaveClass(/\bon\b/);
  // A short touch is a plain tap, once the moment after the drag has passed.
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__ovilo.Settings.switchBlocked())).toBe(false);
  await touch('touchStart', s.x);
  // A finger rarely stays quite still: a shift of 2 px must still count as a tap and not as a
  // drag.
  await touch('touchMove', s.x + 2);
  await touch('touchEnd', 0);
  // Polled because the toggle need not have happened by the time the touchEnd command returns.
  await expect.poll(() => avatarOn(page)).toBe(true);
});

test('clipboard import asks first and replaces the conversations only when confirmed', async ({ page, request }) => {
  // Both rights are needed: the test writes to the clipboard and the app reads from it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const mine = { id: 'mine', title: '本机的对话', pinned: false, createdAt: 1, updatedAt: 1, messages: [] };
  await openSignedIn(page, await newAccount(request), { state: { conversations: [mine], currentId: null } });
  await page.evaluate(() => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub('data');
  });
  const imported = JSON.stringify({ conversations: [{ id: 'clip', title: '剪贴板的对话', messages: [{ id: 'm', role: 'user', content: '来自剪贴板', time: 5 }] }], settings: { appearance: 'dark' } });
  await page.evaluate((t) => navigator.clipboard.writeText(t), imported);
  await page.locator('#subBody [data-act="import"]').click();
  // A locator is looked up anew at each use, so this one serves all three dialogs of the test.
  const modal = page.locator('.modal-mask.show');
  await expect(modal.locator('.modal-body')).toHaveText('导入会替换本机全部对话和设置，确定继续？');
  await expect(modal.locator('[data-act="ok"]')).toHaveText('导入');
  await modal.locator('[data-act="cancel"]').click();
  // The clipboard held a valid import at this point, so only the cancelled dialog kept the old
  // conversation in place.
  await expect(page.locator('#convList')).toContainText('本机的对话');

  await page.locator('#subBody [data-act="import"]').click();
  await modal.locator('[data-act="ok"]').click();
  await expect(page.locator('#toast')).toHaveText('导入成功');
  await expect(page.locator('#convList')).toContainText('剪贴板的对话');
  await expect(page.locator('#convList')).not.toContainText('本机的对话');
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.settings.appearance)).toBe('dark');
  // The list of ids must be exactly this one. It proves a replacement, where a merge would have
  // kept "mine" beside "clip".
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.map((c: { id: string }) => c.id))).toEqual(['clip']);

  // Text that cannot be parsed still gets the question first and fails only after the
  // confirmation. The conversations from the previous import must survive the failure.
  await page.evaluate(() => navigator.clipboard.writeText('不是 JSON'));
  await page.locator('#subBody [data-act="import"]').click();
  await modal.locator('[data-act="ok"]').click();
  await expect(page.locator('#toast')).toHaveText('导入失败：格式不正确');
  await expect(page.locator('#convList')).toContainText('剪贴板的对话');
});

test('clipboard import through the host reads its clipboard after the confirmation', async ({ page, request }) => {
  const account = await newAccount(request);
  const text = JSON.stringify({ conversations: [{ id: 'hc', title: '主机剪贴板', messages: [] }] });
  // The text is given to the simulated host alone and never written to the browser's clipboard, so
  // a successful import can only have come through the host.
  const sim = await installHost(page, { deviceId: account.device, clipboard: text });
  await openSignedIn(page, account);
  await page.evaluate(() => (window as unknown as Win).__ovilo.Settings.openSub('data'));
  await page.locator('#subBody [data-act="import"]').click();
  // Checked while the question is still open: the host's clipboard may not be touched before the
  // person agrees.
  expect(await sim.calls('readClipboard')).toHaveLength(0);
  await page.locator('.modal-mask.show [data-act="ok"]').click();
  await expect(page.locator('#toast')).toHaveText('导入成功');
  await expect(page.locator('#convList')).toContainText('主机剪贴板');
});
