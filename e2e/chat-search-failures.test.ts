// Search, broken streams and exhausted credits in the plain page, against the real server (its demo
// model, and the fake search engine the test run starts beside it).
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Each call signs in a fresh account, so credits and conversations are not shared between tests.
 * Caller settings are spread last and can therefore override the default; the account is returned
 * for tests that need its phone number.
 */
async function openChat(page: Page, request: APIRequestContext, settings: Record<string, unknown> = {}) {
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now(), ...settings } });
  return acc;
}

/**
 * Returns as soon as Enter is pressed, without waiting for a request or a reply. A caller that
 * wants to catch the request has to start listening before calling this.
 */
async function send(page: Page, text: string) {
  await page.locator('#input').fill(text);
  await page.keyboard.press('Enter');
}

/**
 * A locator is looked up again at each use, so this follows the newest reply as messages are added
 * rather than holding on to one element.
 */
const lastAi = (page: Page) => page.locator('#msgs .msg.ai').last();
// Message changes are saved on a short debounce: read the stored record once it has caught up.
async function storedMsgs(page: Page) {
  // Before a first conversation is stored this gives an empty list, so the poll below keeps trying
  // instead of failing on a missing entry.
  const read = () => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0]?.messages ?? []);
  // Index 0 is the question and index 1 its answer, so this waits for the first turn only; a later
  // turn in the same chat would not be waited for.
  await expect.poll(async () => (await read())[1]?.done).toBe(true);
  return read();
}

test('with search on: four sources above the answer, the prompt carries them, the answer cites them', async ({ page, request }) => {
  await openChat(page, request, { search: true });
  await expect(page.locator('#chipSearch')).toHaveClass(/on/);
  // Listening starts before the message is sent, since a request that had already gone out would
  // be missed. The promise is awaited further down.
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  await send(page, '潮汐是怎么形成的？');
  const ai = lastAi(page);
  const prompt: string = JSON.parse((await chat).postData()!).messages.at(-1).content;
  expect(prompt).toContain('[4] 海洋学入门：潮汐');
  // The request's last message holds the sources first and the user's own words at the very end,
  // after the marker line.
  expect(prompt.endsWith('=== 我的问题 ===\n潮汐是怎么形成的？')).toBe(true);

  await expect(ai.locator('.src-count')).toHaveText('已检索 4 个网页');
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.ai-body')).toContainText('[1]');
  // The source list starts folded, and its rows are checked only after the header has been
  // pressed.
  await expect(ai.locator('.src-list')).toBeHidden();
  await ai.locator('.src-head').click();
  await expect(ai.locator('.src-panel')).toHaveClass(/open/);
  await expect(ai.locator('.src-item')).toHaveCount(4);
  await expect(ai.locator('.src-item').first()).toContainText('潮汐是如何形成的');
  await expect(ai.locator('.src-item').first().locator('.src-site')).toHaveText('example.org');

  // A row opens its address outside the app (answered here: the test machine has no internet).
  await page.context().route('https://example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>moon</title>' }));
  const popup = page.waitForEvent('popup');
  // The index counts from zero, so this is the second source, the moon page, which is also second
  // in the stored list checked below.
  await ai.locator('.src-item').nth(1).click();
  expect((await popup).url()).toBe('https://example.com/moon');

  const msgs = await storedMsgs(page);
  // The sources are added only to the prompt that is sent: the stored question stays exactly as
  // typed, while the sources are kept on the answer's record.
  expect(msgs[0].content).toBe('潮汐是怎么形成的？');
  expect(msgs[1].sources.map((s: any) => s.url)).toEqual(['https://example.org/tides', 'https://example.com/moon', 'https://example.net/spring-tide', 'http://example.edu/ocean']);
  await page.reload();
  await expect(lastAi(page).locator('.src-count')).toHaveText('已检索 4 个网页');
});

test('a search that fails leaves a note that goes away, and the question is answered without sources', async ({ page, request }) => {
  await openChat(page, request, { search: true });
  // The canned reply has the default HTTP status 200, so the failure shows only in the body's ok
  // field and the app has to read it there.
  await page.route('**/api/search.php', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false, error: '检索服务暂不可用', code: 'search_failed' }) }),
  );
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  await send(page, '今天有什么新闻？');
  const ai = lastAi(page);
  // The note is temporary, so it is checked before the wait for the answer; its disappearance is
  // checked after the answer is done.
  await expect(ai.locator('.status-line')).toHaveText('检索失败：检索服务暂不可用');
  expect(JSON.parse((await chat).postData()!).messages.at(-1).content).toBe('今天有什么新闻？');
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.ai-body h2')).toContainText('今天有什么新闻');
  await expect(ai.locator('.status-line')).toHaveCount(0, { timeout: 8000 });
  await expect(ai.locator('.src-panel')).toHaveCount(0);
  const msgs = await storedMsgs(page);
  // A missing field and a null both pass, but an empty list would not.
  expect(msgs[1].sources ?? null).toBeNull();
});

// One test is made for each trigger, and both kinds of broken stream must end in the same state:
// finished, with the partial answer kept and the send button out of its stop mode.
for (const trigger of ['#test:cut', '#test:error']) {
  test(`a stream that fails after half an answer (${trigger}) keeps it, marked 连接中断`, async ({ page, request }) => {
    await openChat(page, request);
    await send(page, `讲个故事 ${trigger}`);
    const ai = lastAi(page);
    await expect(ai).toHaveClass(/done/, { timeout: 20000 });
    // The pattern needs at least one character after the colon, so a bare label without a reason
    // fails.
    await expect(ai.locator('.err-line.cut')).toContainText(/^连接中断：.+/);
    await expect(ai.locator('.ai-body h2')).toContainText('讲个故事');
    await expect(page.locator('#btnSend')).not.toHaveClass(/stop/);
    const msgs = await storedMsgs(page);
    expect(msgs[1].content).toContain('## 关于「讲个故事」');
    // The warning sign opens the stored text of a turn that failed outright, as in the credits
    // test below. Here the content must hold the partial answer without it.
    expect(msgs[1].content).not.toContain('⚠️');
    // Still signed in: the failure was not about the session.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).settings.token)).not.toBe('');
  });
}

test('exhausted credits: the failure is stored with the credits link, whose press opens the credits centre in the app', async ({ page, request }) => {
  const acc = await openChat(page, request);
  // Credits are set to zero after sign-in, and the result is checked so that a failed setup shows
  // here rather than as a puzzling reply later.
  const r = await request.post('/api/test_set_credits.php', { data: { phone: acc.phone, credits: 0 } });
  expect((await r.json()).ok).toBe(true);
  await send(page, '你好');
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.err-line')).toContainText('⚠️');
  await expect(ai.locator('.err-hint')).toHaveCount(0);
  const link = ai.locator('a[href="#vip"]');
  await expect(link).toHaveText('去额度中心');
  const msgs = await storedMsgs(page);
  // The s flag lets the dot match line breaks too. The stored text must start with the warning
  // sign, mention credits and end with the Markdown link after a blank line.
  expect(msgs[1].content).toMatch(/^⚠️ .*额度.*\n\n\[去额度中心\]\(#vip\)$/s);
  const before = page.url();
  await link.click();
  await expect(page.locator('#settingsPage')).toBeVisible();
  // The app handles the press itself: the link's hash must not end up in the address, and the part
  // before any hash must stay the same.
  expect(page.url().endsWith('#vip')).toBe(false);
  expect(page.url().split('#')[0]).toBe(before.split('#')[0]);
  // Drawn again from the record, the link is still there.
  await page.reload();
  await expect(lastAi(page).locator('a[href="#vip"]')).toHaveText('去额度中心');
});

/**
 * Builds a response that succeeds at the HTTP level and carries the error as a single stream
 * event; the blank line at the end closes that event.
 */
const sseError = (error: Record<string, string>) => ({ status: 200, contentType: 'text/event-stream', body: `data: ${JSON.stringify({ error })}\n\n` });

test('a failure that counts tokens keeps the user signed in, with the too-long hint; a sign-in code signs out', async ({ page, request }) => {
  await openChat(page, request);
  // The message contains the word "tokens" but its code concerns length, so it must not be taken
  // for a sign-in problem.
  await page.route('**/api/chat.php', (r) => r.fulfill(sseError({ message: '上下文超出限制：最多 8192 tokens', code: 'context_length' })));
  await send(page, '很长的问题');
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/);
  await expect(ai.locator('.err-line')).toHaveText('⚠️ 上下文超出限制：最多 8192 tokens');
  await expect(ai.locator('.err-hint')).toHaveText('可以新建一个对话继续聊，或者把长文拆成几段发。');
  await expect(page.locator('#authPage')).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).settings.token)).not.toBe('');

  await page.unroute('**/api/chat.php');
  // This failure travels the same way, again with status 200, but its code is about the session,
  // and this time the user is signed out.
  await page.route('**/api/chat.php', (r) => r.fulfill(sseError({ message: '会话已失效', code: 'session_kicked' })));
  await send(page, '再问一次');
  await expect(page.locator('#authPage')).toBeVisible();
  // Polled because the stored settings may be written a little after the sign-in page appears.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).settings.token)).toBe('');
});
