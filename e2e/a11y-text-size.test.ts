// Text at 200 %: the browser's default font size is 32 px (set through the DevTools protocol, as a reader's
// own setting would be) at 390 px wide. The root follows it, no control leaves the window and no text is
// clipped, on the sign-in page, the conversation, the drawer and the settings home.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn, openSignedOut } from './fixtures';

async function bigText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes' as any, { fontSizes: { standard: 32, fixed: 26 } } as any);
}

/** Controls partly outside the window, and text cut off by its own box (wider or taller than it shows). */
async function layoutFaults(page: Page, within: string) {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const W = document.documentElement.clientWidth;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && !el.closest('[inert], .sr-only');
    };
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${String((el as HTMLElement).className).split(' ')[0]}`;
    const outside = Array.from(root.querySelectorAll('button, input, textarea, a[href], [role="switch"]'))
      .filter(visible)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < -1 || r.right > W + 1;
      })
      .map(name);
    const clipped = Array.from(root.querySelectorAll<HTMLElement>('button, label, span, b, p, h1, h2, h3'))
      .filter(visible)
      .filter((el) => {
        const cs = getComputedStyle(el);
        // Ellipsis on one line is a choice (titles in a list); text squeezed out of its box is not.
        if (cs.textOverflow === 'ellipsis') return false;
        const hidden = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || cs.overflowY === 'hidden' || cs.overflowY === 'clip';
        return hidden && (el.scrollWidth > el.clientWidth + 2 || el.scrollHeight > el.clientHeight + 2) && (el.textContent ?? '').trim() !== '';
      })
      .map(name);
    // A column squeezed to a character or two per line.
    const squeezed = Array.from(root.querySelectorAll<HTMLElement>('.set-label, .auth-field input, .user-name'))
      .filter(visible)
      .filter((el) => el.getBoundingClientRect().width < parseFloat(getComputedStyle(el).fontSize) * 3)
      .map(name);
    return { outside, clipped, squeezed, pageWide: document.documentElement.scrollWidth > W + 1 };
  }, within);
}

const clean = { outside: [], clipped: [], squeezed: [], pageWide: false };

test('200 % text: the root follows the reader, the sign-in page holds', async ({ page }) => {
  await bigText(page);
  await openSignedOut(page);
  await expect(page.locator('#authPage')).toHaveClass(/\bshow\b/);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  // The viewport declaration stays as it was.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /width=device-width/);
  expect(await layoutFaults(page, '#authPage')).toEqual(clean);
  await page.locator('#authAlt').click();
  expect(await layoutFaults(page, '#authPage')).toEqual(clean);
});

test('200 % text: the conversation, the drawer and the settings home hold', async ({ page, request }) => {
  await bigText(page);
  const conv = {
    id: 'c', title: '一个相当长的对话标题，用来看它在抽屉里怎么显示', pinned: false, createdAt: 1, updatedAt: Date.now(),
    messages: [
      { id: 'q', role: 'user', content: '问题', time: 1, done: true },
      { id: 'a', role: 'assistant', content: '回答的正文，有一段话。', think: '', time: 2, done: true },
    ],
  };
  await openSignedIn(page, await newAccount(request), { state: { conversations: [conv], currentId: 'c' }, settings: { fontSize: 1 } });
  await expect(page.locator('#msgs .msg.ai')).toHaveCount(1);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  expect(await layoutFaults(page, '#app')).toEqual(clean);

  await page.locator('#btnMenu').click();
  await expect.poll(async () => (await page.locator('#drawer').boundingBox())?.x).toBe(0);
  expect(await layoutFaults(page, '#drawer')).toEqual(clean);

  await page.locator('#btnUserMenu').click();
  await expect.poll(async () => (await page.locator('#settingsPage').boundingBox())?.x).toBe(0);
  expect(await layoutFaults(page, '#settingsPage')).toEqual(clean);
});

test('the in-app scale multiplies the reader size; at the default it is 16 px as before', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request), { settings: { fontSize: 1.15 } });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('18.4px');
  await page.evaluate(() => {
    const { Store, App } = (window as any).__ovilo;
    Store.setSetting('fontSize', 1);
    App.applyFontSize();
  });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('16px');
});
