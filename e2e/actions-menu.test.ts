// The message menu in the plain page: a finger's long press and a mouse's right click, what each kind of
// message offers, the presses that never open it, and where it is placed at the screen's edges.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Each part serves a test: the link and the code block give places where a press must not open the
 * menu, the last paragraph is a plain place to press, and the whole string is what copy must
 * return.
 */
const ANSWER = '## 标题\n\n看[这篇](https://example.com/x)。\n\n```js\nlet a = 1;\n```\n\n结尾段落。';
/**
 * The answer carries one source so that a sources head is drawn, which one of the press tests
 * needs as its target.
 */
const state = {
  conversations: [
    {
      id: 'c1', title: '菜单', pinned: false, createdAt: 1, updatedAt: 1,
      messages: [
        { id: 'u1', role: 'user', content: '第一个问题', think: '', images: [], time: 1, done: true },
        { id: 'a1', role: 'assistant', content: ANSWER, think: '', images: [], time: 1, done: true, sources: [{ title: '来源一', url: 'https://example.org/a', site: 'example.org' }] },
      ],
    },
  ],
  currentId: 'c1',
};

/**
 * Limited to visible buttons, so entries hidden for one kind of message do not show up in the
 * compared list.
 */
const entries = (page: Page) => page.locator('#msgMenu button:visible');

async function open(page: Page, request: Parameters<typeof newAccount>[0]) {
  // The clock is installed before the page is opened so that the page's own timers run on it. It
  // keeps running through the start-up and is paused only after the messages are drawn; paused
  // earlier, start-up steps that wait on a timer would hang.
  await page.clock.install();
  await openSignedIn(page, await newAccount(request), { state });
  await expect(page.locator('#msgs .msg')).toHaveCount(2);
  // From here the page's timers move only when the test moves them.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
}

/** The menu's box once its pop-in has ended (a box measured mid-animation includes the scale). */
async function settledBox(page: Page) {
  // Waits on the animations' own promises, as a page timer would not fire under the paused clock.
  // With no animation running the list is empty and the wait ends at once.
  await page.locator('#msgMenu').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  return (await page.locator('#msgMenu').boundingBox())!;
}

/**
 * Gives the middle of the first match in window coordinates, rounded to whole pixels so that the
 * menu's expected position can be compared exactly. An element without a box makes it throw.
 */
async function centre(page: Page, selector: string) {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

test.describe('a finger', () => {
  // One protocol session per page, shared by the touches of a test. The promise itself is stored,
  // so a second call made before the session is ready would wait for the same one.
  const sessions = new WeakMap<Page, Promise<import('@playwright/test').CDPSession>>();
  async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) {
    if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
    const cdp = await sessions.get(page)!;
    // A `touchEnd` is sent with an empty list of points, because the protocol lists the fingers
    // still on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
  }

  test('held 460 ms on a question opens copy, edit and read aloud at the finger; on an answer copy, regenerate and read aloud', async ({ page, request }) => {
    await open(page, request);
    const at = await centre(page, '.msg.user .bubble');
    await touch(page, 'touchStart', at);
    // 440 ms is just short of the 460 ms hold and the next 30 ms make 470, so the two checks
    // enclose the threshold from both sides.
    await page.clock.runFor(440);
    await expect(page.locator('#msgMenu')).not.toHaveClass(/show/);
    await page.clock.runFor(30);
    await expect(page.locator('#msgMenu')).toHaveClass(/show/);
    await touch(page, 'touchEnd');
    await expect(entries(page)).toHaveText(['复制', '修改', '朗读']);
    const box = await settledBox(page);
    expect(Math.round(box.y)).toBe(at.y + 10);
    // The menu starts at the finger unless it would come closer than 12 px to the right edge of
    // the 390 px window. A menu 150 px wide may start at 228 at most, so a finger at 300 would
    // still give 228.
    expect(Math.round(box.x)).toBe(Math.min(at.x, 390 - Math.round(box.width) - 12));

    // A touch elsewhere closes it; a press on the answer opens its own entries.
    const para = await centre(page, '.msg.ai .ai-body p >> nth=-1');
    // The start of the touch alone must close the open menu; the same touch, held on for 470 ms,
    // then opens it for the answer.
    await touch(page, 'touchStart', para);
    await expect(page.locator('#msgMenu')).not.toHaveClass(/show/);
    await page.clock.runFor(470);
    await touch(page, 'touchEnd');
    await expect(entries(page)).toHaveText(['复制', '重新生成', '朗读']);
  });

  // These parts of an answer react to a tap themselves, so a long press on them must leave the
  // menu closed.
  for (const [what, selector] of [
    ['a link', '.ai-body a'],
    ['a code block’s copy button', '.code-copy'],
    ['the sources head', '.src-head'],
  ] as const) {
    test(`a press on ${what} never opens the menu`, async ({ page, request }) => {
      await open(page, request);
      await touch(page, 'touchStart', await centre(page, selector));
      // Nearly twice the hold time, so a menu that was merely late would still be caught.
      await page.clock.runFor(900);
      await touch(page, 'touchEnd');
      await expect(page.locator('#msgMenu')).not.toHaveClass(/show/);
    });
  }

  test('a press that moves 11 px opens nothing; one that moves 10 px still opens it', async ({ page, request }) => {
    await open(page, request);
    const at = await centre(page, '.msg.user .bubble');
    await touch(page, 'touchStart', at);
    // 11 px is one past the tolerance and 10 px is the last distance within it. One move goes
    // sideways and the other down, so both axes are touched, and the second press also shows that
    // a cancelled one leaves nothing behind.
    await touch(page, 'touchMove', { x: at.x - 11, y: at.y });
    await page.clock.runFor(900);
    await touch(page, 'touchEnd');
    await expect(page.locator('#msgMenu')).not.toHaveClass(/show/);
    await touch(page, 'touchStart', at);
    await touch(page, 'touchMove', { x: at.x, y: at.y + 10 });
    await page.clock.runFor(470);
    await touch(page, 'touchEnd');
    await expect(page.locator('#msgMenu')).toHaveClass(/show/);
  });
});

test.describe('a mouse', () => {
  // Turned off for this group so that the page sees a desktop-like window with a mouse and no
  // touch support.
  test.use({ hasTouch: false, isMobile: false });

  test('a right click opens the menu at once; near the bottom right it sits above and left of the pointer', async ({ page, request }) => {
    await open(page, request);
    const at = await centre(page, '.msg.user .bubble');
    await page.mouse.click(at.x, at.y, { button: 'right' });
    // The page's timers stand still here, so the menu can only appear if the right click opens it
    // without a delay.
    await expect(entries(page)).toHaveText(['复制', '修改', '朗读']);
    const vp = page.viewportSize()!;
    const x = vp.width - 5;
    const y = vp.height - 5;
    // A point of the answer at the bottom-right corner: the list is scrolled so the answer covers it.
    await page.evaluate(({ x, y }) => {
      // The answer is stretched to 2000 px and the list scrolled to the top so that it reaches the
      // corner. The event is then dispatched on it directly, which fixes the target whatever is
      // drawn above that point.
      const ai = document.querySelector<HTMLElement>('.msg.ai')!;
      ai.style.minHeight = '2000px';
      document.getElementById('scroll')!.scrollTop = 0;
      const r = ai.getBoundingClientRect();
      ai.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: Math.min(y, r.bottom - 1) }));
    }, { x, y });
    await expect(entries(page)).toHaveText(['复制', '重新生成', '朗读']);
    const box = await settledBox(page);
    // In a 390 by 844 window the pointer is at 385, 839. The menu's right edge stops at 378, 12 px
    // from the window's edge, and its bottom edge at 829, 10 px above the pointer.
    expect(Math.round(box.x + box.width)).toBe(vp.width - 12);
    expect(Math.round(box.y + box.height)).toBe(y - 10);
    // A press outside the menu hides it before the press lands.
    await page.mouse.click(20, 80);
    await expect(page.locator('#msgMenu')).not.toHaveClass(/show/);
  });

  test('copy from the menu copies the stored Markdown of an answer', async ({ page, request, context }) => {
    // Without the read permission the final check could not look at the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, request);
    const at = await centre(page, '.msg.ai .ai-body p >> nth=-1');
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.locator('#msgMenu [data-m="copy"]').click();
    await expect(page.locator('#msgMenu')).not.toHaveClass(/show/);
    // The full source is expected, with heading marks, link address and code fence, not the text
    // as it is drawn.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
  });
});
