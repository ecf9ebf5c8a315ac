// The backup through the native shell (the host simulator): the host reads the archive and hands over
// batches that the page uploads one at a time against acknowledgements; and the export goes to its file saver.
import { test, expect, type Page } from '@playwright/test';
import JSZip from 'jszip';
import { newAccount, openSignedIn, type Account } from './fixtures';
import { installHost, type HostOptions } from './host/sim';

type Win = { __ovilo: { Settings: any } };

/**
 * Roles alternate from the user's side, ids count up from zero and times step by one millisecond,
 * so record('h2', '主机二', 4) holds h2-0 to h2-3, two messages from each role.
 */
const record = (id: string, title: string, n = 2) => ({
  id, title, pinned: false, created_at: '2025-03-07T01:05:00.000Z', updated_at: '2025-03-07T01:06:00.000Z',
  messages: Array.from({ length: n }, (_, i) => ({ id: `${id}-${i}`, role: i % 2 ? 'assistant' : 'user', content: `${title} ${i}`, think: '', time: Date.UTC(2025, 2, 7) + i })),
});

/**
 * The simulator is installed before sign-in, so the host is registered ahead of whatever
 * openSignedIn does. The options are spread after deviceId, so a test passing its own deviceId
 * would override the account's. The returned handle is how a test reads the host's state and its
 * recorded calls.
 */
async function open(page: Page, account: Account, options: HostOptions, state?: Record<string, unknown>) {
  const sim = await installHost(page, { deviceId: account.device, ...options });
  await openSignedIn(page, account, state ? { state } : {});
  await page.evaluate(() => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub('data');
  });
  return sim;
}

const toast = (page: Page) => page.locator('#toast');

test('batches are uploaded one at a time, empty ones acknowledged at once, and the import completes', async ({ page, request }) => {
  const account = await newAccount(request);
  // Four batches go in: a two-message record, an empty list, text that is not JSON, and a
  // four-message record. The messages add up to the 6 expected in the statistics at the end.
  const sim = await open(page, account, { dsImport: { batches: [[record('h1', '主机一')], [], 'not json', [record('h2', '主机二', 4)]], done: [2, 0, ''] } });
  await page.locator('#subBody [data-act="importds"]').click();
  await expect(toast(page)).toHaveText('导入完成，共 2 个对话，已保存到本地');
  const state = await sim.state();
  expect(state.dsArgs).toEqual([`http://127.0.0.1:${process.env.OVILO_E2E_PORT ?? 18080}`, account.token]);
  // Four acknowledgements against two uploads: the empty batch and the unparsable one are answered
  // too, without a request being made for them.
  expect(state.dsAcks).toBe(4);
  const uploads = (await sim.calls('request')).filter((c) => String(c.args[0]).includes('conv_import'));
  // The nested lists pin the order and the grouping: h1 and h2 must travel in separate requests,
  // not merged into one.
  expect(uploads.map((c) => JSON.parse(String(c.args[2])).conversations.map((r: { id: string }) => r.id))).toEqual([['h1'], ['h2']]);
  await expect(page.locator('#subBody [data-act="importds"]')).toBeVisible();
  // The server's counts replace the local ones on the reopened page.
  await expect(page.locator('#subBody [data-stat="messages"] .set-val')).toHaveText('6');
});

test('a failed upload stops the import with the reason under the rows', async ({ page, request }) => {
  const account = await newAccount(request);
  // The simulator answers the upload path with a raw exception text, which the page must turn into
  // a readable reason. The second batch is there to show that nothing is sent after the failure.
  const sim = await open(page, account, {
    dsImport: { batches: [[record('f1', '失败一')], [record('f2', '失败二')]], done: [2, 0, ''] },
    request: { replies: { '/api/conv_import.php': { fail: 'SocketTimeoutException: timeout' } } },
  });
  await page.locator('#subBody [data-act="importds"]').click();
  const reason = '上传超时，请检查网络后重试';
  await expect(toast(page)).toHaveText(reason);
  await expect(page.locator('#subBody .set-error')).toHaveText(`导入中断：${reason}`);
  await expect(page.locator('#subBody [data-act="importds"]')).toBeVisible();
  const state = await sim.state();
  // The failed upload still ends in one acknowledgement along with the stop, whereas a reply
  // arriving after the user's own stop leaves the count at 0.
  expect([state.dsStopped, state.dsAcks]).toEqual([true, 1]);
  expect((await sim.calls('request')).filter((c) => String(c.args[0]).includes('conv_import'))).toHaveLength(1);
});

test('stopping mid-way asks the host to stop and ignores the upload still in flight', async ({ page, request }) => {
  const account = await newAccount(request);
  // The delay holds the first upload open long enough for the stop button to be clicked while it
  // is pending.
  const sim = await open(page, account, { dsImport: { batches: [[record('s1', '停止一')], [record('s2', '停止二')]], done: [2, 0, ''] }, request: { delayMs: 1500 } });
  // Counts the upload replies that reach the page, to know when the late one has come in.
  await page.evaluate(() => {
    const host = (window as any).VeskNative;
    const send = host.request;
    // The host takes its callbacks as names of functions on window, so counting replies means
    // replacing those globals before the request is passed on. Calling the kept function with the
    // same receiver leaves the host's behaviour unchanged.
    host.request = function (url: string, h: string, b: string, ok: string, err: string) {
      for (const name of [ok, err]) {
        const real = (window as any)[name];
        if (String(url).includes('conv_import') && typeof real === 'function') (window as any)[name] = (...a: unknown[]) => (((window as any).__uploadReplies = ((window as any).__uploadReplies ?? 0) + 1), real(...a));
      }
      return send.call(this, url, h, b, ok, err);
    };
  });
  await page.locator('#subBody [data-act="importds"]').click();
  await expect(page.locator('#subBody .ds-title')).toHaveText('正在导入 DeepSeek 备份…');
  await expect(page.locator('#subBody [data-ds-count]')).toHaveText('正在读取备份包…');
  // Stopping before the upload has left would leave no late reply to test.
  await expect.poll(async () => (await sim.calls('request')).some((c) => String(c.args[0]).includes('conv_import'))).toBe(true);
  await page.locator('#subBody [data-ds-stop]').click();
  await expect(toast(page)).toHaveText('已停止导入');
  await expect(page.locator('#subBody [data-act="importds"]')).toBeVisible();
  expect((await sim.state()).dsStopped).toBe(true);
  // The late reply neither acknowledges nor counts: the host heard its last word with the stop.
  await expect.poll(() => page.evaluate(() => (window as any).__uploadReplies ?? 0)).toBe(1);
  // This is read after the late reply has been counted; any earlier, a zero would prove nothing.
  expect((await sim.state()).dsAcks).toBe(0);
  await expect(toast(page)).not.toContainText('导入完成');
  await expect(page.locator('#subBody .ds-progress')).toHaveCount(0);
});

test('the export goes to the host file saver as Base64 of a valid archive', async ({ page, request }) => {
  const account = await newAccount(request);
  const conv = { id: 'hx', title: '主机导出', pinned: false, createdAt: 1741309500000, updatedAt: 1741309500000, messages: [{ id: 'u', role: 'user', content: '问', think: '', images: ['data:image/jpeg;base64,AAAA', 'https://x/y.jpg'], time: 1741309500000, done: true }] };
  const sim = await open(page, account, {}, { conversations: [conv], currentId: null });
  await page.locator('#subBody [data-act="exportds"]').click();
  await expect(toast(page)).toHaveText('已导出 1 个对话');
  const saved = (await sim.state()).savedFile as { name: string; b64: string };
  expect(saved.name).toMatch(/^deepseek_data-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
  // With checkCRC32, JSZip rejects an entry whose bytes do not match its checksum, so damage from
  // the Base64 step would surface here.
  const zip = await JSZip.loadAsync(Buffer.from(saved.b64, 'base64'), { checkCRC32: true });
  const session = JSON.parse(await zip.file('chat_sessions/hx.json')!.async('string'));
  // Picture fragments show up by name and the text by type. Both pictures come before the text and
  // are numbered from 1, whether they were a data URL or a web address.
  expect(session.messages[0].fragments.map((f: { type: string; name?: string }) => f.name ?? f.type)).toEqual(['图片1.jpg', '图片2.jpg', 'REQUEST']);
});
