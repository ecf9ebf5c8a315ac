// The drawer's list in Chromium on a touch screen: day groups under a set clock (one that runs on: the
// page swallows a second tap that seems to come at the same instant as the first), search over titles,
// message text and archived-only conversations, the menu (rename, delete), multi-select, restoring from
// the archive index, and a list of ten thousand that keeps only the rows near the view in the page.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Types the global through which the tests reach the page's own modules. Window does not declare
 * it, so each use casts through unknown.
 */
type Win = { __ovilo: { Store: any; Drawer: any; LocalDB: any } };

/**
 * 15:00 at +08:00 is 07:00 UTC, so a conversation one hour older falls on the same day in either
 * zone.
 */
const NOW = new Date('2026-03-18T15:00:00+08:00').getTime();
const DAY = 86_400_000;
/**
 * The question repeats the title, and so does the answer unless text is given. Pass a separate
 * text when a search must match the answer alone.
 */
const conv = (id: string, title: string, updatedAt: number, text = title, pinned = false) => ({
  id, title, pinned, createdAt: updatedAt, updatedAt,
  messages: [
    { id: id + 'q', role: 'user', content: title, think: '', images: [], time: updatedAt, done: true },
    { id: id + 'a', role: 'assistant', content: text, think: '', images: [], time: updatedAt, done: true },
  ],
});

/**
 * Each age lands in a different day group, and the pinned one is the oldest of all, which shows
 * that pinning outranks the date.
 */
const CONVERSATIONS = [
  conv('t1', '今天的问题', NOW - 3_600_000, '关于向日葵的回答'),
  conv('p1', '置顶的对话', NOW - 40 * DAY, '置顶的回答', true),
  conv('y1', '昨天的问题', NOW - DAY),
  conv('w1', '三天前的问题', NOW - 3 * DAY, '另一段 Sunflower 文字'),
  conv('o1', '很久以前', NOW - 30 * DAY),
];

/**
 * The clock is installed before the page loads, so the app's first look at the time already gives
 * NOW. Returns with the drawer shown.
 */
async function open(page: Page, request: Parameters<typeof newAccount>[0], state: Record<string, unknown> = { conversations: CONVERSATIONS, currentId: 't1' }) {
  await page.clock.install({ time: NOW });
  await openSignedIn(page, await newAccount(request), { state });
  await expect(page.locator('#topbar')).toBeVisible();
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/show/);
}

/**
 * Reads each group as a pair of heading and titles, in page order. It reads once and does not
 * retry as expect on a locator does, so the list must be up to date when it is called.
 */
const groups = (page: Page) =>
  page.locator('#convList .conv-group').evaluateAll((gs) =>
    gs.map((g) => [g.querySelector('.conv-head')?.textContent ?? '', [...g.querySelectorAll('.conv-title')].map((t) => t.textContent ?? '')]),
  );
const titles = (page: Page) => page.locator('#convList .conv-title').allTextContents();

test('day groups with pinned first under a fixed clock; search over titles and message text', async ({ page, request }) => {
  await open(page, request);
  expect(await groups(page)).toEqual([
    ['置顶', ['置顶的对话']],
    ['今天', ['今天的问题']],
    ['昨天', ['昨天的问题']],
    ['7 天内', ['三天前的问题']],
    ['更早', ['很久以前']],
  ]);
  await expect(page.locator('.conv-item.active .conv-title')).toHaveText('今天的问题');
  // Five rows but a single menu button; the rename test finds it on the active row.
  await expect(page.locator('.conv-item .conv-more')).toHaveCount(1);
  const search = page.locator('#convSearch');
  // A query of blanks counts as no query: the day groups stay and no result heading appears.
  await search.fill('   ');
  expect((await groups(page))[0]![0]).toBe('置顶');
  // The word stands only in the answer of w1, written Sunflower, so a hit proves that message text
  // is searched and case is ignored.
  await search.fill('SUNFLOWER');
  expect(await groups(page)).toEqual([['搜索结果', ['三天前的问题']]]);
  await search.fill('问题');
  expect(await titles(page)).toEqual(['今天的问题', '昨天的问题', '三天前的问题']);
  await search.fill('向日葵');
  expect(await titles(page)).toEqual(['今天的问题']);
  await search.fill('没有这个词');
  await expect(page.locator('.conv-empty')).toHaveText('没有找到相关对话');
});

test('rename cuts to 40 characters; deleting the open conversation returns to the greeting', async ({ page, request }) => {
  await open(page, request);
  await page.locator('.conv-item.active .conv-more').click();
  const menu = page.locator('.conv-menu');
  await expect(menu).toBeVisible();
  await menu.getByText('重命名').click();
  const field = page.locator('.modal-mask input, .modal-mask textarea').first();
  await expect(field).toHaveValue('今天的问题');
  // Fifty characters go in and forty must come out, both in the row and in the store's copy.
  await field.fill('长'.repeat(50));
  await page.locator('.modal-mask').getByText('保存').click();
  await expect(page.locator('.conv-item.active .conv-title')).toHaveText('长'.repeat(40));
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.getConv('t1').title)).toBe('长'.repeat(40));

  await page.locator('.conv-item.active .conv-more').click();
  await page.locator('.conv-menu').getByText('删除').click();
  await expect(page.locator('.modal-mask')).toContainText('删除这个对话？');
  await page.locator('.modal-mask [data-act="ok"]').click();
  await expect(page.locator('#toast')).toHaveText('已删除');
  await expect(page.locator('#convList .conv-title')).not.toContainText(['长'.repeat(40)]);
  // Aimed far to the right so that the click lands on the scrim beside the drawer; the default
  // centre could lie under the drawer.
  await page.locator('#drawerScrim').click({ position: { x: 370, y: 400 } });
  await expect(page.locator('#greeting')).toBeVisible();
  await expect(page.locator('#msgs .msg')).toHaveCount(0);
});

test('multi-select: rows never open, select-all twice, and a search drops what it no longer lists', async ({ page, request }) => {
  await open(page, request);
  await page.locator('#btnSelMode').click();
  await expect(page.locator('#selBar')).toBeVisible();
  // In this mode a tap marks the row, and currentId must stay t1.
  await page.locator('.conv-item[data-id="y1"]').click();
  await expect(page.locator('.conv-item[data-id="y1"]')).toHaveClass(/sel/);
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.state.currentId)).toBe('t1');
  await expect(page.locator('#selDel')).toHaveText('删除 1');
  // One row is already marked, so the first press completes the set to 5 rather than flipping it;
  // the second clears it and the number leaves the delete label.
  await page.locator('#selAll').click();
  await expect(page.locator('#selAll')).toHaveText('取消全选');
  await expect(page.locator('#selDel')).toHaveText('删除 5');
  await page.locator('#selAll').click();
  await expect(page.locator('#selAll')).toHaveText('全选');
  await expect(page.locator('#selDel')).toHaveText('删除');
  await page.locator('#selAll').click();
  // Of the five marked rows only t1, y1 and w1 have the word in their title or text, so the count
  // falls to 3. Clearing the search does not mark p1 and o1 again.
  await page.locator('#convSearch').fill('问题');
  await expect(page.locator('#selDel')).toHaveText('删除 3');
  await page.locator('#convSearch').fill('');
  await expect(page.locator('#selDel')).toHaveText('删除 3');
  await page.locator('#selDel').click();
  await expect(page.locator('.modal-mask')).toContainText('删除 3 个对话？');
  await page.locator('.modal-mask [data-act="ok"]').click();
  await expect(page.locator('#toast')).toHaveText('已删除 3 个对话');
  await expect(page.locator('#drawer')).not.toHaveClass(/sel-mode/);
  // The two rows the search dropped survive. The open conversation t1 was among the deleted, hence
  // the greeting.
  expect(await titles(page)).toEqual(['置顶的对话', '很久以前']);
  await expect(page.locator('#greeting')).toBeVisible();
});

test('an archived-only conversation is found by its text; an emptied list restores from the archive index', async ({ page, request }) => {
  await page.clock.install({ time: NOW });
  const account = await newAccount(request);
  await openSignedIn(page, account);
  await expect(page.locator('#topbar')).toBeVisible();
  // Archive records carry ISO strings in created_at and updated_at, where the store's
  // conversations use milliseconds in createdAt and updatedAt.
  const iso = new Date(NOW - DAY).toISOString();
  await page.evaluate(async (iso) => {
    const { LocalDB } = (window as unknown as Win).__ovilo;
    const rec = {
      id: 'arch1', title: '导入的对话', pinned: false, created_at: iso, updated_at: iso,
      messages: [{ id: 'x', role: 'assistant', content: '只在归档里的独角兽', think: '', images: [], time: 1, done: true }],
    };
    // Two writes are needed: the record holds the message text that the search looks through, and
    // the index entry is what the restore below relies on.
    await LocalDB.put(rec);
    await LocalDB.addToIndex([{ id: rec.id, title: rec.title, pinned: false, created_at: iso, updated_at: iso, count: 1 }]);
  }, iso);
  await page.reload();
  await page.locator('#btnMenu').click();
  await expect(page.locator('#convList .conv-title')).toHaveText(['导入的对话']);
  // The list entry has no messages in memory, so the hit for the next query has to come from the
  // archived record.
  expect(await page.evaluate(() => (window as unknown as Win).__ovilo.Store.getConv('arch1').messages.length)).toBe(0);
  await page.locator('#convSearch').fill('独角兽');
  await expect(page.locator('#convList .conv-title')).toHaveText(['导入的对话']);
  await page.locator('#convSearch').fill('');

  // The list lost the entry (a state record written elsewhere): the index still has it.
  await page.evaluate(() => {
    const { Store, Drawer } = (window as unknown as Win).__ovilo;
    // Empties the array in place and saves it; the explicit render makes the drawer show a change
    // that did not pass through its own actions.
    Store.state.conversations.length = 0;
    Store.saveNow();
    Drawer.render();
  });
  await expect(page.locator('.conv-empty')).toHaveText('本地有 1 个导入的对话恢复到列表');
  await page.locator('.conv-restore').click();
  await expect(page.locator('#toast')).toHaveText('已恢复 1 个对话');
  await expect(page.locator('#convList .conv-title')).toHaveText(['导入的对话']);
});

test('ten thousand conversations: only the rows near the view are in the page, and scrolling brings the next ones', async ({ page, request }) => {
  await page.clock.install({ time: NOW });
  await openSignedIn(page, await newAccount(request));
  await expect(page.locator('#topbar')).toBeVisible();
  // The function runs inside the page and cannot see the test's constants, so NOW is handed over
  // as an argument.
  await page.evaluate((now) => {
    const { Store, Drawer } = (window as unknown as Win).__ovilo;
    const list = [];
    for (let i = 0; i < 10_000; i++) {
      // Ten minutes apart, newest first: number 9999 is about 69 days old, so the list spans old
      // and recent groups.
      const t = now - i * 600_000;
      list.push({ id: 'n' + i, title: '对话 ' + i, pinned: false, createdAt: t, updatedAt: t, messages: [{ id: 'm' + i, role: 'user', content: i === 9_999 ? '最后一条' : '问题', think: '', images: [], time: t, done: true }] });
    }
    Store.state.conversations = list;
    Drawer.open();
  }, NOW);
  const rendered = await page.locator('#convList .conv-item').count();
  // The lower bound keeps an empty or barely filled list from passing the upper one.
  expect(rendered).toBeGreaterThan(10);
  expect(rendered).toBeLessThan(200);
  await expect(page.locator('#convList .conv-title').first()).toHaveText('对话 0');
  // The browser limits scrollTop to the end of the list. The count is then checked again, so rows
  // must leave the page as others come in.
  await page.locator('#convList').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.locator('#convList .conv-title').last()).toHaveText('对话 9999');
  expect(await page.locator('#convList .conv-item').count()).toBeLessThan(200);
  // Only number 9999 has this text, and only in its message, so the search must go through the
  // data and not the rows on screen.
  await page.locator('#convSearch').fill('最后一条');
  await expect(page.locator('#convList .conv-title')).toHaveText(['对话 9999']);
});
