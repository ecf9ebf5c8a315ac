// How an answer ends, as the user sees it against the real server: the note under an answer the model cut at
// its output limit or its content policy stopped (kept after a reload), and pictures that only go to models
// that read them (refused before the call, taken back when the server refuses, marks for earlier ones).
import { expect, test, type Page, type Request } from '@playwright/test';
import { newAccount, openSignedIn, pngOf } from './fixtures';

/**
 * Both refusal tests compare the toast with this full string, so the client's check before the
 * call and the server's no_vision refusal have to end in the same wording.
 */
const NO_VISION = '这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送';
/**
 * Looked up again at each use, so it moves on to the newest answer by itself. After a second turn,
 * first make sure the second answer exists, or it still points at the first.
 */
const lastAi = (page: Page) => page.locator('#msgs .msg.ai').last();
type Win = { __ovilo: { Store: { setSetting(k: string, v: unknown): void } } };

/**
 * Filling replaces whatever the composer holds. The text-only test depends on that: the refused
 * question is still in the box when the next one is typed.
 */
async function type(page: Page, text: string) {
  const input = page.locator('#input');
  await input.click();
  await input.fill(text);
}

async function attachPicture(page: Page) {
  const png = await pngOf(page, 64, 48);
  await page.locator('#btnAttach').click();
  // The wait starts before the click and is awaited after it, because the chooser event could
  // otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="gallery"]').click();
  await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: png });
  // Holds the caller back until the thumbnail is in the strip, so a send that follows has the
  // picture with it.
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(1);
}

/**
 * A request without a body parses to an empty object, so both typed fields can be undefined and
 * the comparison in the test then fails rather than the parsing.
 */
const chatBody = (r: Request) => JSON.parse(r.postData() ?? '{}') as { messages: Array<{ role: string; content: unknown }>; model_id: string };

for (const [trigger, note] of [
  ['#test:length', '回答过长，已被截断'],
  ['#test:filter', '回答被内容安全策略拦截'],
] as const) {
  test(`${trigger}: the answer so far stays, with "${note}" under it, also after a reload`, async ({ page, request }) => {
    const acc = await newAccount(request);
    await openSignedIn(page, acc);
    await type(page, `介绍一下光合作用 ${trigger}`);
    await page.locator('#btnSend').click();
    const ai = lastAi(page);
    await expect(ai).toHaveClass(/done/, { timeout: 20000 });
    await expect(ai.locator('.finish-note')).toHaveText(note);
    await expect(ai.locator('.ai-body')).toContainText('关于');
    // A cut or filtered answer counts as finished: it gets the note but no error line.
    await expect(ai.locator('.err-line')).toHaveCount(0);
    // The note sits under the answer, above its action bar.
    await expect(ai.locator('.ai-body + .finish-note + .ai-foot')).toHaveCount(1);

    // Nothing is sent after the reload, so the note and the text can only come from what was saved
    // with the conversation.
    await page.reload();
    const again = lastAi(page);
    await expect(again.locator('.finish-note')).toHaveText(note);
    await expect(again.locator('.ai-body')).toContainText('关于');
  });
}

test('a whole answer has no note', async ({ page, request }) => {
  const acc = await newAccount(request);
  await openSignedIn(page, acc);
  await type(page, '你好');
  await page.locator('#btnSend').click();
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(lastAi(page).locator('.finish-note')).toHaveCount(0);
});

test('a picture for a text-only model is refused before the call: text and picture stay; the next text turn works', async ({ page, request }) => {
  const acc = await newAccount(request);
  const catalogue = page.waitForResponse('**/api/models.php');
  await openSignedIn(page, acc, { settings: { modelId: 'text-only' } });
  // The client can refuse a picture itself only once it knows what the chosen model reads. Without
  // this wait the send could come before the catalogue and go out to the server.
  await catalogue;
  const chats: Request[] = [];
  // Listens before anything is sent, so the zero count further down covers the whole refused
  // attempt. By then the toast has shown, which means the attempt is over.
  page.on('request', (r) => r.url().includes('/api/chat.php') && chats.push(r));

  await attachPicture(page);
  await type(page, '这是什么');
  await page.locator('#btnSend').click();
  await expect(page.locator('#toast')).toHaveText(NO_VISION);
  await expect(page.locator('#input')).toHaveValue('这是什么');
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(1);
  await expect(page.locator('#msgs .msg')).toHaveCount(0);
  expect(chats).toHaveLength(0);

  await page.locator('#attachStrip .rm').click();
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(0);
  await type(page, '那说说天气');
  const sent = page.waitForRequest('**/api/chat.php');
  await page.locator('#btnSend').click();
  // The array has to match in length too: one message, with plain text as content. This proves the
  // refused question and its picture left nothing behind in the history.
  expect(chatBody(await sent)).toMatchObject({ model_id: 'text-only', messages: [{ role: 'user', content: '那说说天气' }] });
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(lastAi(page).locator('.ai-body')).toContainText('天气');
  await expect(lastAi(page).locator('.err-line')).toHaveCount(0);
});

test('a server that refuses the picture (no_vision) gives the turn back to the composer', async ({ page, request }) => {
  const acc = await newAccount(request);
  // A catalogue that does not say which models read pictures: the client lets the server decide.
  await page.route('**/api/models.php', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { models: [{ id: 'demo', default: true, files: true }, { id: 'text-only', files: false }] } }) }),
  );
  // The faked catalogue has to be routed before the app opens, since the app asks for it while
  // opening.
  await openSignedIn(page, acc, { settings: { modelId: 'text-only' } });
  await attachPicture(page);
  await type(page, '图里是什么');
  const refused = page.waitForResponse('**/api/chat.php');
  await page.locator('#btnSend').click();
  // Here the call must really reach the server, unlike in the test before, where no chat request
  // may go out.
  await refused;
  await expect(page.locator('#toast')).toHaveText(NO_VISION);
  await expect(page.locator('#input')).toHaveValue('图里是什么');
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(1);
  await expect(page.locator('#msgs .msg')).toHaveCount(0);
  // The refusal also has to end the running state, or the button would go on offering to stop a
  // turn that is gone.
  await expect(page.locator('#btnSend')).not.toHaveClass(/stop/);
});

test('after switching to a text-only model, earlier pictures go as （图片） and the conversation goes on', async ({ page, request }) => {
  const acc = await newAccount(request);
  const catalogue = page.waitForResponse('**/api/models.php');
  await openSignedIn(page, acc);
  await catalogue;
  await attachPicture(page);
  await type(page, '看看这张图');
  await page.locator('#btnSend').click();
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  // The reply counts one picture, so the first turn did carry it and the later check on the
  // history has something to replace.
  await expect(lastAi(page).locator('.ai-body')).toContainText('收到了 1 张图片');

  // Changes the model through the page's own store without a reload, so the same conversation goes
  // on with its picture in the history.
  await page.evaluate(() => (window as unknown as Win).__ovilo.Store.setSetting('modelId', 'text-only'));
  await type(page, '刚才那张图是什么颜色');
  const sent = page.waitForRequest('**/api/chat.php');
  await page.locator('#btnSend').click();
  const body = chatBody(await sent);
  expect(body.model_id).toBe('text-only');
  expect(body.messages[0]).toEqual({ role: 'user', content: '看看这张图\n（图片）' });
  // Covers every message sent, where the line above looks only at the first.
  expect(JSON.stringify(body.messages)).not.toContain('image_url');
  // Waits for the second answer to appear. Without it the next line could pass on the first
  // answer, which is done already.
  await expect(page.locator('#msgs .msg.ai')).toHaveCount(2);
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(lastAi(page).locator('.err-line')).toHaveCount(0);
});
