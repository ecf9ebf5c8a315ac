// Editing a sent question against the real server's demo model: the conversation is cut there and
// answered again; documents' bodies already sent are not sent a second time.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Builds one stored message record, finished by default. `extra` is spread last, so a question can
 * add its `raw` and `files` or override a default.
 */
const msg = (id: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, role, content, think: '', images: [], time: 1, done: true, ...extra });
const BODY_A = '甲文件的正文内容';
const BODY_B = '乙文件的正文内容';
/**
 * Two finished exchanges. Each question's `content` is the short text its bubble shows, while
 * `raw` also carries the document body, so either body can be searched for in the request.
 */
const state = {
  conversations: [
    {
      id: 'c1', title: '修改', pinned: false, createdAt: 1, updatedAt: 1,
      messages: [
        msg('u1', 'user', '第一问', { raw: `第一问\n\n（已上传文件：a.txt）\n\n【文件：a.txt】\n${BODY_A}\n【文件结束】`, files: [{ name: 'a.txt', size: 24, file_id: '' }] }),
        msg('a1', 'assistant', '第一答'),
        msg('u2', 'user', '第二问', { raw: `第二问\n\n（已上传文件：b.txt）\n\n【文件：b.txt】\n${BODY_B}\n【文件结束】`, files: [{ name: 'b.txt', size: 24, file_id: '' }] }),
        msg('a2', 'assistant', '第二答'),
      ],
    },
  ],
  currentId: 'c1',
};
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages);

test('editing the second question keeps the first exchange, replaces the question, answers again, and sends no body twice', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state });
  await expect(page.locator('#msgs .msg')).toHaveCount(4);
  // `nth` counts from zero, so this is the second question, the one with b.txt.
  await page.locator('.msg.user .bubble').nth(1).click({ button: 'right' });
  await page.locator('#msgMenu [data-m="edit"]').click();
  await expect(page.locator('#editBar')).toBeVisible();
  await expect(page.locator('#input')).toHaveValue('第二问');
  await expect(page.locator('#input')).toBeFocused();

  await page.locator('#input').fill('第二问改过');
  // The wait is registered before Enter and left unawaited until the key is pressed; otherwise a
  // fast request could go out unseen.
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  await page.keyboard.press('Enter');
  const sent = JSON.stringify(JSON.parse((await chat).postData()!).messages);
  // Splitting on a text that occurs n times gives n + 1 pieces, so length 2 means the first
  // document's body is in the request exactly once.
  expect(sent.split(BODY_A)).toHaveLength(2);
  expect(sent).not.toContain(BODY_B);
  await expect(page.locator('#editBar')).toBeHidden();
  await expect(page.locator('#input')).toHaveValue('');

  const last = page.locator('#msgs .msg.ai').last();
  await expect(last).toHaveClass(/done/, { timeout: 20000 });
  // The seeded answer also counts as done, so the class alone could match too early. Only the new
  // answer has a heading with the edited text.
  await expect(last.locator('.ai-body h2')).toContainText('第二问改过');
  await expect(page.locator('#msgs .msg')).toHaveCount(4);
  await expect(page.locator('.msg.user .bubble')).toHaveText(['第一问', '第二问改过']);
  await expect(page.locator('.msg.user').nth(1).locator('.msg-file')).toContainText('b.txt');
  // The edited question keeps its id `u2`. The slice leaves out the fourth record, the new answer,
  // and polling allows for a save that lands after the page has updated.
  await expect.poll(async () => (await stored(page)).map((m: any) => m.id).slice(0, 3)).toEqual(['u1', 'a1', 'u2']);
  await page.reload();
  await expect(page.locator('.msg.user .bubble')).toHaveText(['第一问', '第二问改过']);
  await expect(page.locator('#msgs .msg.ai').last().locator('.ai-body h2')).toContainText('第二问改过');
});

test('an edit left by opening a new conversation leaves its text as a draft there', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state });
  await page.locator('.msg.user .bubble').first().click({ button: 'right' });
  await page.locator('#msgMenu [data-m="edit"]').click();
  await expect(page.locator('#editBar')).toBeVisible();
  await page.locator('#btnNew').click();
  await expect(page.locator('#empty')).toBeVisible();
  await expect(page.locator('#editBar')).toBeHidden();
  // Nothing was typed during the edit, so the draft is the question's original text.
  await expect(page.locator('#input')).toHaveValue('第一问');
});
