// The local archive in a real browser: with localStorage full every conversation keeps all its messages
// (from the archive, or in the state when the archive cannot hold them), and deleted ones stay deleted.
import { test, expect, type Page } from '@playwright/test';
import { fillStorage, newAccount, openSignedIn } from './fixtures';
import { installHost } from './host/sim';
import { storedState } from './stored-state';

type Win = { __ovilo: { Store: any; Chat: any } };

const PICTURE = 'data:image/png;base64,' + 'A'.repeat(300_000);
const userBubbles = (page: Page) => page.locator('#msgs .msg.user .bubble');

/** How many messages the object database's copy of `id` holds (-1 without a copy or a database). */
const archivedCount = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        try {
          const req = indexedDB.open('vesk-local', 1);
          req.onerror = () => resolve(-1);
          req.onsuccess = () => {
            const db = req.result;
            const get = db.transaction('convs', 'readonly').objectStore('convs').get(id);
            get.onsuccess = () => {
              db.close();
              resolve(Array.isArray(get.result?.messages) ? get.result.messages.length : -1);
            };
            get.onerror = () => resolve(-1);
          };
        } catch {
          resolve(-1);
        }
      }),
    id,
  );

/** Two older conversations (one with a picture) and an open one, made as the chat would. */
const threeConversations = (page: Page, picture: string) =>
  page.evaluate((picture) => {
    const { Store } = (window as unknown as Win).__ovilo;
    const ids: string[] = [];
    for (const [q, a, images] of [
      ['带图片的旧对话', '旧的回答', [picture]],
      ['第二个对话', '第二个回答', []],
      ['打开着的对话', '它的回答', []],
    ] as const) {
      const c = Store.newConv();
      Store.addMsg(c.id, { content: q, images });
      Store.addMsg(c.id, { role: 'assistant', content: a });
      ids.push(c.id);
    }
    return ids;
  }, picture);

const storedMessages = async (page: Page) => ((await storedState(page))?.conversations ?? []).map((c: any) => c.messages.length);

const openConv = (page: Page, id: string) => page.evaluate((id) => (window as unknown as Win).__ovilo.Chat.open(id), id);

test('storage filled until writes fail, then reload: nothing is lost, and reduced conversations get their messages back when opened', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await fillStorage(page);
  const [old, second] = await threeConversations(page, PICTURE);
  for (const id of [old, second]) await expect.poll(() => archivedCount(page, id!)).toBe(2);
  await page.evaluate(() => (window as unknown as Win).__ovilo.Store.saveNow());
  // The light copy went in: the older conversations leave their messages to the archive.
  expect(await storedMessages(page)).toEqual([2, 0, 0]);

  await page.reload();
  await expect(userBubbles(page)).toHaveText(['打开着的对话']);
  const titles = await page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.map((c: any) => c.title));
  expect(titles).toEqual(['打开着的对话', '第二个对话', '带图片的旧对话']);

  await openConv(page, old!);
  await expect(userBubbles(page)).toHaveText(['带图片的旧对话']);
  await expect(page.locator('#msgs .msg.ai')).toContainText('旧的回答');
  await expect(page.locator('#msgs .msg.user img')).toHaveCount(1);
  await openConv(page, second!);
  await expect(userBubbles(page)).toHaveText(['第二个对话']);
  await expect(page.locator('#msgs .msg.ai')).toContainText('第二个回答');
});

test('without IndexedDB, a full storage keeps every message in the state and gives up pictures, oldest first', async ({ page, request }) => {
  await page.addInitScript(() => {
    // As in some private modes: the database exists but cannot be opened.
    Object.defineProperty(window, 'indexedDB', {
      configurable: true,
      value: { open: () => { throw new DOMException('not allowed', 'InvalidStateError'); } },
    });
  });
  await openSignedIn(page, await newAccount(request));
  await fillStorage(page);
  const [old] = await threeConversations(page, PICTURE);
  expect(await archivedCount(page, old!)).toBe(-1);
  await page.evaluate(() => (window as unknown as Win).__ovilo.Store.saveNow());
  expect(await storedMessages(page)).toEqual([2, 2, 2]);

  await page.reload();
  await expect(userBubbles(page)).toHaveText(['打开着的对话']);
  await openConv(page, old!);
  await expect(userBubbles(page)).toHaveText(['带图片的旧对话']);
  await expect(page.locator('#msgs .msg.ai')).toContainText('旧的回答');
  // The picture could not be kept anywhere; the words were.
  await expect(page.locator('#msgs .msg.user img')).toHaveCount(0);
});

test('with the host store, a deleted conversation stays deleted after a reload, and a reduced one comes back from the host copy', async ({ page, request }) => {
  const account = await newAccount(request);
  const sim = await installHost(page, { deviceId: account.device });
  await openSignedIn(page, account);
  const [old, second] = await threeConversations(page, 'data:image/png;base64,AAAA');
  await page.evaluate(([a, b]) => {
    const { Store } = (window as unknown as Win).__ovilo;
    // Marked as the host's: their copies go to its file store too.
    for (const id of [a, b]) {
      const c = Store.getConv(id);
      c.local = true;
      Store.addMsg(id, { content: '再问一句' });
    }
    Store.deleteConv(b);
  }, [old!, second!]);
  expect(Object.keys((await sim.state()).localConvs).sort()).toEqual([old, second].sort());
  await expect.poll(() => archivedCount(page, old!)).toBe(3);

  // The state loses the old conversation's messages, as the light copy would write it.
  await page.evaluate((a) => {
    const s = JSON.parse(localStorage.getItem('vesk.v1') ?? '{}');
    s.conversations.find((c: any) => c.id === a).messages = [];
    (window as any).__ovilo.Store.state.conversations.find((c: any) => c.id === a).messages = [];
    localStorage.setItem('vesk.v1', JSON.stringify(s));
  }, old!);
  await page.reload();
  await expect(userBubbles(page)).toHaveText(['打开着的对话']);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.map((c: any) => c.id)))
    .not.toContain(second);
  // The host still lists it (it offers no removal), yet neither its index nor a restore brings it back.
  expect(JSON.parse(await page.evaluate(() => (window as any).VeskNative.listLocalConvs())).map((e: any) => e.id)).toContain(second);
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.restoreFromIndex())).toBe(0);

  await openConv(page, old!);
  await expect(userBubbles(page)).toHaveText(['带图片的旧对话', '再问一句']);
});
