// Documents read on the device, in the real browser: Word, Excel, PowerPoint and PDF (pdf.js in its worker)
// attached from the file chooser for a model that does not read files, so their text goes with the message.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';
import { cjkPdf, docx, para, pdf, pptx, run, xlsx } from '../client/src/doctext/test/fixtures';

async function openChat(page: Page, request: import('@playwright/test').APIRequestContext) {
  // The catalogue's model does not read files: the document never reaches the server's parser.
  await page.route('**/api/models.php', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { models: [{ id: 'demo', name: '演示', default: true, files: false }] } }) }),
  );
  // Other screens' first-run sheets would cover the composer.
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, await newAccount(request), { settings: { pwdTipAt: Date.now() } });
}

async function attach(page: Page, name: string, mimeType: string, bytes: Uint8Array) {
  await page.locator('#btnAttach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="file"]').click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  await expect(page.locator('#attachStrip .chip-file')).toContainText(name);
  await expect(page.locator('#attachStrip .chip-file.parsing')).toHaveCount(0, { timeout: 15000 });
}

async function sentText(page: Page, text: string): Promise<string> {
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  const input = page.locator('#input');
  await input.click();
  await input.fill(text);
  await page.keyboard.press('Enter');
  const last = JSON.parse((await chat).postData()!).messages.at(-1);
  return typeof last.content === 'string' ? last.content : JSON.stringify(last.content);
}

const cases: Array<[string, string, Uint8Array, string]> = [
  ['报告.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', docx(para(run('第一段'), '<w:br/>', run('换行')) + para(run('第二段'))), '第一段\n换行\n第二段'],
  ['预算.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', xlsx({ 1: ['<row r="1"><c t="s"><v>0</v></c><c><v>1200</v></c></row>'] }, ['<t>差旅</t>']), '【工作表 1】\n差旅\t1200'],
  ['发布会.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', pptx({ 1: ['开场'], 2: [], 3: ['谢谢'] }), '【第 1 页】\n开场\n\n【第 3 页】\n谢谢'],
  ['通知.pdf', 'application/pdf', cjkPdf('关于召开年度会议的通知'), '关于召开年度会议的通知'],
  ['论文.pdf', 'application/pdf', pdf(['BT /F1 12 Tf 72 712 Td (Abstract of the paper) Tj ET', 'BT /F1 12 Tf 72 712 Td [(Con) -15 (clusion)] TJ ET']), 'Abstract of the paper\nConclusion'],
];

for (const [name, mimeType, bytes, text] of cases) {
  test(`the text of ${name} goes to the model with the message`, async ({ page, request }) => {
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await openChat(page, request);
    const pdfjs = () => urls.filter((u) => /\/assets\/pdf[.-]/.test(u));
    // pdf.js is not part of the first screen…
    expect(pdfjs()).toEqual([]);
    await attach(page, name, mimeType, bytes);
    expect(await sentText(page, '总结')).toContain(`【${name}】\n${text}`);
    // …and a PDF brings it in, with its worker.
    if (name.endsWith('.pdf')) expect(pdfjs().some((u) => u.includes('pdf.worker'))).toBe(true);
  });
}

test('a document the device cannot read is sent by name only', async ({ page, request }) => {
  await openChat(page, request);
  await attach(page, '坏文件.docx', 'application/octet-stream', new TextEncoder().encode('not a zip at all'));
  const sent = await sentText(page, '看看');
  expect(sent).toContain('坏文件.docx');
  expect(sent).not.toContain('not a zip');
});
