// The conversation screen's rough edges: the stop button of a reply in another conversation, a double
// click on send, a failed reply after a reload, pictures and documents that cannot be read, pasting,
// and a very long message folded.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn, pngOf } from './fixtures';

/**
 * Sends with Enter, leaving the button untouched, so a test can press the button straight
 * afterwards as a first click.
 */
async function send(page: Page, text: string) {
  await page.locator('#input').fill(text);
  await page.keyboard.press('Enter');
}

/**
 * The locator is resolved anew at each use, so it follows the newest reply after another send or a
 * reload.
 */
const lastAi = (page: Page) => page.locator('#msgs .msg.ai').last();
/**
 * Reads what has been written to localStorage, not the page's memory, so a change may show here
 * later than on screen.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!));

const OTHER = {
  id: 'c0', title: '另一个对话', pinned: false, createdAt: 1, updatedAt: 1,
  messages: [
    { id: 'a', role: 'user', content: '早', think: '', images: [], time: 1, done: true },
    { id: 'b', role: 'assistant', content: '早上好', think: '', images: [], time: 1, done: true },
  ],
};

test('the stop button belongs to the conversation on screen; the hidden reply goes on and lands in its own', async ({ page, request }) => {
  // With `currentId` null no conversation is open, so the message starts a new one and leaves `c0`
  // as the other conversation to switch to.
  await openSignedIn(page, await newAccount(request), { state: { conversations: [OTHER], currentId: null } });
  await send(page, '慢慢说 #test:slow');
  await expect(page.locator('#btnSend')).toHaveClass(/\bstop\b/);
  // Read before `c0` is opened, while `currentId` still names the conversation that is streaming.
  // The page made this id itself, so the test can't know it beforehand.
  const streamingId = (await stored(page)).currentId as string;
  await page.evaluate(() => (window as any).__ovilo.Chat.open('c0'));
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('早');
  await expect(page.locator('#btnSend')).not.toHaveClass(/\bstop\b/);
  // A press here stops nothing: with an empty field it only brings the keyboard up.
  await page.locator('#btnSend').click({ force: true });
  await expect(page.locator('#input')).toBeFocused();
  await page.evaluate((id) => (window as any).__ovilo.Chat.open(id), streamingId);
  await expect(page.locator('#btnSend')).toHaveClass(/\bstop\b/);
  // Coming back shows the stop button again, and the reply then reaches its end, so neither the
  // switch nor the press in `c0` cut it short.
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(page.locator('#btnSend')).not.toHaveClass(/\bstop\b/);
  // `messages[0]` is the question and `messages[1]` its reply. Looking the conversation up by id
  // proves the text landed there and not in `c0`. Polled because the stored copy may be written
  // after the screen shows the reply as done.
  await expect.poll(async () => (await stored(page)).conversations.find((c: any) => c.id === streamingId).messages[1].content).toContain('慢慢说');
});

test('a double click on send sends once and does not stop the reply it started', async ({ page, request }) => {
  // Records the toast text at every change of the document, since a toast could come and go
  // between two assertions. It has to be installed before the page opens, and it watches
  // `document` because `#toast` doesn't exist yet at that point. Repeated and empty entries are
  // harmless to the check below.
  await page.addInitScript(() => {
    (window as any).__toasts = [];
    new MutationObserver(() => (window as any).__toasts.push(document.getElementById('toast')?.textContent ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openSignedIn(page, await newAccount(request));
  await page.locator('#input').fill('你好');
  await page.locator('#btnSend').dblclick();
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(page.locator('#msgs .msg.user')).toHaveCount(1);
  await expect(lastAi(page).locator('.ai-body')).not.toBeEmpty();
  // On an array `toContain` compares whole entries, so this fails only if a toast read exactly
  // this text.
  expect(await page.evaluate(() => (window as any).__toasts)).not.toContain('已停止生成');
  // A reply sent with Enter is stopped by the button at once.
  await send(page, '慢慢说 #test:slow');
  await expect(page.locator('#btnSend')).toHaveClass(/\bstop\b/);
  await page.locator('#btnSend').click();
  await expect(page.locator('#toast')).toHaveText('已停止生成');
});

test('a failed reply keeps its error line and hint after a reload', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  // The route is set after the app has opened and matches only the chat address, so start-up runs
  // against the real server.
  await page.route(/\/api\/chat\.php$/, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务暂时不可用' }) }));
  await send(page, '出错');
  const line = lastAi(page).locator('.ai-body .err-line');
  await expect(line).toBeVisible({ timeout: 20000 });
  // Keeps whatever the live failure showed, including whether there was a hint at all, so the
  // reloaded page is compared with it and not with a fixed wording.
  const live = { line: await line.textContent(), hint: await lastAi(page).locator('.ai-body .err-hint').count() };
  await page.reload();
  await expect(lastAi(page).locator('.ai-body .err-line')).toHaveText(live.line!);
  await expect(lastAi(page).locator('.ai-body .err-hint')).toHaveCount(live.hint);
});

test('a picture that does not decode is refused with a toast; a document without readable text is marked before sending', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await page.locator('#btnAttach').click();
  // The wait is set up before the click; started afterwards, it could miss the event and hang
  // until the timeout.
  let chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="gallery"]').click();
  // Name and MIME type both claim a PNG, so only decoding the bytes can reveal the problem.
  await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('this is not a picture at all') });
  await expect(page.locator('#toast')).toHaveText(/这张图读不出来/);
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(0);

  await page.locator('#btnAttach').click();
  chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="file"]').click();
  // `latin1` keeps `\x90` a single byte, where UTF-8 would write two. The 4000 bytes after it
  // follow a fixed pattern (0, 239, 222, …) that runs through every byte value, so each run sends
  // the same unreadable content.
  const exe = Buffer.concat([Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1'), Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256))]);
  // A real .docx is a ZIP archive and these bytes are not, so the mark has to come from the
  // content, not from the name or type.
  await (await chooser).setFiles({ name: 'report.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: exe });
  const chip = page.locator('#attachStrip .chip-file');
  await expect(chip).toHaveClass(/\bunreadable\b/);
  await expect(chip.locator('.chip-tip')).toHaveText('读不出内容');
});

test('a picture pasted into the field is attached like a picked one', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  // Passed into the page as base64 text and rebuilt there as bytes, because the `File` has to be
  // created inside the page.
  const png = (await pngOf(page, 2000, 1000)).toString('base64');
  await page.locator('#input').focus();
  const prevented = await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
    // Without `cancelable`, `defaultPrevented` would stay false even if the page called
    // `preventDefault()`. Listeners run during `dispatchEvent`, so the flag can be read right
    // after it.
    const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    document.getElementById('input')!.dispatchEvent(e);
    return e.defaultPrevented;
  }, png);
  expect(prevented).toBe(true);
  const thumb = page.locator('#attachStrip .thumb-mini img');
  await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The longer side is brought down to 1280: 2000 × 0.64 = 1280 and 1000 × 0.64 = 640. `decode()`
  // is awaited first because the natural size reads 0 until the image has loaded.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([1280, 640]);
  await expect(page.locator('#input')).toHaveValue('');
});

test('a very long sent message is folded with 展开 / 收起 and copied whole', async ({ page, request }) => {
  // Seven characters × 300 = 2100 characters.
  const long = '很长的一段话。'.repeat(300);
  // Spreads into new objects, so `OTHER` stays as it is for the other tests.
  const conv = { ...OTHER, messages: [{ ...OTHER.messages[0]!, content: long }, OTHER.messages[1]] };
  await openSignedIn(page, await newAccount(request), { state: { conversations: [conv], currentId: 'c0' } });
  const bubble = page.locator('#msgs .msg.user .bubble');
  const toggle = page.locator('#msgs .msg.user .fold-toggle');
  await expect(bubble).toHaveClass(/\bfolded\b/);
  await expect(toggle).toHaveText('展开');
  const folded = (await bubble.boundingBox())!.height;
  // `boundingBox` gives the height on screen and `scrollHeight` that of the whole content, so a
  // smaller box means text is really cut off.
  expect(folded).toBeLessThan(await bubble.evaluate((b) => b.scrollHeight));
  await toggle.click();
  await expect(toggle).toHaveText('收起');
  await expect(bubble).not.toHaveClass(/\bfolded\b/);
  expect((await bubble.boundingBox())!.height).toBeGreaterThan(folded * 2);
  await toggle.click();
  await expect(bubble).toHaveClass(/\bfolded\b/);
  // Copied while folded again, so the result shows that folding affects only the display and not
  // the message text.
  expect(await page.evaluate(() => (window as any).__ovilo.Chat.copyText((window as any).__ovilo.Store.current().messages[0]))).toBe(long);
});
