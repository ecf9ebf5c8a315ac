// Helpers of the account page tests: the settings opened the way a person does, a sub-page's rows, the
// toast, a modal's buttons, and a server call with a given session.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Account } from './fixtures';

export type Win = { __ovilo: { Settings: any; Store: any } };

export const sub = (page: Page) => page.locator('#subBody');
export const toast = (page: Page) => page.locator('#toast');
export const settings = (page: Page) => page.evaluate(() => (window as unknown as Win).__ovilo.Store.settings);

export async function openHome(page: Page): Promise<void> {
  await page.locator('#btnMenu').click();
  await page.locator('#btnUserMenu').click();
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
}

/** Home, then the row `act`, then waits for the sub-page titled `title`. */
export async function openPage(page: Page, act: string, title: string): Promise<void> {
  await openHome(page);
  await page.locator(`#settingsBody [data-act="${act}"]`).click();
  await expect(page.locator('#subTitle')).toHaveText(title);
}

export const modalOk = (page: Page) => page.locator('.modal-mask.show [data-act="ok"]');

/** A server call with the account's session; the envelope as it came. */
export async function callAs(request: APIRequestContext, account: Account, path: string, body: unknown = {}): Promise<any> {
  const res = await request.post(path, {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}`, 'X-Client': 'web', 'X-Device': account.device },
    data: body,
  });
  return JSON.parse(await res.text());
}
