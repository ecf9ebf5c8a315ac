// Regenerating answers into versions against the real server's demo model (and the fake search engine
// the test run starts beside it): paging, failures, stops, and everything after a reload.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

async function openChat(page: Page, request: APIRequestContext, settings: Record<string, unknown> = {}) {
  await openSignedIn(page, await newAccount(request), { settings });
}
/**
 * `fill` replaces whatever the input held, so calls do not depend on earlier text.
 */
async function send(page: Page, text: string) {
  await page.locator('#input').fill(text);
  await page.keyboard.press('Enter');
}
/**
 * A locator is resolved again at each use, so this follows whichever answer is last at that
 * moment.
 */
const ai = (page: Page) => page.locator('#msgs .msg.ai').last();
/**
 * Reads the saved messages of the first conversation, which is the only one these tests create. It
 * is a single read; callers wrap it in `expect.poll` where the save may lag behind the page.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages);

test('regenerating twice gives 3/3; the arrows walk back with each version’s own reasoning and sources; a reload keeps it all', async ({ page, request }) => {
  await openChat(page, request, { search: true, thinking: true });
  await send(page, '潮汐是怎么形成的？');
  await expect(ai(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai(page).locator('.src-count')).toHaveText('已检索 4 个网页');
  await expect(ai(page).locator('.think-block')).toHaveCount(1);

  // Turns search off for the second version while reasoning stays on, so that the versions differ
  // and can be told apart when paging.
  await page.locator('#chipSearch').click();
  const chat = page.waitForRequest((r) => r.url().endsWith('/api/chat.php'));
  await ai(page).locator('[data-act="regen"]').click();
  const req = JSON.parse((await chat).postData()!);
  // The question is the last message sent: the answer being regenerated is not part of its own
  // context.
  expect(req.messages.at(-1).content).toBe('潮汐是怎么形成的？');
  expect(req.memory ?? '').toBe('');
  await expect(ai(page).locator('.alt-pager span')).toHaveText('2/2', { timeout: 20000 });

  // With reasoning off as well, the third version has neither a reasoning block nor sources.
  await page.locator('#chipThink').click();
  await ai(page).locator('[data-act="regen"]').click();
  await expect(ai(page).locator('.alt-pager span')).toHaveText('3/3', { timeout: 20000 });
  await expect(ai(page).locator('.think-block')).toHaveCount(0);
  await expect(ai(page).locator('.src-panel')).toHaveCount(0);
  await expect(ai(page).locator('[data-act="alt-next"]')).toBeDisabled();

  // Steps back one version, then checks the pager and how many reasoning blocks and source panels
  // are shown. Calls must run in order, each starting from the version the last one left.
  const walk = async (label: string, think: number, sources: number) => {
    await ai(page).locator('[data-act="alt-prev"]').click();
    await expect(ai(page).locator('.alt-pager span')).toHaveText(label);
    await expect(ai(page).locator('.think-block')).toHaveCount(think);
    await expect(ai(page).locator('.src-panel')).toHaveCount(sources);
  };
  // Version 2 was made with reasoning only, version 1 with both, hence the counts 1, 0 and then 1,
  // 1.
  await walk('2/3', 1, 0);
  await walk('1/3', 1, 1);
  await expect(ai(page).locator('[data-act="alt-prev"]')).toBeDisabled();
  await expect(ai(page).locator('.ai-body h2')).toContainText('潮汐是怎么形成的');

  // `alt` counts from zero while the pager counts from one, so 1/3 is stored as 0. Waiting for it
  // also ensures the last step back is saved before the records are read and the page is reloaded.
  await expect.poll(async () => (await stored(page))[1].alt).toBe(0);
  const msgs = await stored(page);
  expect(msgs).toHaveLength(2);
  expect(msgs[1].alts).toHaveLength(3);
  expect(msgs[1].alts[0].s).toHaveLength(4);
  expect(msgs[1].alts[2].t).toBe('');
  await page.reload();
  await expect(ai(page).locator('.alt-pager span')).toHaveText('1/3');
  await expect(ai(page).locator('.src-count')).toHaveText('已检索 4 个网页');
  await ai(page).locator('[data-act="alt-next"]').click();
  await expect(ai(page).locator('.alt-pager span')).toHaveText('2/3');
  await expect(ai(page).locator('.src-panel')).toHaveCount(0);
});

test('a failed variant keeps the shown answer and says so; a variant stopped before any text adds none', async ({ page, request }) => {
  await openChat(page, request);
  await send(page, '讲个故事 #test:error');
  await expect(ai(page)).toHaveClass(/done/, { timeout: 20000 });
  // Kept for comparison: after the failed attempt the stored answer must equal this text exactly.
  const before = (await stored(page))[1].content;
  expect(before).toContain('## 关于「讲个故事」');

  await ai(page).locator('[data-act="regen"]').click();
  await expect(page.locator('#toast')).toHaveText('演示模型：模拟的服务异常', { timeout: 20000 });
  await expect(ai(page)).toHaveClass(/done/);
  await expect(ai(page).locator('.ai-body h2')).toContainText('讲个故事');
  await expect(ai(page).locator('.alt-pager')).toHaveCount(0);
  await expect(page.locator('#btnSend')).not.toHaveClass(/stop/);
  expect((await stored(page))[1].content).toBe(before);

  // A reply that never starts: the stop comes before any text.
  await page.route('**/api/chat.php', () => {});
  // The route handler above neither answers nor continues the request, so it stays pending and the
  // stop below comes before any text.
  await ai(page).locator('[data-act="regen"]').click();
  await expect(ai(page).locator('.ai-body')).toContainText('正在重新生成');
  await expect(page.locator('#btnSend')).toHaveClass(/stop/);
  // The same button sends and stops; its `stop` class, checked just before, shows that this click
  // will stop.
  await page.locator('#btnSend').click();
  await expect(ai(page)).toHaveClass(/done/);
  await expect(ai(page).locator('.ai-body h2')).toContainText('讲个故事');
  await expect(ai(page).locator('.alt-pager')).toHaveCount(0);
  // One stored version means the stopped attempt added none, and with a single version no pager is
  // drawn.
  await expect.poll(async () => (await stored(page))[1].alts?.length).toBe(1);
  await page.reload();
  await expect(ai(page).locator('.ai-body h2')).toContainText('讲个故事');
  await expect(ai(page).locator('.alt-pager')).toHaveCount(0);
});

test('regenerating an earlier answer drops it and what follows, and answers again at the end', async ({ page, request }) => {
  await openChat(page, request);
  await send(page, '第一问');
  await expect(ai(page)).toHaveClass(/done/, { timeout: 20000 });
  await send(page, '第二问');
  // Four messages must be present before the next check. Until then the last answer could still be
  // the first one, which is already done, and the check would pass too early.
  await expect(page.locator('#msgs .msg')).toHaveCount(4);
  await expect(ai(page)).toHaveClass(/done/, { timeout: 20000 });
  await page.locator('#msgs .msg.ai').first().locator('[data-act="regen"]').click();
  // Left are the first question and its new answer; the second exchange is gone.
  await expect(page.locator('#msgs .msg')).toHaveCount(2);
  await expect(ai(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai(page).locator('.ai-body h2')).toContainText('第一问');
  // Three characters are enough to tell them apart: the question is exactly that long, and the
  // answer opens with its `## ` heading.
  await expect.poll(async () => (await stored(page)).map((m: any) => m.content.slice(0, 3))).toEqual(['第一问', '## ']);
  await page.reload();
  await expect(page.locator('#msgs .msg')).toHaveCount(2);
});
