// The silent update check of an installed build, against a server of its own whose operator offers a newer
// release (the shared test server offers none, and its host-mode tests must not see the prompt).
import { test, expect, request as pwRequest, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAccount, seedStorage, signedInState } from './fixtures';
import { installHost } from './host/sim';

const PORT = Number(process.env.OVILO_E2E_PORT ?? 18080) + 2000;
const BASE = `http://127.0.0.1:${PORT}`;
const RELEASE = { version: '10.0.5758.1', force: false, size: 12 * 1048576, notes: '更稳定', url: 'https://dl.example/ovilo.apk' };
let server: ChildProcess | null = null;

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ovilo-e2e-update-'));
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ version: RELEASE }));
  server = spawn(process.execPath, ['--import', 'tsx', 'account-server/src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, OVILO_HOST: '127.0.0.1', OVILO_PORT: String(PORT), OVILO_DATA_DIR: dir, OVILO_TEST_MODE: '1', OVILO_SMS_FIXED_CODE: '246810', OVILO_CONFIG: config },
    stdio: 'ignore',
  });
  const ctx = await pwRequest.newContext();
  await expect
    .poll(async () => (await ctx.get(`${BASE}/v.txt`).catch(() => null))?.ok() ?? false, { timeout: 30000 })
    .toBe(true);
  await ctx.dispose();
});

test.afterAll(() => {
  server?.kill();
});

/** Counts the version replies the client has read and the prompts it showed, from now on in this page load. */
async function watch(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as any).__ovilo?.API);
  await page.evaluate(() => {
    const w = window as any;
    w.__seen = { replies: 0, prompts: [] as string[] };
    const { API, App } = w.__ovilo;
    const version = API.version;
    API.version = (...a: unknown[]) => version(...a).finally(() => void w.__seen.replies++);
    const confirm = App.confirm;
    App.confirm = (title: string, ...rest: unknown[]) => {
      w.__seen.prompts.push(title);
      return confirm(title, ...rest);
    };
  });
}

const seen = (page: Page) => page.evaluate(() => (window as any).__seen as { replies: number; prompts: string[] });

test('two silent checks against one newer version prompt once; accepting hands the address to the host', async ({ page }) => {
  const ctx = await pwRequest.newContext({ baseURL: BASE });
  const acc = await newAccount(ctx);
  await ctx.dispose();
  const sim = await installHost(page, { deviceId: acc.device });
  await seedStorage(page, { 'vesk.v1': JSON.stringify(signedInState(BASE, acc)), ov_device: acc.device, ov_sync_notice_v1: '1' });
  await page.goto(`${BASE}/`);
  await watch(page);
  await expect.poll(async () => (await seen(page)).replies).toBe(1);
  expect((await seen(page)).prompts).toEqual(['发现新版本 v10.0.5758.1']);
  await expect(page.locator('.modal-mask.show .modal-body')).toHaveText('当前 v10.0.5758 → 最新 v10.0.5758.1 · 12.0 MB · 更稳定');
  await page.locator('.modal-mask.show [data-act="ok"]').click();
  expect((await sim.state()).opened).toEqual([RELEASE.url]);
  expect(await page.evaluate(() => localStorage.getItem('ov_update_shown'))).toBe(RELEASE.version);

  // Another start past the minute's window checks again, and stays quiet about the version it showed.
  await page.evaluate(() => localStorage.setItem('ov_update_last', '0'));
  await page.reload();
  await watch(page);
  await expect.poll(async () => (await seen(page)).replies).toBe(1);
  expect((await seen(page)).prompts).toEqual([]);
  await expect(page.locator('.modal-mask.show')).toHaveCount(0);

  // Asked for by hand, the newer version is offered again.
  await page.evaluate(() => (window as any).__ovilo.Settings.checkUpdate(false));
  await expect.poll(async () => (await seen(page)).prompts).toEqual(['发现新版本 v10.0.5758.1']);
});
