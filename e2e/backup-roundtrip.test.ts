// The backup round trip a person makes on the data page: export every conversation (a download, read here
// with a second ZIP library), clear everything, import the file back, and find it all as it was; and what a
// damaged archive or a ZIP bomb leaves behind.
import { test, expect, type Page } from '@playwright/test';
import JSZip from 'jszip';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, openSignedIn } from './fixtures';

type Win = { __ovilo: { Store: any; Settings: any; LocalDB: any } };

/**
 * Every time below is an offset from this fixed UTC instant, so exact values can be compared
 * whatever the clock or time zone of the machine.
 */
const T0 = Date.UTC(2025, 2, 7, 1, 5, 0);
/**
 * The second source has nothing but its address and title, which checks that empty fields come
 * back as empty strings.
 */
const SOURCES = [
  { url: 'https://example.com/a', title: '来源甲', site: 'Example', icon: 'https://example.com/i.png', snippet: '摘要', date: '2025-03-01' },
  { url: 'https://example.org/b', title: '来源乙', site: '', icon: '', snippet: '', date: '' },
];
/**
 * The extra fields are spread last, so they can replace a default such as the empty think as well
 * as add sources.
 */
const msg = (id: string, role: string, content: string, time: number, extra: Record<string, unknown> = {}) => ({ id, role, content, think: '', images: [], time, done: true, ...extra });
/**
 * The order matters: the archive's session entries and the metadata list are expected to follow
 * it. The pinned conversation carries reasoning and sources, the plain one neither.
 */
const CONVS = [
  {
    id: 'conv-pinned', title: '置顶的对话', pinned: true, createdAt: T0, updatedAt: T0 + 60_000,
    messages: [msg('u1', 'user', '什么是 ZIP？', T0), msg('a1', 'assistant', '**ZIP** 是一种压缩格式。', T0 + 30_000, { think: '想一想格式的历史', sources: SOURCES })],
  },
  {
    id: 'conv-plain', title: '第二个对话', pinned: false, createdAt: T0 - 86_400_000, updatedAt: T0 - 86_000_000,
    messages: [msg('u2', 'user', '你好', T0 - 86_400_000), msg('a2', 'assistant', '你好！', T0 - 86_390_000)],
  },
];

const toast = (page: Page) => page.locator('#toast');
const modalOk = (page: Page) => page.locator('.modal-mask.show [data-act="ok"]');

async function openDataPage(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).__ovilo.Settings.open());
  await page.locator('#settingsBody [data-act="data"]').click();
  await expect(page.locator('#subTitle')).toHaveText('数据管理');
}

/**
 * The wait for the chooser is set up before the click, as the event could otherwise fire unheard.
 * A string is taken as a path on disk, a Buffer is given a file name and type. It returns once the
 * file is handed over, not when the import ends, so callers wait for the toast or the list.
 */
async function importFile(page: Page, path: string | Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#subBody [data-act="importds"]').click();
  await (await chooser).setFiles(typeof path === 'string' ? path : { name: 'backup.zip', mimeType: 'application/zip', buffer: path });
}

/** The conversations as the list holds them, each with its messages loaded from the archive. */
const loadedConversations = (page: Page) =>
  page.evaluate(async () => {
    const { Store } = (window as unknown as Win).__ovilo;
    for (const c of Store.state.conversations) await Store.loadConv(c.id);
    // The JSON round trip makes a plain snapshot and drops undefined fields, so a message without
    // sources has no such key.
    return JSON.parse(JSON.stringify(Store.state.conversations));
  });

test('export → clear → import keeps titles, messages, reasoning, sources, pins and times', async ({ page, request }, info) => {
  await openSignedIn(page, await newAccount(request), { state: { conversations: CONVS, currentId: null } });
  await openDataPage(page);

  const download = page.waitForEvent('download');
  await page.locator('#subBody [data-act="exportds"]').click();
  const file = await download;
  await expect(toast(page)).toHaveText('已导出 2 个对话');
  expect(file.suggestedFilename()).toMatch(/^deepseek_data-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
  // The file is kept in the test's own output folder because the same path is read by JSZip and
  // then imported twice.
  const path = join(info.outputDir, file.suggestedFilename());
  await file.saveAs(path);

  // A second ZIP reader agrees on the entries, their order and their content.
  const zip = await JSZip.loadAsync(readFileSync(path), { checkCRC32: true });
  // None of these names looks like an integer, so Object.keys gives them in the order JSZip added
  // them.
  const names = Object.keys(zip.files);
  expect(names).toEqual(['manifest.json', 'user.json', 'chat_sessions/conv-pinned.json', 'chat_sessions/conv-plain.json', 'AIGC-元数据.json']);
  const manifest = JSON.parse(await zip.file('manifest.json')!.async('string'));
  const meta = JSON.parse(await zip.file('AIGC-元数据.json')!.async('string'));
  expect(manifest.export_format_version).toBe(3);
  expect(meta.AIGC.ProduceID).toBe(manifest.aigc.ProduceID);
  expect(meta.sessions).toEqual([{ id: 'conv-pinned', ProduceID: 'OV-CONV-conv-pinned' }, { id: 'conv-plain', ProduceID: 'OV-CONV-conv-plain' }]);
  const session = JSON.parse(await zip.file('chat_sessions/conv-pinned.json')!.async('string'));
  // Index 1 is the assistant's answer: its reasoning comes first, then the text, then the sources
  // as a search fragment.
  expect(session.messages[1].fragments.map((f: { type: string }) => f.type)).toEqual(['THINK', 'RESPONSE', 'TOOL_SEARCH']);

  await page.locator('#subBody [data-act="clear"]').click();
  await expect(page.locator('.modal-mask.show .modal-body')).toHaveText('共 2 个对话，不可恢复');
  await modalOk(page).click();
  await expect(toast(page)).toHaveText('已清空');
  await expect(page.locator('#subBody [data-stat="conversations"] .set-val')).toHaveText('0');
  // Both the shown count and the store must be empty, so that what is found after the import can
  // only have come from the file.
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.length)).toBe(0);

  await importFile(page, path);
  await expect(toast(page)).toHaveText('导入完成，共 2 个对话，已保存到本地');
  await expect(page.locator('#convList')).toContainText('置顶的对话');
  const back = await loadedConversations(page);
  // Looking conversations up by id keeps the comparison independent of the order in which the list
  // holds them.
  const byId = Object.fromEntries(back.map((c: any) => [c.id, c]));
  for (const want of CONVS) {
    const got = byId[want.id];
    expect({ title: got.title, pinned: got.pinned, createdAt: got.createdAt, updatedAt: got.updatedAt }).toEqual({
      title: want.title, pinned: want.pinned, createdAt: want.createdAt, updatedAt: want.updatedAt,
    });
    // Message ids and images are left out of the comparison, so a change in those would pass
    // unnoticed here. Missing sources become null on both sides.
    expect(got.messages.map((m: any) => ({ role: m.role, content: m.content, think: m.think, time: m.time, sources: m.sources ?? null }))).toEqual(
      want.messages.map((m: any) => ({ role: m.role, content: m.content, think: m.think, time: m.time, sources: m.sources ?? null })),
    );
  }
  // Imported twice: the conversations on the device are richer than the backup and stay as they are.
  await importFile(page, path);
  await expect(toast(page)).toHaveText('包里的 2 个对话本机都已存在');
});

/** A ZIP of stored (uncompressed) entries, or one deflated entry, built by hand where a library would refuse. */
async function archive(entries: Record<string, string>, level = 6): Promise<Buffer> {
  // Level 0 stores the text without shrinking it, so the archive's size follows the length of its
  // entries; the default level 6 squeezes repeated text hard. Entries are written in the order of
  // the record's keys.
  const zip = new JSZip();
  for (const [name, text] of Object.entries(entries)) zip.file(name, text);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level } });
}

/**
 * The question repeats the title, so a test can work out the expected content from a listed
 * conversation alone: 会话3 must hold 问题 会话3.
 */
const session = (id: string, title: string) => JSON.stringify({ id, title, inserted_at: '2025-03-07T01:05:00Z', updated_at: '2025-03-07T01:06:00Z', messages: [{ id: 1, role: 'USER', fragments: [{ type: 'REQUEST', content: `问题 ${title}` }], inserted_at: '2025-03-07T01:05:00Z' }] });

test('a truncated archive ends with its message and lists nothing half-written', async ({ page, request }) => {
  const entries: Record<string, string> = {};
  // Spaces after the closing brace leave the JSON valid and bring each entry to a little over
  // 20,000 bytes, which makes the place of the cut predictable.
  for (let i = 0; i < 30; i++) entries[`chat_sessions/s${i}.json`] = session(`s${i}`, `会话${i}`) + ' '.repeat(20_000 + i);
  const whole = await archive(entries, 0);
  // At 60 percent the cut falls roughly 18 entries into the 30. The ZIP's central directory sits
  // at the end of the file and is lost with the rest, so entries have to be found by reading from
  // the front.
  const cut = whole.subarray(0, Math.floor(whole.length * 0.6));
  await openSignedIn(page, await newAccount(request));
  await openDataPage(page);
  await importFile(page, cut);
  await expect(toast(page)).toContainText('读取文件失败：备份包不完整或已损坏');
  await expect(page.locator('#subBody .set-error')).toContainText('备份包不完整或已损坏');
  await expect(page.locator('#subBody [data-act="importds"]')).toBeVisible();
  // What was read whole is listed and complete; the cut entry is nowhere.
  await expect.poll(async () => (await loadedConversations(page)).length).toBeGreaterThan(0);
  const listed = await loadedConversations(page);
  // Fewer than 30, together with the poll for more than zero, shows a partial import without
  // fixing the exact entry at which it broke off.
  expect(listed.length).toBeLessThan(30);
  for (const c of listed) expect(c.messages.map((m: any) => m.content)).toEqual([`问题 ${c.title}`]);
});

test('an import whose reader cannot be fetched says so, and the next try reads the archive', async ({ page, request }) => {
  const whole = await archive({ 'chat_sessions/s1.json': session('s1', '会话1') }, 0);
  await openSignedIn(page, await newAccount(request));
  await openDataPage(page);
  const reader = /\/assets\/read-[\w-]+\.js$/;
  // The block is set after the page has opened but before the import, which works because the
  // reader script is fetched on demand. Were it loaded with the page, this route would stop
  // nothing.
  await page.route(reader, (route) => route.abort('internetdisconnected'));
  await importFile(page, whole);
  await expect(toast(page)).toContainText('缺少解压组件，请刷新页面重试');
  await page.unroute(reader);
  // The second try runs on the same page without a reload, so a failed fetch must not be
  // remembered as the final result.
  await importFile(page, whole);
  await expect.poll(async () => (await loadedConversations(page)).map((c: any) => c.title)).toEqual(['会话1']);
});

test('a ZIP bomb is skipped and counted, and the page stays usable', async ({ page, request }) => {
  // 40 MB of one byte deflates to about 40 KB: past the bound for one session entry.
  const bomb = `{"id":"bomb","title":"炸弹","messages":[],"pad":"${'A'.repeat(40 * 1024 * 1024)}"}`;
  // The bomb is well-formed JSON, so its size and not its syntax is what gets it skipped. It goes
  // in ahead of the good session to show that reading carries on past it.
  const file = await archive({ 'chat_sessions/bomb.json': bomb, 'chat_sessions/ok.json': session('ok', '正常会话') });
  await openSignedIn(page, await newAccount(request));
  await openDataPage(page);
  await importFile(page, file);
  await expect(toast(page)).toHaveText('导入完成，共 1 个对话，已保存到本地，1 个无法读取已跳过');
  // The list takes the imported index in a moment after the toast.
  await expect.poll(async () => (await loadedConversations(page)).map((c: any) => c.id)).toEqual(['ok']);
});
