// The personal centre as a person uses it: a nickname (cut to 20 characters, shown in the drawer, kept by the
// server and by the account page), a profile picture shrunk on the device before it travels, the password
// page (too short, a first password with the SMS code), and the information pages.
import { test, expect } from '@playwright/test';
import { newAccount, openSignedIn, pngOf, TEST_SMS_CODE } from './fixtures';
import { callAs, modalOk, openPage, settings, sub, toast, type Win } from './account-kit';

test('a nickname is cut to 20 characters, shown in the drawer, saved on the server and kept by the account page', async ({ page, request }) => {
  const acc = await newAccount(request);
  // This wait begins before sign-in and is finished before the rename, so that the user record
  // fetched at start cannot arrive later and disturb the new name.
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/me'));
  await openSignedIn(page, acc);
  await refreshed;
  await openPage(page, 'me', '个人中心');
  await sub(page).locator('[data-act="me-name"]').click();
  // 25 characters: two runs of ten and five more. The cut at 20 therefore drops exactly the last
  // five.
  const name = '一二三四五六七八九十一二三四五六七八九十多出五个字';
  await page.locator('.modal-mask.show .modal-input').fill(name);
  await modalOk(page).click();
  await expect(toast(page)).toHaveText('已保存到云端');
  const cut = name.slice(0, 20);
  await expect(sub(page).locator('[data-act="me-name"] .set-val')).toHaveText(cut);
  await expect(page.locator('#drawerUserName')).toHaveText(cut);
  // Asked from the server directly, because the drawer and the row could show the cut name without
  // it having been stored.
  expect((await callAs(request, acc, '/api/me.php')).data.profile.nickname).toBe(cut);

  // A name of spaces changes nothing.
  await sub(page).locator('[data-act="me-name"]').click();
  await page.locator('.modal-mask.show .modal-input').fill('   ');
  await modalOk(page).click();
  expect((await settings(page)).userName).toBe(cut);

  // The account page reads the user record again: the nickname stays, not the account's masked phone.
  await page.locator('#subBack').click();
  // Opening the account page sends the request, so the wait has to exist before the click.
  const me = page.waitForResponse((r) => r.url().includes('/api/me'));
  await page.locator('#settingsBody [data-act="account"]').click();
  await me;
  // The reply having arrived does not mean it has been drawn. The balance row is awaited first, so
  // the name below is read from a page that has its data.
  await expect(sub(page).locator('[data-acc="balance"] .set-val')).toHaveText(/额度$/);
  await expect(sub(page).locator('[data-acc="name"]')).toHaveText(cut);
  await expect(sub(page).locator('[data-acc="phone"] .set-val')).toHaveText(acc.phone);
  expect((await settings(page)).userName).toBe(cut);
  await expect(page.locator('#drawerUserName')).toHaveText(cut);
});

test('a large profile picture is shrunk on the device before it is uploaded, and the server address kept', async ({ page, request }) => {
  const acc = await newAccount(request);
  await openSignedIn(page, acc);
  await openPage(page, 'me', '个人中心');
  // 2400 by 1800 is 4:3. Fitted into 256 it becomes 256 by 192, and the ratio check below leaves a
  // little room for rounding.
  const big = await pngOf(page, 2400, 1800);
  // The body must mention avatar, so that another post to the same endpoint is not taken for the
  // upload.
  const upload = page.waitForRequest((r) => r.url().includes('/api/profile.php') && (r.postData() ?? '').includes('avatar'));
  const chooser = page.waitForEvent('filechooser');
  await sub(page).locator('[data-act="me-avatar"]').click();
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  const sent = JSON.parse((await upload).postData()!).avatar as string;
  expect(sent.startsWith('data:image/jpeg;base64,')).toBe(true);
  // The sent picture is measured by the browser itself. Without waiting for decode the natural
  // sizes could still be 0.
  const side = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, sent);
  expect(Math.max(...side)).toBeLessThanOrEqual(256);
  expect(side[0]! / side[1]!).toBeCloseTo(4 / 3, 1);
  // Base64 takes about four characters for three bytes, so a string shorter than the original file
  // means a JPEG smaller still.
  expect(sent.length).toBeLessThan(big.length);
  await expect(toast(page)).toHaveText('头像已保存到云端');
  const stored = (await settings(page)).userAvatar as string;
  // What is kept is an address under avatars, not the data URL that was sent; the drawer and the
  // page must both show that same address.
  expect(stored).toMatch(/\/avatars\/[^/]+$/);
  expect((await request.get(stored)).ok()).toBe(true);
  await expect(page.locator('#drawerAvatar img')).toHaveAttribute('src', stored);
  await expect(sub(page).locator('.set-avatar img')).toHaveAttribute('src', stored);
});

test('the password page refuses a short password, and sets a first password with the SMS code', async ({ page, request }) => {
  const acc = await newAccount(request);
  await openSignedIn(page, acc);
  await openPage(page, 'me', '个人中心');
  await sub(page).locator('[data-act="me-pass"]').click();
  await expect(page.locator('#subTitle')).toHaveText('登录密码');
  // A locator is looked up again at each use, so this helper also serves the page when it is
  // opened a second time with other fields.
  const field = (f: string) => sub(page).locator(`[data-f="${f}"]`);
  // Five characters, one below the minimum. The code is empty too, yet the toast speaks of the
  // length, so that is checked first.
  await field('new').fill('12345');
  await sub(page).locator('[data-act="pw-save"]').click();
  await expect(toast(page)).toHaveText('新密码至少 6 位');

  await field('new').fill('secret-123');
  await sub(page).locator('[data-act="pw-save"]').click();
  await expect(toast(page)).toHaveText('请输入短信验证码');
  // A code the server did not send is refused by the server.
  await field('code').fill('111111');
  await sub(page).locator('[data-act="pw-save"]').click();
  await expect(toast(page)).toHaveText(/验证码/);
  await expect(sub(page).locator('[data-act="pw-save"]')).toHaveText('保存新密码');
  // Before a first password the setting may be false or absent; both pass.
  expect((await settings(page)).hasPassword).not.toBe(true);

  await sub(page).locator('[data-act="sms-send"]').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await expect(sub(page).locator('[data-act="sms-send"]')).toBeDisabled();
  // While the button is disabled its label is a countdown, digits followed by s.
  await expect(sub(page).locator('[data-act="sms-send"]')).toHaveText(/^\d+s$/);
  await field('code').fill(TEST_SMS_CODE);
  await sub(page).locator('[data-act="pw-save"]').click();
  await expect(toast(page)).toHaveText('密码已更新');
  await expect(page.locator('#subTitle')).toHaveText('个人中心');
  expect((await settings(page)).hasPassword).toBe(true);
  // A login from another device id, outside the page, proves that the server holds the new
  // password and not just that the page says so.
  const login = await request.post('/api/login.php', { data: { username: acc.phone, password: 'secret-123' }, headers: { 'X-Device': 'w-other' } });
  expect((await login.json()).ok).toBe(true);

  // With a password the page asks for the old one and offers no SMS step.
  await sub(page).locator('[data-act="me-pass"]').click();
  // A count of zero means the code field is not in the page at all, which is stricter than hidden.
  await expect(field('code')).toHaveCount(0);
  await expect(field('old')).toBeVisible();
});

test('the information pages open from the home page and read back; their links lead on', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await openPage(page, 'about', '关于我们');
  const heads = await sub(page).locator('.set-doc h4').allTextContents();
  // Comparing the whole list fixes the order of the headings as well as their presence.
  expect(heads).toEqual(['应用全称', '模型服务', '版本信息', '法律与备案', '开发者', '联系我们']);
  await expect(sub(page)).toContainText('当前版本：v10.0.5758');
  await expect(sub(page)).toContainText('DeepSeek');
  await expect(sub(page)).toContainText('15 个工作日');
  await sub(page).locator('[data-act="open:terms"]').click();
  await expect(page.locator('#subTitle')).toHaveText('服务协议');
  await expect(sub(page)).toContainText('开源');
  // Back from a page opened inside another goes home.
  await page.locator('#subBack').click();
  // Back closes the sub-page altogether and does not return to the page that held the link, which
  // is why the steps below open it from home again each time.
  await expect(page.locator('#subPage')).not.toHaveClass(/\bshow\b/);

  await page.locator('#settingsBody [data-act="about"]').click();
  await sub(page).locator('[data-act="open:privacy"]').click();
  await expect(page.locator('#subTitle')).toHaveText('隐私政策');
  await expect(sub(page)).toContainText('14 周岁');
  await page.locator('#subBack').click();
  await page.locator('#settingsBody [data-act="about"]').click();
  await sub(page).locator('[data-act^="open:icp"]').click();
  await expect(page.locator('#subTitle')).toHaveText('备案信息');
  // window.open is replaced before the click: the address is recorded, and no tab or outside site
  // is opened during the test.
  await page.evaluate(() => {
    (window as unknown as { open: (u: string) => null; __opened?: string }).open = (u: string) => {
      (window as unknown as { __opened?: string }).__opened = u;
      return null;
    };
  });
  await sub(page).locator('[data-act^="ext:"]', { hasText: '前往工信部备案系统查询 →' }).click();
  expect(await page.evaluate(() => (window as unknown as { __opened?: string }).__opened)).toMatch(/^https:\/\/beian\.miit\.gov\.cn/);

  await page.locator('#subBack').click();
  await page.locator('#settingsBody [data-act="help"]').click();
  await expect(page.locator('#subTitle')).toHaveText('帮助与反馈');
  await expect(sub(page).locator('.qa-item')).toHaveCount(4);
  await expect(sub(page)).toContainText('30 天');
  await expect(sub(page).locator('.set-doc h4')).toHaveText(['常见问题', '还有问题']);
  // The settings object must agree with the title on which page is open, after all the moves
  // between pages above.
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Settings.currentSub)).toBe('help');
});
