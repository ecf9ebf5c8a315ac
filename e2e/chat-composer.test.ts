// The composer and the list as a person feels them: the growing field, Shift+Enter, pictures from the
// file chooser compressed on the device, and the list following a growing answer unless scrolled up.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { longConversation, messageAtCentre, newAccount, openSignedIn, pngOf } from './fixtures';
import { walkToTop } from './long-list';

async function openChat(page: Page, request: APIRequestContext, opts: { settings?: Record<string, unknown>; state?: Record<string, unknown> } = {}) {
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now(), ...opts.settings }, state: opts.state });
}

test('the field grows with Shift+Enter lines up to its limit; Enter sends', async ({ page, request }) => {
  await openChat(page, request);
  const input = page.locator('#input');
  await input.click();
  const h0 = (await input.boundingBox())!.height;
  await page.keyboard.type('第一行');
  await expect(page.locator('#btnSend')).toHaveClass(/show/);
  for (let i = 0; i < 12; i++) await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('最后一行');
  await expect(input).toHaveValue('第一行' + '\n'.repeat(12) + '最后一行');
  const h1 = (await input.boundingBox())!.height;
  expect(h1).toBeGreaterThan(h0);
  expect(h1).toBeLessThanOrEqual(140.5);
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('第一行' + '\n'.repeat(12) + '最后一行');
  await expect(input).toHaveValue('');
  // Back to the one line it started with.
  await expect.poll(async () => Math.round((await input.boundingBox())!.height)).toBe(Math.round(h0));
  await expect(page.locator('#btnSend')).toHaveClass(/stop/);
});

test('the Enter that commits an input-method composition does not send; the next Enter does', async ({ page, request }) => {
  await openChat(page, request);
  await page.locator('#input').click();
  // As a pinyin keyboard does it: the syllable is composed, Enter picks the character.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
  await cdp.send('Input.insertText', { text: '你好' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await expect(page.locator('#input')).toHaveValue('你好');
  await expect(page.locator('#btnSend')).toHaveClass(/show/);
  await expect(page.locator('#msgs .msg')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveText('你好');
  await expect(page.locator('#input')).toHaveValue('');
});

test('pictures from the gallery are compressed on the device; only a picture: the button focuses, Enter sends', async ({ page, request }) => {
  await openChat(page, request);
  const photo = await pngOf(page, 4000, 3000);
  await page.locator('#btnAttach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="gallery"]').click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  const thumb = page.locator('#attachStrip .thumb-mini img');
  await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  expect(await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([1280, 960]);

  await page.locator('#btnSend').click();
  await expect(page.locator('#msgs .msg')).toHaveCount(0);
  await expect(page.locator('#input')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.user .msg-img')).toHaveCount(1);
  await expect(page.locator('#msgs .msg.user .bubble')).toHaveCount(0);
  await expect(page.locator('#msgs .msg.ai').last()).toHaveClass(/done/, { timeout: 20000 });
  await expect(page.locator('#msgs .msg.ai .ai-body')).toContainText('收到了 1 张图片');
});

test('a long screenshot keeps 2200 pixels of height; a removed attachment stays removed', async ({ page, request }) => {
  await openChat(page, request);
  const shot = await pngOf(page, 1000, 4000);
  await page.locator('#btnAttach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-btn[data-act="gallery"]').click();
  await (await chooser).setFiles({ name: 'long.png', mimeType: 'image/png', buffer: shot });
  const thumb = page.locator('#attachStrip .thumb-mini img');
  await expect(thumb).toHaveCount(1);
  expect(await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([550, 2200]);
  await page.locator('#attachStrip .rm').click();
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(0);
  await expect(page.locator('#btnSend')).not.toHaveClass(/show/);
});

test('a growing answer is followed to the bottom, unless the user scrolled up', async ({ page, request }) => {
  await openChat(page, request, { state: longConversation(30) });
  const scroll = page.locator('#scroll');
  const gap = () => scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
  await expect.poll(gap).toBeLessThan(2);

  await page.locator('#input').fill('慢慢说 #test:slow');
  await page.keyboard.press('Enter');
  const ai = page.locator('#msgs .msg.ai').last();
  await expect(ai.locator('.ai-body h2')).toBeVisible({ timeout: 10000 });
  await expect.poll(gap).toBeLessThan(4);

  // Scroll up: what the user looks at stays where it is while the answer grows. Measured on the
  // message in view, not on scrollTop: messages laid out late as they come near change the offsets
  // above them, and the browser's scroll anchoring moves scrollTop to keep the view still.
  await scroll.evaluate((s) => (s.scrollTop = s.scrollTop - 600));
  const seen = await page.evaluate(messageAtCentre);
  const len = await ai.locator('.ai-body').evaluate((b) => b.textContent!.length);
  await expect.poll(() => ai.locator('.ai-body').evaluate((b) => b.textContent!.length)).toBeGreaterThan(len + 20);
  const y = (await page.locator(`#msgs .msg[data-id="${seen.id}"]`).boundingBox())!.y;
  expect(Math.abs(y - seen.y)).toBeLessThan(2);

  // Back to the bottom: following resumes.
  await scroll.evaluate((s) => (s.scrollTop = s.scrollHeight));
  const len2 = await ai.locator('.ai-body').evaluate((b) => b.textContent!.length);
  await expect.poll(() => ai.locator('.ai-body').evaluate((b) => b.textContent!.length)).toBeGreaterThan(len2 + 20);
  await expect.poll(gap).toBeLessThan(4);
  await page.locator('#btnSend').click();
});

test('a conversation of 300 messages opens at its newest message; the older ones fill in above without moving the view', async ({ page, request }) => {
  await openChat(page, request, { state: longConversation(300, { answer: '一段较长的内容。'.repeat(30), title: '很长的对话' }) });
  const scroll = page.locator('#scroll');
  await expect(page.locator('#msgs .msg').last()).toHaveAttribute('data-id', 'm299');
  // Only what is on screen and near it is built at first.
  expect(await page.locator('#msgs .msg').count()).toBeLessThan(300);
  await expect(page.locator('#msgs .msg').first()).not.toHaveAttribute('data-id', 'm0');
  // At the bottom, and the newest answer is on screen.
  expect(await scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeLessThan(2);
  await expect(page.locator('#msgs .msg[data-id="m299"]')).toBeInViewport();
  // Opened again, and scrolled up by the user as soon as it shows: while the older messages go in
  // above, what the user looks at stays where it is.
  await page.evaluate(() => (window as any).__ovilo.Chat.renderAll(true));
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -1500);
  await expect.poll(() => scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeGreaterThan(1000);
  const seen = await page.evaluate(messageAtCentre);
  expect(seen.count).toBeLessThan(300);
  const y = (await page.locator(`#msgs .msg[data-id="${seen.id}"]`).boundingBox())!.y;
  expect(Math.abs(y - seen.y)).toBeLessThan(2);
  // On up to the first message: every slice built above leaves the message in view where it was.
  const walk = await page.evaluate(walkToTop, 600);
  expect(walk.ids).toEqual(Array.from({ length: 300 }, (_, i) => 'm' + i));
  expect(walk.maxShift).toBeLessThan(2);
});

test('the composer growing by lines at the bottom of a long conversation keeps the newest message in view', async ({ page, request }) => {
  await openChat(page, request, { state: longConversation(20) });
  const scroll = page.locator('#scroll');
  const gap = () => scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
  await expect.poll(gap).toBeLessThan(2);
  const h0 = await scroll.evaluate((s) => s.clientHeight);
  await page.locator('#input').click();
  await page.keyboard.type('第一行');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第五行');
  expect(await scroll.evaluate((s) => s.clientHeight)).toBeLessThan(h0 - 40);
  await expect.poll(gap).toBeLessThan(2);
});

test('with the keyboard up the composer sits above it and the newest message stays in view', async ({ page, request }) => {
  await openChat(page, request, { state: longConversation(20) });
  const scroll = page.locator('#scroll');
  const gap = () => scroll.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
  await expect.poll(gap).toBeLessThan(2);
  // What the keyboard watcher writes when a 300 px keyboard rises.
  await page.evaluate(() => document.documentElement.style.setProperty('--kb', '300px'));
  await expect.poll(async () => (await page.locator('#composer').boundingBox())!.y + (await page.locator('#composer').boundingBox())!.height).toBeLessThan(844 - 290);
  await expect.poll(gap).toBeLessThan(2);
  await expect(page.locator('#msgs .msg[data-id="m19"] .msg-tools')).toBeInViewport();
});
