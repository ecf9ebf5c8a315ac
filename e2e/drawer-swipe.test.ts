// The drawer's swipe on a touch screen: it follows the finger, settles by distance and speed, and leaves
// vertical scrolls, wide code blocks, selected text, multi-select and the settings page alone. The page's
// clock is held still, so a swipe's duration is exactly the time the test lets pass.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

// 84 % of 357 px: a drawer 300 px wide, the width the decisions below are stated for.
test.use({ viewport: { width: 357, height: 760 } });

const wideCode = '```js\n' + 'const x = ' + '"很长的一行代码"'.repeat(40) + ';\n```';
const state = {
  conversations: [
    {
      id: 'c1', title: '代码', pinned: false, createdAt: 1, updatedAt: 1,
      messages: [
        { id: 'u', role: 'user', content: '写一段代码', think: '', images: [], time: 1, done: true },
        { id: 'a', role: 'assistant', content: wideCode, think: '', images: [], time: 1, done: true },
      ],
    },
  ],
  currentId: 'c1',
};

async function start(page: Page, request: Parameters<typeof newAccount>[0]) {
  await page.clock.install();
  await openSignedIn(page, await newAccount(request), { state });
  await expect(page.locator('#msgs .code-block')).toBeVisible();
  await page.clock.pauseAt(Date.now() + 60_000);
  const cdp = await page.context().newCDPSession(page);
  return cdp;
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

/** A swipe of `dx`, `dy` from (x, y) taking `ms` on the page's clock, in five moves. */
async function swipe(page: Page, cdp: CDPSession, x: number, y: number, dx: number, dy: number, ms: number) {
  await touch(cdp, 'touchStart', x, y);
  await page.clock.runFor(ms);
  for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', x + (dx * i) / 5, y + (dy * i) / 5);
  await touch(cdp, 'touchEnd');
  // The frame after the release hands the drawer back to its own animation.
  await page.clock.runFor(20);
}

const shown = (page: Page) => page.locator('#drawer').evaluate((el) => el.classList.contains('show'));

test('the decisions by distance and speed, opening and closing', async ({ page, request }) => {
  const cdp = await start(page, request);
  expect(await page.locator('#drawer').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(300);
  const table: Array<[string, boolean, number, number, boolean]> = [
    ['40 px right over 400 ms stays closed', false, 40, 400, false],
    ['100 px right over 400 ms opens', false, 100, 400, true],
    ['100 px left over 400 ms stays open', true, -100, 400, true],
    ['100 px left over 100 ms closes', true, -100, 100, false],
    ['50 px right over 80 ms opens', false, 50, 80, true],
    ['200 px left over 1000 ms closes', true, -200, 1000, false],
  ];
  for (const [name, startedOpen, dx, ms, open] of table) {
    expect(await shown(page), name).toBe(startedOpen);
    await swipe(page, cdp, startedOpen ? 320 : 40, 300, dx, 0, ms);
    expect(await shown(page), name).toBe(open);
    expect(await page.locator('#drawer').evaluate((el) => el.style.transform), name).toBe('');
  }
});

test('the drawer follows the finger and the scrim darkens with it', async ({ page, request }) => {
  const cdp = await start(page, request);
  await touch(cdp, 'touchStart', 40, 300);
  for (const x of [60, 120, 190]) await touch(cdp, 'touchMove', x, 302);
  const pos = await page.evaluate(() => ({
    t: document.getElementById('drawer')!.style.transform,
    o: document.getElementById('drawerScrim')!.style.opacity,
  }));
  expect(pos.t).toBe('translate3d(-150px, 0px, 0px)');
  expect(Number(pos.o)).toBeCloseTo(0.14, 5);
  await touch(cdp, 'touchEnd');
  await page.clock.runFor(20);
  expect(await shown(page)).toBe(true);
});

test('vertical moves, wrong-way swipes, a wide code block, selected text and multi-select leave the drawer alone', async ({ page, request }) => {
  const cdp = await start(page, request);
  await swipe(page, cdp, 40, 300, 20, 30, 100);
  expect(await shown(page)).toBe(false);
  await swipe(page, cdp, 200, 300, -150, 0, 100);
  expect(await shown(page)).toBe(false);

  // A code block scrolled halfway: a right swipe inside it scrolls it back and never moves the drawer.
  const body = page.locator('#msgs .code-block .code-body').first();
  await body.evaluate((el) => (el.scrollLeft = 200));
  const box = (await body.boundingBox())!;
  const y = box.y + box.height / 2;
  await touch(cdp, 'touchStart', box.x + 20, y);
  for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', box.x + 20 + 30 * i, y);
  expect(await page.locator('#drawer').evaluate((el) => el.style.transform)).toBe('');
  await touch(cdp, 'touchEnd');
  await page.clock.runFor(20);
  expect(await shown(page)).toBe(false);
  await expect.poll(() => body.evaluate((el) => el.scrollLeft)).toBeLessThan(200);

  await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.querySelector('#msgs .msg.user .bubble')!);
    getSelection()!.addRange(range);
  });
  await swipe(page, cdp, 40, 300, 200, 0, 100);
  expect(await shown(page)).toBe(false);
  await page.evaluate(() => getSelection()!.removeAllRanges());

  await page.locator('#btnMenu').click();
  await page.locator('#btnSelMode').click();
  await swipe(page, cdp, 320, 300, -250, 0, 100);
  expect(await shown(page)).toBe(true);
  await expect(page.locator('#drawer')).toHaveClass(/sel-mode/);
});

test('no swipe moves the drawer while the settings page is shown', async ({ page, request }) => {
  const cdp = await start(page, request);
  await page.evaluate(() => (window as any).__ovilo.Settings.open());
  await expect(page.locator('#settingsPage')).toHaveClass(/show/);
  await swipe(page, cdp, 40, 300, 200, 0, 100);
  expect(await shown(page)).toBe(false);
});
