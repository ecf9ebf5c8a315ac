// The state survives reloads in a real browser, also when localStorage is full.
import { test, expect, type Page } from '@playwright/test';
import { fillStorage, newAccount, openSignedIn } from './fixtures';
import { storedState } from './stored-state';

type Win = { __ovilo: { Store: any } };

const userBubbles = (page: Page) => page.locator('#msgs .msg.user .bubble');

test('a conversation written just before a reload is there after it', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await page.evaluate(() => {
    const { Store } = (window as unknown as Win).__ovilo;
    const c = Store.newConv();
    Store.addMsg(c.id, { content: '重新加载之后还在吗' });
    // Only the debounced save is pending: the page's hide event must write it.
    Store.addMsg(c.id, { role: 'assistant', content: '还在。' });
  });
  await page.reload();
  await expect(userBubbles(page)).toHaveText(['重新加载之后还在吗']);
  await expect(page.locator('#msgs .msg.ai')).toContainText('还在。');
  await expect(page.locator('#topTitle')).toHaveText('重新加载之后还在吗');
});

test('with localStorage full, a reload still shows every title and the open conversation whole', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  const picture = 'data:image/png;base64,' + 'A'.repeat(200_000);
  await fillStorage(page);
  await page.evaluate((picture) => {
    const { Store } = (window as unknown as Win).__ovilo;
    const old = Store.newConv();
    Store.addMsg(old.id, { content: '带图片的旧对话', images: [picture] });
    const open = Store.newConv();
    Store.addMsg(open.id, { content: '打开着的对话' });
    Store.addMsg(open.id, { role: 'assistant', content: '它的回答' });
    Store.saveNow();
  }, picture);
  const stored = await storedState(page);
  const oldMessages = stored.conversations[1]?.messages ?? [];
  const written = { titles: stored.conversations.map((c: any) => c.title), oldMessages: oldMessages.length, oldPictures: oldMessages[0]?.images.length };
  // The light copy went in: the older conversation's archive copy was not written yet, so it keeps its
  // message and gives up only its picture.
  expect(written).toEqual({ titles: ['打开着的对话', '带图片的旧对话'], oldMessages: 1, oldPictures: 0 });

  await page.reload();
  await expect(userBubbles(page)).toHaveText(['打开着的对话']);
  await expect(page.locator('#msgs .msg.ai')).toContainText('它的回答');
  const titles = await page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.map((c: any) => c.title));
  expect(titles).toEqual(['打开着的对话', '带图片的旧对话']);
});
