// The stored state in a real browser: `vesk.v1` with the open conversation whole and every other
// conversation's messages under `vesk.v1.c.<id>`; the older form read and rewritten; a full localStorage;
// two tabs sharing the keys.
import { test, expect, type Page } from '@playwright/test';
import { fillStorage, newAccount, openSignedIn } from './fixtures';

type Win = { __ovilo: { Store: any; Chat: any } };

const KEY = 'vesk.v1.c.';
const userBubbles = (page: Page) => page.locator('#msgs .msg.user .bubble');
const lastAi = (page: Page) => page.locator('#msgs .msg.ai').last();
const openConv = (page: Page, id: string) => page.evaluate((id) => (window as unknown as Win).__ovilo.Chat.open(id), id);
// The start-up sync with the server resets the screen when the open conversation changed while it ran
// (client/src/shell/session.ts): a conversation is opened here only once it has finished.
const started = (page: Page) => page.waitForLoadState('networkidle');
const titles = (page: Page) => page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.map((c: any) => c.title));

/** What localStorage holds: the record's form, and per conversation where its messages are and how many. */
const storedForm = (page: Page) =>
  page.evaluate((KEY) => {
    const record = JSON.parse(localStorage.getItem('vesk.v1') ?? '{}');
    const keys = Object.keys(localStorage).filter((k) => k.startsWith(KEY));
    return {
      form: record.form,
      conversations: (record.conversations ?? []).map((c: any) =>
        typeof c.body === 'string' ? [c.id, 'key', JSON.parse(localStorage.getItem(KEY + c.id) ?? '[]').length] : [c.id, 'record', (c.messages ?? []).length],
      ),
      keys: keys.map((k) => k.slice(KEY.length)).sort(),
    };
  }, KEY);

/** Messages in each conversation's copy in the object database, by id. */
const archived = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve) => {
        const req = indexedDB.open('vesk-local', 1);
        req.onerror = () => resolve({});
        req.onsuccess = () => {
          const all = req.result.transaction('convs', 'readonly').objectStore('convs').getAll();
          all.onsuccess = () => resolve(Object.fromEntries(all.result.map((r: any) => [r.id, r.messages.length])));
          all.onerror = () => resolve({});
        };
      }),
  );

const msg = (id: string, role: string, content: string, images: string[] = []) => ({ id, role, content, think: '', images, time: 1_700_000_000_000, done: true });
const conv = (id: string, title: string, messages: unknown[], updatedAt = 1_700_000_000_000) => ({ id, title, pinned: false, createdAt: updatedAt, updatedAt, messages });

/** Three conversations written in the older form, everything inside `vesk.v1`; the middle one open. */
const OLDER = {
  currentId: 'c2',
  conversations: [
    conv('c1', '第一个对话', [msg('c1q', 'user', '第一个问题'), msg('c1a', 'assistant', '第一个回答')], 1_700_000_300_000),
    conv('c2', '打开着的对话', [msg('c2q', 'user', '打开着的问题'), msg('c2a', 'assistant', '打开着的回答')], 1_700_000_200_000),
    conv('c3', '第三个对话', [msg('c3q', 'user', '第三个问题'), msg('c3a', 'assistant', '第三个回答')], 1_700_000_100_000),
  ],
};

test('a state stored in the older form loads, is rewritten with a key per conversation, and a reload shows it all', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { state: OLDER });
  await expect(userBubbles(page)).toHaveText(['打开着的问题']);
  await expect.poll(() => storedForm(page)).toEqual({
    form: 2,
    conversations: [
      ['c1', 'key', 2],
      ['c2', 'record', 2],
      ['c3', 'key', 2],
    ],
    keys: ['c1', 'c3'],
  });
  await page.reload();
  await expect(userBubbles(page)).toHaveText(['打开着的问题']);
  await started(page);
  expect(await titles(page)).toEqual(['第一个对话', '打开着的对话', '第三个对话']);
  await openConv(page, 'c3');
  await expect(userBubbles(page)).toHaveText(['第三个问题']);
  await expect(lastAi(page)).toContainText('第三个回答');
  // Opening moved the messages: the open one inside the record, the one left under its key.
  await expect.poll(() => storedForm(page)).toMatchObject({ conversations: [['c1', 'key', 2], ['c2', 'key', 2], ['c3', 'record', 2]], keys: ['c1', 'c2'] });
});

test('turns sent in two conversations survive a reload, the one not open under its own key', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  for (const text of ['先问的对话', '后问的对话']) {
    await page.locator('#btnNew').click();
    await page.locator('#input').fill(text);
    await page.keyboard.press('Enter');
    await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  }
  const [later, earlier] = await page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.conversations.map((c: any) => c.id));
  await expect.poll(() => storedForm(page)).toEqual({ form: 2, conversations: [[later, 'record', 2], [earlier, 'key', 2]], keys: [earlier] });
  await page.reload();
  await expect(userBubbles(page)).toHaveText(['后问的对话']);
  await started(page);
  await openConv(page, earlier);
  await expect(userBubbles(page)).toHaveText(['先问的对话']);
  await expect(lastAi(page).locator('.ai-body')).not.toBeEmpty();
});

test('with localStorage full, the keys of archived conversations make room: every title and the open conversation whole after a reload', async ({ page, request }) => {
  const long = (n: number) => `很长的回答 ${n}：` + 'long answer text '.repeat(9000);
  const picture = 'data:image/png;base64,' + 'A'.repeat(200_000);
  await page.addInitScript(() => {
    (window as any).__toasts = [];
    new MutationObserver(() => (window as any).__toasts.push(document.getElementById('toast')?.textContent ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openSignedIn(page, await newAccount(request), {
    state: { ...OLDER, conversations: OLDER.conversations.map((c, i) => (c.id === 'c2' ? c : { ...c, messages: [...c.messages, msg(`${c.id}l`, 'assistant', long(i))] })) },
  });
  await expect(userBubbles(page)).toHaveText(['打开着的问题']);
  // Each conversation gets its archive copy with a message of its own, as the chat writes it.
  await page.evaluate(() => {
    const { Store } = (window as unknown as Win).__ovilo;
    for (const c of Store.state.conversations) Store.addMsg(c.id, { content: `再问一句 ${c.id}` });
    Store.saveNow();
  });
  await expect.poll(() => storedForm(page)).toMatchObject({ keys: ['c1', 'c3'] });
  await expect.poll(() => archived(page)).toEqual({ c1: 4, c2: 3, c3: 4 });
  await fillStorage(page);
  await page.evaluate((picture) => {
    const { Store } = (window as unknown as Win).__ovilo;
    Store.addMsg('c2', { content: '满了以后的问题', images: [picture] });
    Store.saveNow();
  }, picture);
  // The archive holds the others: their keys went to make room, nothing is lost.
  expect((await storedForm(page)).keys).toEqual([]);
  expect(await page.evaluate(() => (window as any).__toasts)).not.toContain('存储空间已满，部分内容未能保存');

  await page.reload();
  expect(await titles(page)).toEqual(['第一个对话', '打开着的对话', '第三个对话']);
  await expect(userBubbles(page)).toHaveText(['打开着的问题', '再问一句 c2', '满了以后的问题']);
  await expect(page.locator('#msgs .msg.user img')).toHaveCount(1);
  await started(page);
  await openConv(page, 'c1');
  await expect(userBubbles(page)).toHaveText(['第一个问题', '再问一句 c1']);
  await expect(page.locator('#msgs .msg.ai').nth(1)).toContainText('很长的回答 0');
});

test('two tabs see each other’s new message, open there or under its key, and a third tab finds both', async ({ page, context, request }) => {
  await openSignedIn(page, await newAccount(request), { state: OLDER });
  await expect(userBubbles(page)).toHaveText(['打开着的问题']);
  await expect.poll(async () => (await storedForm(page)).form).toBe(2);
  await started(page);
  const other = await context.newPage();
  await other.goto('/');
  await expect(userBubbles(other)).toHaveText(['打开着的问题']);
  await started(other);

  // Both show c2: what one tab adds shows in the other.
  await page.locator('#input').fill('甲窗口的新问题');
  await page.keyboard.press('Enter');
  await expect(lastAi(page)).toHaveClass(/done/, { timeout: 20000 });
  await expect(userBubbles(other)).toHaveText(['打开着的问题', '甲窗口的新问题']);

  // The other tab writes in c3 and leaves it: c3's messages go under its key, and the first tab reads them there.
  await openConv(other, 'c3');
  await other.locator('#input').fill('乙窗口的新问题');
  await other.keyboard.press('Enter');
  await expect(lastAi(other)).toHaveClass(/done/, { timeout: 20000 });
  await openConv(other, 'c1');
  await expect.poll(() => storedForm(other)).toMatchObject({ conversations: [['c1', 'record', 2], ['c2', 'key', 4], ['c3', 'key', 4]] });
  await openConv(page, 'c3');
  await expect(userBubbles(page)).toHaveText(['第三个问题', '乙窗口的新问题']);

  await other.close();
  const third = await context.newPage();
  await third.goto('/');
  await started(third);
  await openConv(third, 'c2');
  await expect(userBubbles(third)).toHaveText(['打开着的问题', '甲窗口的新问题']);
  await openConv(third, 'c3');
  await expect(userBubbles(third)).toHaveText(['第三个问题', '乙窗口的新问题']);
});
