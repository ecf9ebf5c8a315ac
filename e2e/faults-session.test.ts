// What the shell shows around the session: a sign-out forced in the middle of a chat, the start-up
// notice and the password reminder one after the other, and the toast's width and place.
import { test, expect, type APIRequestContext } from '@playwright/test';
import { newAccount, openSignedIn, TEST_SMS_CODE, type Account } from './fixtures';

/**
 * Signs the same account in from a second device, `wother`, which ends the session the page holds.
 * The code is requested before it is used, and each answer is checked so that a failed sign-in
 * stops the test here. The new token is not kept, since only the effect on the first device
 * matters.
 */
async function signInElsewhere(request: APIRequestContext, acc: Account): Promise<void> {
  for (const [path, body] of [
    ['/api/sms_send.php', { phone: acc.phone }],
    ['/api/sms_login.php', { phone: acc.phone, code: TEST_SMS_CODE, invite: '' }],
  ] as const) {
    const res = await request.post(path, { headers: { 'Content-Type': 'application/json', 'X-Client': 'web', 'X-Device': 'wother' }, data: body });
    expect((await res.json()).ok).toBe(true);
  }
}

test('a session kicked in the middle of a chat shows the same notice as at start-up', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The wait is created before the page opens, so the response can't slip past, and awaited before
  // the second sign-in. The start-up check has then been answered while the token was still valid,
  // which leaves the chat request to discover the kick.
  const me = page.waitForResponse(/\/api\/me\.php/);
  await openSignedIn(page, acc);
  await me;
  await expect(page.locator('#authPage')).toBeHidden();
  await signInElsewhere(request, acc);
  await page.locator('#input').fill('你好');
  await page.keyboard.press('Enter');
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('.modal-title')).toHaveText('账号已在其他设备登录');
  await expect(page.locator('.modal-body')).toContainText('同一账号只能在一台设备上登录，这台设备已被强制下线。');
  await page.locator('.modal .btn.primary', { hasText: '知道了' }).click();
  // One press leaves no title behind, so the notice was not shown twice on top of itself.
  await expect(page.locator('.modal-title')).toHaveCount(0);
});

test('the start-up notice and the password reminder come one after the other, never stacked', async ({ page, request }) => {
  // The flag is set at the first overlap and never cleared, so even a brief one counts; looking
  // only at the end would miss it. Class changes are watched because both windows appear through
  // the class `show`.
  await page.addInitScript(() => {
    (window as any).__stacked = false;
    new MutationObserver(() => {
      if (document.querySelector('.modal-mask.show') && document.querySelector('#pwdTip.show')) (window as any).__stacked = true;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
  });
  // `quiet: false` seeds neither of the marks that keep the two windows away, and `hasPassword:
  // false` gives the reminder its reason to appear.
  await openSignedIn(page, await newAccount(request), { quiet: false, settings: { hasPassword: false } });
  await expect(page.locator('.modal-title')).toHaveText('聊天记录会同步到你的账号');
  await page.locator('.modal .btn.primary', { hasText: '知道了' }).click();
  await expect(page.locator('#pwdTip')).toHaveClass(/\bshow\b/);
  expect(await page.evaluate(() => (window as any).__stacked)).toBe(false);
});

test('a long toast takes up to 80 % of the width, and sits above the attachment strip', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  const long = '服务器连接被中断，请稍后重试（也可能是服务端报错或防火墙拦截），这是一条很长的失败说明';
  await page.evaluate((t) => (window as any).__ovilo.App.toast(t), long);
  const toast = page.locator('#toast');
  await expect(toast).toHaveClass(/\bshow\b/);
  const w = page.viewportSize()!.width;
  const box = (await toast.boundingBox())!;
  // On a 400 px wide view the toast must be wider than 280 px and at most 321 px; the extra pixel
  // allows for rounding.
  expect(box.width).toBeGreaterThan(0.7 * w);
  expect(box.width).toBeLessThanOrEqual(0.8 * w + 1);
  expect(Math.abs(box.x + box.width / 2 - w / 2)).toBeLessThan(2);
  // A picture waiting to be sent: the toast moves above its strip.
  const img = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="teal"/></svg>');
  await page.evaluate((data) => (window as any).__ovilo.Chat.addAttachment({ type: 'image', name: '图片', data }), img);
  await expect(page.locator('#attachStrip')).toHaveClass(/\bshow\b/);
  // Shown again once the strip is visible, so its place is worked out with the strip there.
  await page.evaluate(() => (window as any).__ovilo.App.toast('已复制'));
  // Compares the toast's bottom edge with the strip's top edge, and polls because the toast may
  // still be moving when first measured.
  await expect.poll(async () => {
    const t = (await toast.boundingBox())!;
    const s = (await page.locator('#attachStrip').boundingBox())!;
    return t.y + t.height <= s.y;
  }).toBe(true);
});
