// A turn end to end in the plain page against the real server and its demo model: the placeholder,
// the reasoning block, the streamed answer, stop, a document from the file chooser.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

// A fresh SMS account would be reminded to set a password and told about syncing; those sheets are
// other screens' business and would cover the list.
async function openChat(page: Page, request: import('@playwright/test').APIRequestContext, settings: Record<string, unknown> = {}) {
  const acc = await newAccount(request);
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before openSignedIn loads the page. It also runs again on the reloads some tests
  // do.
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  // The caller's settings are spread last, so they add to pwdTipAt or replace it: { thinking: true
  // } gives both keys.
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now(), ...settings } });
  return acc;
}

/**
 * Returns once Enter is pressed and waits for no reply. A test that wants to read the request must
 * start waiting for it before calling this.
 */
async function send(page: Page, text: string) {
  const input = page.locator('#input');
  await input.click();
  await input.fill(text);
  await page.keyboard.press('Enter');
}

/**
 * A locator is looked up again at each use, so one taken before the reply is redrawn still points
 * at the newest answer.
 */
const lastAi = (page: Page) => page.locator('#msgs .msg.ai').last();

test('a full turn with deep thinking: placeholder, reasoning that closes with its seconds, the rendered answer, stored', async ({ page, request }) => {
  await openChat(page, request, { thinking: true });
  await expect(page.locator('#chipThink')).toHaveClass(/on/);
  await send(page, '介绍一下勾股定理');

  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('介绍一下勾股定理');
  const ai = lastAi(page);
  // This state exists only while the reasoning runs, so it is checked before the wait for the done
  // class below.
  await expect(ai.locator('.think-block.open .think-title')).toHaveText('正在思考…');
  await expect(page.locator('#btnSend')).toHaveClass(/stop/);
  await expect(page.locator('#input')).toHaveValue('');

  // The long timeout covers the reasoning and the whole answer. The checks after it describe the
  // settled message.
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.think-block')).not.toHaveClass(/open/);
  // The number of seconds differs from run to run, so only the form of the title is matched.
  await expect(ai.locator('.think-title')).toHaveText(/^已深度思考（\d+ 秒）$/);
  await expect(ai.locator('.ai-body h2')).toContainText('勾股定理');
  await expect(ai.locator('.ai-body .code-block')).toHaveCount(1);
  await expect(ai.locator('.stream-caret')).toHaveCount(0);
  await expect(page.locator('#btnSend')).not.toHaveClass(/stop/);
  await expect(page.locator('#topTitle')).toHaveText('介绍一下勾股定理');

  // The reasoning opens on a tap; the stored record survives a reload.
  await ai.locator('.think-head').click();
  await expect(ai.locator('.think-block')).toHaveClass(/open/);
  // The test sends one message, so conversation 0 holds the question at index 0 and the answer at
  // index 1.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages);
  expect(stored[1]).toMatchObject({ role: 'assistant', done: true });
  expect(stored[1].content).toContain('勾股定理');
  expect(stored[1].think.length).toBeGreaterThan(0);
  expect(stored[1].thinkMs).toBeGreaterThan(0);
  // After the reload the heading and the seconds can only come from what was kept, not from the
  // stream.
  await page.reload();
  await expect(lastAi(page).locator('.ai-body h2')).toContainText('勾股定理');
  await expect(lastAi(page).locator('.think-title')).toHaveText(/^已深度思考（\d+ 秒）$/);
});

test('stop during reasoning keeps the reasoning, stores an empty answer, and nothing arrives later', async ({ page, request }) => {
  await openChat(page, request, { thinking: true });
  await send(page, '慢慢想 #test:slow');
  const ai = lastAi(page);
  // Stopping before any reasoning has arrived would leave nothing to keep, and the length check at
  // the end would fail.
  await expect(ai.locator('.think-body')).not.toBeEmpty();
  // The send button doubles as the stop button while a reply runs; its stop class tells which of
  // the two it is.
  await page.locator('#btnSend').click();
  await expect(page.locator('#toast')).toContainText('已停止生成');
  await expect(ai).toHaveClass(/done/);
  await expect(ai.locator('.think-title')).toHaveText(/^已深度思考（\d+ 秒）$/);
  await expect(page.locator('#btnSend')).not.toHaveClass(/stop/);
  const thinkNow = await ai.locator('.think-body').textContent();
  // toHaveText passes as soon as the text matches, so without this pause a chunk arriving after
  // the stop would go unnoticed.
  await page.waitForTimeout(1500);
  await expect(ai.locator('.think-body')).toHaveText(thinkNow!);
  await expect(ai.locator('.ai-body')).toBeEmpty();
  const m = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages[1]);
  expect(m).toMatchObject({ content: '', done: true });
  expect(m.think.length).toBeGreaterThan(0);
});

test('a reload while the reply streams keeps what had arrived, not a network failure', async ({ page, request }) => {
  await openChat(page, request, { thinking: true });
  await send(page, '慢慢想 #test:slow');
  await expect(lastAi(page).locator('.think-body')).not.toBeEmpty();
  // No stop is pressed here: the page is left in the middle of the reasoning, and the message must
  // still come back marked done.
  await page.reload();
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/);
  await expect(ai.locator('.think-title')).toHaveText(/^已深度思考（\d+ 秒）$/);
  await expect(ai.locator('.think-body')).not.toBeEmpty();
  // Nothing more arrives for the reloaded page; what stands is what was kept on leaving.
  await expect(ai.locator('.ai-body')).toBeEmpty();
  await expect(ai.locator('.msg-tools')).toBeVisible();
  const m = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages[1]);
  expect(m).toMatchObject({ content: '', done: true });
  expect(m.think.length).toBeGreaterThan(0);
});

test('a reply an earlier run never finished opens finished, with its action bar, not waiting for ever', async ({ page, request }) => {
  // The answer has neither text nor reasoning and done is false, which is how a reply looks when
  // its run ended before anything arrived.
  const messages = [
    { id: 'u1', role: 'user', content: '问题', think: '', images: [], time: 1, done: true },
    { id: 'a1', role: 'assistant', content: '', think: '', images: [], time: 1, done: false },
  ];
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  // Signs in directly because openChat passes settings only, and this test also has to seed the
  // stored conversations.
  await openSignedIn(page, acc, {
    settings: { pwdTipAt: Date.now() },
    state: { conversations: [{ id: 'c1', title: '被打断的对话', pinned: false, createdAt: 1, updatedAt: 1, messages }], currentId: 'c1' },
  });
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/);
  await expect(ai.locator('.msg-tools')).toBeVisible();
  await expect(ai.locator('.think-dots')).toHaveCount(0);
  await expect(page.locator('#btnSend')).not.toHaveClass(/stop/);
});

async function attachText(page: Page, name: string, text: string) {
  await page.locator('#btnAttach').click();
  await expect(page.locator('#attachPanel')).toHaveClass(/open/);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="file"]').click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  await expect(page.locator('#attachPanel')).not.toHaveClass(/open/);
  // The chip must be seen first. The count of zero parsing chips below would also hold before any
  // chip had appeared.
  await expect(page.locator('#attachStrip .chip-file')).toContainText(name);
  await expect(page.locator('#attachStrip .chip-file.parsing')).toHaveCount(0);
}

test('a text document read on the device goes to the model with its body', async ({ page, request }) => {
  // A catalogue whose model does not read files: the document never reaches the server's parser.
  await page.route('**/api/models.php', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { models: [{ id: 'demo', name: '演示', default: true, files: false }] } }) }),
  );
  // The listener is attached before the page opens, so a parse request at any point of the test is
  // counted.
  let parsed = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/file_parse.php') && parsed++));
  await openChat(page, request);
  await attachText(page, '会议纪要.txt', '第一项：预算通过。\n第二项：下周发布。');
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  await send(page, '总结一下');
  const body = JSON.parse((await chat).postData()!);
  // With a model that reads no files the content is one string: the typed text, a line naming the
  // file, then the name in brackets and the body, with blank lines between the three.
  expect(body.messages.at(-1).content).toBe('总结一下\n\n（已上传文件：会议纪要.txt）\n\n【会议纪要.txt】\n第一项：预算通过。\n第二项：下周发布。');
  expect(parsed).toBe(0);
  await expect(page.locator('#msgs .msg.user .msg-file .mf-ext')).toHaveText('TXT');
  // The bubble shows only what was typed, though the request carried the file's name and body as
  // well.
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('总结一下');
  await expect(page.locator('#attachStrip .chip-file')).toHaveCount(0);
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
});

test('a document for a model that reads files is parsed by the server and sent as a file part', async ({ page, request }) => {
  await openChat(page, request);
  await attachText(page, 'notes.md', '# 标题\n正文');
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  await send(page, '看看');
  const last = JSON.parse((await chat).postData()!).messages.at(-1);
  // Here the content is a list of parts. The text part names the file without its body, and the
  // second part refers to the document by an id, checked only for being present.
  expect(last.content[0]).toEqual({ type: 'text', text: '看看\n\n（已上传文件：notes.md）' });
  expect(last.content[1]).toMatchObject({ type: 'file' });
  expect(last.content[1].file_id).toBeTruthy();
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
});

test('a document still being read: Enter keeps the text and sends nothing; once read, Enter sends both', async ({ page, request }) => {
  // The Promise executor runs at once, so release is assigned before anything calls it; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Holds the parse request until release() is called, then lets it go on to the real server. This
  // keeps the chip in its parsing state for as long as the test needs.
  await page.route('**/api/file_parse.php', async (route) => {
    await gate;
    await route.continue();
  });
  await openChat(page, request);
  await page.locator('#btnAttach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="file"]').click();
  await (await chooser).setFiles({ name: '周报.md', mimeType: 'text/markdown', buffer: Buffer.from('# 本周\n完成了发布') });
  await expect(page.locator('#attachStrip .chip-file.parsing .chip-tip')).toHaveText('解析中…');
  await send(page, '帮我润色');
  await expect(page.locator('#toast')).toContainText('文件还在解析，稍等一下');
  await expect(page.locator('#input')).toHaveValue('帮我润色');
  // Checked after the toast, which shows that the Enter press was handled, so the zero does not
  // merely mean the page was slow.
  await expect(page.locator('#msgs .msg')).toHaveCount(0);
  release();
  await expect(page.locator('#attachStrip .chip-file.parsing')).toHaveCount(0);
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  // Presses Enter without filling the field again, so the text that is sent must be the text kept
  // from the refused attempt.
  await page.locator('#input').press('Enter');
  const last = JSON.parse((await chat).postData()!).messages.at(-1);
  expect(last.content[0]).toEqual({ type: 'text', text: '帮我润色\n\n（已上传文件：周报.md）' });
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('帮我润色');
  await expect(page.locator('#input')).toHaveValue('');
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
});
