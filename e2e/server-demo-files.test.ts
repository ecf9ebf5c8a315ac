// The offline demonstration model answering a message with a document, as the client really sends it: the
// message's own text, the line naming its documents and their bodies. Its answer is headed by the question
// alone and names the documents, whether the server read the file or the device did.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

const cases: Array<[string, boolean]> = [
  ['the server reads it (the model reads files)', true],
  ['the device reads it (the model does not)', false],
];

async function attachText(page: Page, name: string, text: string) {
  await page.locator('#btnAttach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="file"]').click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  await expect(page.locator('#attachStrip .chip-file')).toContainText(name);
  await expect(page.locator('#attachStrip .chip-file.parsing')).toHaveCount(0, { timeout: 15000 });
}

for (const [what, files] of cases) {
  test(`a document sent with a question: ${what}`, async ({ page, request }) => {
    if (!files) {
      await page.route('**/api/models.php', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { models: [{ id: 'demo', name: '演示模型（离线）', default: true, files: false }] } }) }),
      );
    }
    // Other screens' first-run sheets would cover the composer.
    await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
    await openSignedIn(page, await newAccount(request), { settings: { pwdTipAt: Date.now() } });
    const parsed = page.waitForResponse((r) => r.url().endsWith('/api/file_parse.php')).then(() => true, () => false);
    await attachText(page, '会议纪要.txt', '第一项：预算通过。\n第二项：下周发布。');
    const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
    await page.locator('#input').fill('总结一下');
    await page.keyboard.press('Enter');
    const sent = JSON.stringify(JSON.parse((await chat).postData()!).messages.at(-1).content);
    expect(sent).toContain('（已上传文件：会议纪要.txt）');
    expect(sent.includes('"file_id"')).toBe(files);
    if (files) expect(await parsed).toBe(true);

    const ai = page.locator('#msgs .msg.ai').last();
    await expect(ai.locator('.ai-body h2')).toHaveText('关于「总结一下」', { timeout: 15000 });
    await expect(ai.locator('.ai-body')).toContainText('收到了文件：《会议纪要.txt》。');
    await expect(ai.locator('.stream-caret')).toHaveCount(0, { timeout: 15000 });
  });
}
