// A long backup import on the data page: the progress view counts up, and stopping it brings the rows back
// with what was read so far listed, and no "done" toast afterwards.
import { test, expect } from '@playwright/test';
import JSZip from 'jszip';
import { newAccount, openSignedIn } from './fixtures';

type Win = { __ovilo: { Store: any; Settings: any } };

test('progress counts up, and stop ends the import with what was read kept', async ({ page, request }) => {
  // Text that hardly compresses, so the archive is read in many steps rather than a few big ones.
  let seed = 7;
  const noise = (n: number) => {
    let out = '';
    for (let i = 0; i < n; i++) out += String.fromCharCode(0x4e00 + ((seed = (seed * 48271) % 2147483647) % 4000));
    return out;
  };
  const zip = new JSZip();
  const N = 600;
  for (let i = 0; i < N; i++) {
    zip.file(`chat_sessions/p${i}.json`, JSON.stringify({
      id: `p${i}`, title: `进度${i}`, inserted_at: '2025-03-07T01:05:00Z', updated_at: '2025-03-07T01:05:00Z',
      messages: Array.from({ length: 6 }, (_, k) => ({ id: k + 1, role: k % 2 ? 'ASSISTANT' : 'USER', fragments: [{ type: k % 2 ? 'RESPONSE' : 'REQUEST', content: noise(200) }] })),
    }));
  }
  const buffer = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  await openSignedIn(page, await newAccount(request));
  await page.evaluate(() => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub('data');
  });
  // A slow phone: the import takes long enough to watch and to stop.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#subBody [data-act="importds"]').click();
  await (await chooser).setFiles({ name: 'big.zip', mimeType: 'application/zip', buffer });

  const count = page.locator('#subBody [data-ds-count]');
  await expect(page.locator('#subBody .ds-title')).toHaveText('正在导入 DeepSeek 备份…');
  await expect(page.locator('#subBody [data-act]')).toHaveCount(0);
  await expect(count.locator('b').first()).toBeVisible();
  const first = Number(await count.locator('b').first().textContent());
  await expect.poll(async () => Number(await count.locator('b').first().textContent())).toBeGreaterThan(first);
  await expect(count).toContainText(/\d+ 个对话 · \d+ 条消息/);

  await page.locator('#subBody [data-ds-stop]').click();
  await expect(page.locator('#toast')).toHaveText('已停止导入');
  await expect(page.locator('#subBody [data-act="importds"]')).toBeVisible();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // What was written whole before the stop comes into the list; the stopped run reports nothing more.
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.length)).toBeGreaterThan(0);
  await expect(page.locator('#convList')).toContainText('进度');
  await expect(page.locator('#toast')).not.toContainText('导入完成');
  expect(await page.locator('#subBody .ds-progress').count()).toBe(0);
});
