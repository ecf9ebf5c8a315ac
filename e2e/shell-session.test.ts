// The session as a person meets it: the start-up notice and the set-a-password reminder after a
// code sign-in, the host told the theme, the insets and the offline-speech switch.
import { test, expect } from '@playwright/test';
import { installHost } from './host/sim';
import { newAccount, openSignedIn } from './fixtures';

test('after a code sign-in: the sync notice, then, once it is answered, the password reminder; answers are kept', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { quiet: false });
  const tip = page.locator('#pwdTip');
  await expect(page.locator('.modal-mask.show .modal-title')).toHaveText('聊天记录会同步到你的账号');
  await expect(tip).not.toHaveClass(/\bshow\b/);
  const notice = page.locator('.modal-mask.show');
  await notice.getByText('不再提示').click();
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(page.locator('.modal-mask')).toHaveCount(0);
  await expect(tip).toHaveClass(/\bshow\b/);
  await page.locator('#pwdTipLater').click();
  await expect(tip).not.toHaveClass(/\bshow\b/);
  const kept = await page.evaluate(() => ({ mark: localStorage.getItem('ov_sync_notice_v1'), tipAt: JSON.parse(localStorage.getItem('vesk.v1')!).settings.pwdTipAt }));
  expect(kept.mark).toBe('1');
  expect(kept.tipAt).toBeGreaterThan(Date.now() - 60000);
  // Next start: neither comes back.
  await page.reload();
  await expect(page.locator('#topbar')).toBeVisible();
  // A page timer set now fires after the 800 ms ones start-up set, however slow the machine.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
  await expect(page.locator('.modal-mask')).toHaveCount(0);
  await expect(tip).not.toHaveClass(/\bshow\b/);
});

test('the host gets the theme and the offline-speech switch; its insets become --sat/--sab, and the keyboard flag lifts --sab', async ({ page, request }) => {
  const account = await newAccount(request);
  const sim = await installHost(page, { deviceId: account.device, insets: { top: 28, bottom: 18 } });
  await openSignedIn(page, account, { settings: { appearance: 'dark', voiceOffline: true } });
  await expect(page.locator('#topbar')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const st = await sim.state();
  expect(st.theme).toBe('dark');
  expect(st.speechOffline).toBe(true);
  const vars = () => page.evaluate(() => ['--sat', '--sab'].map((v) => document.documentElement.style.getPropertyValue(v)));
  expect(await vars()).toEqual(['28px', '18px']);
  await sim.callback('__veskIme', true);
  expect(await vars()).toEqual(['28px', '0px']);
  // The start-up re-reads of the insets (260 and 900 ms) come and go without giving the bar its room back.
  await expect.poll(async () => (await sim.calls('getInsets')).length).toBeGreaterThanOrEqual(3);
  expect(await vars()).toEqual(['28px', '0px']);
  await sim.callback('__veskIme', false);
  expect(await vars()).toEqual(['28px', '18px']);
});

test('the chips switch deep thinking and search, and the choice survives a reload', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await page.locator('#chipThink').click();
  await expect(page.locator('#chipThink')).toHaveClass(/\bon\b/);
  await expect(page.locator('#chipSearch')).not.toHaveClass(/\bon\b/);
  await page.reload();
  await expect(page.locator('#chipThink')).toHaveClass(/\bon\b/);
});
