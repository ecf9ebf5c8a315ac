// Appearance as a person sets it: dark mode and another accent chosen on the appearance page reach the
// conversation, the drawer and the settings at once and after a reload; text on the accent stays readable.
import { test, expect, type Page } from '@playwright/test';
import { longConversation, newAccount, openSignedIn } from './fixtures';

type Win = { __ovilo: { Settings: any; Store: any } };
const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as Partial<Win>).__ovilo, null, { timeout: 8000 });
const rootVar = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

test('dark mode and a new accent apply everywhere and survive a reload', async ({ page, request }, info) => {
  await openSignedIn(page, await newAccount(request), { state: longConversation(4) });
  await ready(page);
  await page.evaluate(() => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub('appearance');
  });
  await page.locator('[data-opt="dark"]').click();
  await expect(page.locator('[data-opt="dark"]')).toHaveClass(/\bon\b/);
  await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
  await page.locator('[data-accent="#8B5CF6"]').click();
  await expect(page.locator('[data-accent="#8B5CF6"]')).toHaveClass(/\bon\b/);
  await expect(page.locator('#accentPicker')).toHaveValue('#8b5cf6');
  expect(await rootVar(page, '--accent')).toBe('#8b5cf6');
  await page.screenshot({ path: info.outputPath('settings.png') });

  // A picked colour equal to a preset in another case marks that preset.
  await page.locator('#accentPicker').evaluate((el: HTMLInputElement) => {
    el.value = '#0e9f8c';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(page.locator('[data-accent="#0E9F8C"]')).toHaveClass(/\bon\b/);
  await expect(page.locator('.dot.on')).toHaveCount(1);

  await page.reload();
  await ready(page);
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
  expect(await rootVar(page, '--accent')).toBe('#0e9f8c');
  // White reads at only 3.3:1 on this green: text on the brand colour itself turns black, and the user
  // bubble sits on the accent's darker fill, where white reads at 4.5:1 or more.
  expect(await rootVar(page, '--on-accent')).toBe('#000000');
  expect(await rootVar(page, '--accent-fill')).toBe('#0b8273');
  await expect(page.locator('.msg.user .bubble').first()).toHaveCSS('background-color', 'rgb(11, 130, 115)');
  await expect(page.locator('.msg.user .bubble').first()).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: info.outputPath('conversation.png') });
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toBeVisible();
  await page.waitForFunction(() => Math.abs(document.getElementById('drawer')!.getBoundingClientRect().x) < 1, null, { timeout: 5000 });
  await page.screenshot({ path: info.outputPath('drawer.png') });
});

test('font size follows the slider at once; the preference switches move the composer chips', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await ready(page);
  await page.evaluate(() => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub('fontsize');
  });
  await page.locator('#fsSlider').evaluate((el: HTMLInputElement) => {
    el.value = '1.3';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(page.locator('#fsHint')).toHaveText('当前缩放：130%');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px');
  await page.evaluate(() => (window as unknown as Win).__ovilo.Settings.openSub('persona'));
  await page.locator('[data-key="search"]').click();
  await expect(page.locator('[data-key="search"] .mini-switch')).toHaveClass(/\bon\b/);
  await expect(page.locator('#chipSearch')).toHaveClass(/\bon\b/);
  await page.evaluate(() => (window as unknown as Win).__ovilo.Settings.openSub('lang'));
  await page.locator('[data-opt="en"]').click();
  await expect(page.getByText('English will be supported soon')).toBeVisible();
  await page.locator('#subBack').click();
  await expect(page.locator('#settingsBody [data-act="lang"] .set-val')).toHaveText('English');
});
