// Ratings and the feedback sheet in the plain page against the real server, and the host's haptic and speak.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';
import { installHost } from './host/sim';

/**
 * One finished question and answer. The asterisks in the answer matter: the feedback upload must
 * quote them as written, while read aloud must drop them.
 */
const state = {
  conversations: [
    {
      id: 'c1', title: '评价', pinned: false, createdAt: 1, updatedAt: 1,
      messages: [
        { id: 'u1', role: 'user', content: '问题', think: '', images: [], time: 1, done: true },
        { id: 'a1', role: 'assistant', content: '**回答**的正文', think: '', images: [], time: 1, done: true },
      ],
    },
  ],
  currentId: 'c1',
};
/**
 * Index 1 is the answer a1. This reads what was saved to localStorage, not what the page holds in
 * memory, so the tests poll it until the save has happened.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages[1]);
const tool = (page: Page, act: string) => page.locator(`.msg.ai [data-act="${act}"]`);

/**
 * Passing `host`, even as an empty object, installs the simulated host before the page is opened;
 * leaving it out gives the plain page and a null result. Tests that pass a host can therefore use
 * `!` on what comes back.
 */
async function open(page: Page, request: APIRequestContext, settings: Record<string, unknown> = {}, host?: Record<string, unknown>) {
  const acc = await newAccount(request);
  const sim = host ? await installHost(page, { deviceId: acc.device, ...host }) : null;
  await openSignedIn(page, acc, { state, settings });
  // Both messages must be on screen before a test reaches for the answer's buttons.
  await expect(page.locator('#msgs .msg')).toHaveCount(2);
  return sim;
}

test('liking twice thanks and takes it back, leaving no rating', async ({ page, request }) => {
  await open(page, request);
  await tool(page, 'like').click();
  await expect(page.locator('#toast')).toHaveText('谢谢反馈');
  await expect(tool(page, 'like')).toHaveClass(/on/);
  await tool(page, 'like').click();
  await expect(page.locator('#toast')).toHaveText('已取消');
  await expect(tool(page, 'like')).not.toHaveClass(/on/);
  // A rating taken back is stored as an empty string, so the key stays in the message and a check
  // for its absence would fail.
  await expect.poll(async () => (await stored(page)).fb).toBe('');
});

test('the sheet refuses one character, sends reasons in list order, stays open when the upload fails, and the note survives a reload', async ({ page, request }) => {
  await open(page, request);
  await tool(page, 'dislike').click();
  const sheet = page.locator('#tfbSheet');
  await expect(sheet).toHaveClass(/show/);
  await expect(sheet).toHaveAttribute('aria-hidden', 'false');
  await expect(tool(page, 'dislike')).toHaveClass(/on/);
  // With no reason picked, one character is too little to send. The same character stays in the
  // field and goes out later, once reasons are chosen.
  await page.locator('#tfbText').fill('差');
  await page.locator('#tfbSubmit').click();
  await expect(page.locator('#toast')).toHaveText('选一个原因，或写两句说明吧');

  // The third reason tapped first, then the first.
  await page.locator('.tfb-chip', { hasText: '信息不准确' }).click();
  await page.locator('.tfb-chip', { hasText: '不感兴趣' }).click();
  // The reply has HTTP status 200 and fails only through `ok: false`, so the page has to read the
  // envelope, and its `error` text is what the toast shows.
  await page.route('**/api/feedback.php', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false, error: '反馈服务维护中', code: 'down' }) }));
  await page.locator('#tfbSubmit').click();
  await expect(page.locator('#toast')).toHaveText('反馈服务维护中');
  await expect(sheet).toHaveClass(/show/);
  // The failed upload must leave the choice as it was, so that a second press of the button can
  // send it without tapping again.
  await expect(page.locator('.tfb-chip.on')).toHaveText(['不感兴趣', '信息不准确']);
  await expect(page.locator('#tfbSubmit')).toBeEnabled();
  await expect(tool(page, 'dislike')).toHaveClass(/on/);

  await page.unroute('**/api/feedback.php');
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedback.php'));
  await page.locator('#tfbSubmit').click();
  const body = JSON.parse((await sent).postData()!);
  // The reasons follow the order of the list, not of the taps, and the excerpt is the stored
  // Markdown with its asterisks.
  expect(body.content).toBe('【回答反馈】原因：不感兴趣、信息不准确\n补充：差\n对话：评价\n消息：a1\n回复内容（节选）：\n**回答**的正文');
  await expect(page.locator('#toast')).toHaveText('已提交，感谢你的反馈');
  await expect(sheet).not.toHaveClass(/show/);
  // Polled before the reload, because the reload would otherwise race the save and could bring
  // back a state without the sent reasons.
  await expect.poll(async () => (await stored(page)).fbSent).toBe('不感兴趣、信息不准确');
  await page.reload();
  await expect(tool(page, 'dislike')).toHaveClass(/on/);

  // Disliked again: the sheet opens afresh.
  await tool(page, 'dislike').click();
  // Only the rating comes back from storage as a mark on the button; the chips and the text of the
  // sheet start empty.
  await expect(page.locator('.tfb-chip.on')).toHaveCount(0);
  await expect(page.locator('#tfbText')).toHaveValue('');
});

for (const haptic of [true, false]) {
  test(`the host's haptic is asked ${haptic ? 'with the switch on' : 'never with the switch off'}`, async ({ page, request }) => {
    // The empty host object is truthy, so the simulated host is installed with its default
    // abilities.
    const sim = (await open(page, request, { haptic }, {}))!;
    await tool(page, 'like').click();
    await expect(tool(page, 'like')).toHaveClass(/on/);
    await page.locator('.msg.ai .ai-body').click({ button: 'right' });
    await expect(page.locator('#msgMenu')).toHaveClass(/show/);
    // Two actions are expected to ask for a haptic: the tap on like and the opening of the menu.
    // With the switch off both still work, but the count stays at 0.
    expect((await sim.calls('haptic')).length).toBe(haptic ? 2 : 0);
  });
}

for (const host of [true, false]) {
  test(`read aloud goes to ${host ? "the host's speak" : "the platform's speech synthesis"} as text`, async ({ page, request }) => {
    // Added before the page is opened, so the replacement is in place when the page's own scripts
    // run. It records text and language and makes no sound.
    await page.addInitScript(() => {
      (window as any).__said = [];
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void (window as any).__said.push([u.text, u.lang]);
    });
    // `omit` takes `speak` away from an otherwise present host, which tests the fallback for one
    // missing ability, not for a missing host.
    const sim = (await open(page, request, {}, host ? {} : { omit: ['speak'] }))!;
    await page.locator('.msg.ai .ai-body').click({ button: 'right' });
    await page.locator('#msgMenu [data-m="speak"]').click();
    // `**回答**的正文` must arrive as `回答的正文`: the marks are removed before either voice gets the text.
    if (host) await expect.poll(async () => (await sim.state()).spoken).toEqual(['回答的正文']);
    else await expect.poll(() => page.evaluate(() => (window as any).__said)).toEqual([['回答的正文', 'zh-CN']]);
    if (host) expect(await page.evaluate(() => (window as any).__said)).toEqual([]);
  });
}

test('with tts on, a finished reply is read aloud once, as text; its regenerated version is not', async ({ page, request }) => {
  const acc = await newAccount(request);
  const sim = await installHost(page, { deviceId: acc.device });
  await openSignedIn(page, acc, { settings: { tts: true } });
  await page.locator('#input').fill('你好');
  await page.keyboard.press('Enter');
  const last = page.locator('#msgs .msg.ai').last();
  await expect(last).toHaveClass(/done/, { timeout: 20000 });
  // The list may not exist until the first reading, hence the `?.`; an undefined length just keeps
  // the poll going.
  await expect.poll(async () => (await sim.state()).spoken?.length).toBe(1);
  const said: string = (await sim.state()).spoken[0];
  expect(said.startsWith('关于「你好」')).toBe(true);
  expect(said).not.toMatch(/[#*`]|\$/);
  await last.locator('[data-act="regen"]').click();
  // Waiting for the pager to show the second version comes first, since a count checked straight
  // after the click would prove nothing.
  await expect(last.locator('.alt-pager span')).toHaveText('2/2', { timeout: 20000 });
  expect((await sim.state()).spoken).toHaveLength(1);
});
