// Keyboard only: sign in, send a message, open the drawer, open a conversation from it, open and close
// settings; the focus is always visible and never behind an open layer. Then the layers one by one: focus
// goes in and comes back, Escape closes each, the row menu opens from the keyboard, what a screen reader
// is told (speakers, live announcements, formulas).
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn, openSignedOut, randomPhone, TEST_SMS_CODE } from './fixtures';

/** Where the focus is: its element, whether it shows a ring, and whether an inert layer holds it. */
async function focusState(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', ring: false, behind: false, id: '', cls: '', current: false };
    const cs = getComputedStyle(el);
    // A ring of its own, or (text fields) the field box around it lit up.
    const box = el.parentElement ? getComputedStyle(el.parentElement) : null;
    const outline = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
    const shadow = cs.boxShadow !== 'none' || (!!box && el.matches('input, textarea') && box.boxShadow !== 'none');
    return {
      tag: el.tagName.toLowerCase(),
      id: el.id,
      cls: String(el.className),
      ring: el.matches(':focus-visible') && (outline || shadow),
      behind: !!el.closest('[inert]'),
      current: el.getAttribute('aria-current') === 'true',
    };
  });
}

/** Tabs until `pick` holds for the focused element, checking every stop on the way. */
async function tabTo(page: Page, pick: (f: Awaited<ReturnType<typeof focusState>>) => boolean, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focusState(page);
    if (f.tag === 'body') continue;
    expect(f.behind, `focus behind an open layer: ${JSON.stringify(f)}`).toBe(false);
    expect(f.ring, `focus not visible: ${JSON.stringify(f)}`).toBe(true);
    if (pick(f)) return;
  }
  throw new Error('never reached the wanted control');
}

test('keyboard only: sign in, send, drawer, open a conversation, settings', async ({ page }) => {
  await openSignedOut(page);
  await expect(page.locator('#authPage')).toHaveClass(/\bshow\b/);
  // Behind the sign-in page nothing takes focus.
  await expect(page.locator('#app > main')).toHaveAttribute('inert', '');
  await tabTo(page, (f) => f.id === 'authPhone');
  await page.keyboard.type(randomPhone());
  await tabTo(page, (f) => f.id === 'authAgree');
  await page.keyboard.press('Space');
  await tabTo(page, (f) => f.id === 'authSend');
  await page.keyboard.press('Enter');
  await expect(page.locator('#authSend')).toContainText(/\d+/);
  await tabTo(page, (f) => f.id === 'authCode');
  await page.keyboard.type(TEST_SMS_CODE);
  await tabTo(page, (f) => f.id === 'authSubmit');
  await page.keyboard.press('Enter');
  await expect(page.locator('#authPage')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#app > main')).not.toHaveAttribute('inert', '');

  // The password reminder of a code sign-in: Escape means "稍后设置".
  await expect(page.locator('#pwdTip')).toHaveClass(/\bshow\b/, { timeout: 5000 });
  await expect.poll(() => focusState(page)).toMatchObject({ id: 'pwdTipLater' });
  await page.keyboard.press('Escape');
  await expect(page.locator('#pwdTip')).not.toHaveClass(/\bshow\b/);
  await expect.poll(() => page.evaluate(() => (window as any).__ovilo.Store.settings.pwdTipAt)).toBeGreaterThan(0);

  await page.locator('#input').focus();
  await page.keyboard.type('第一个问题');
  await page.keyboard.press('Enter');
  // The answer is announced once: first that it started, then its whole text.
  await expect(page.locator('#answerLive')).not.toHaveText('', { timeout: 15000 });
  await expect(page.locator('#msgs .msg.ai.done')).toHaveCount(1, { timeout: 20000 });
  const flat = (s: string | null) => (s ?? '').replace(/\s+/g, '');
  const answer = flat(await page.locator('#msgs .msg.ai .ai-body').innerText());
  await expect.poll(async () => flat(await page.locator('#answerLive').textContent())).toContain(answer.slice(0, 40));
  // Formulas by their TeX, the copy button left out.
  const heard = flat(await page.locator('#answerLive').textContent());
  expect(heard).toContain('E=mc^2');
  expect(heard).toContain(answer.slice(-20));
  expect(heard).not.toContain('复制');
  await expect(page.locator('#msgs .msg.user')).toHaveAttribute('aria-label', '你');
  await expect(page.locator('#msgs .msg.ai')).toHaveAttribute('aria-label', 'Ovilo');

  // A second conversation, so that the drawer lists one to open.
  await tabTo(page, (f) => f.id === 'btnNew');
  await page.keyboard.press('Enter');
  await page.locator('#input').focus();
  await page.keyboard.type('第二个问题');
  await page.keyboard.press('Enter');
  await expect(page.locator('#msgs .msg.ai.done')).toHaveCount(1, { timeout: 20000 });

  await tabTo(page, (f) => f.id === 'btnMenu');
  await expect(page.locator('#btnMenu')).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  await expect(page.locator('#btnMenu')).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => focusState(page)).toMatchObject({ id: 'btnUserMenu', behind: false });
  await expect(page.locator('#convList .conv-title[aria-current="true"]')).toHaveCount(1);
  await tabTo(page, (f) => f.cls.includes('conv-title') && !f.current);
  const picked = await page.evaluate(() => (document.activeElement as HTMLElement).closest('.conv-item')!.getAttribute('data-id'));
  expect(await page.locator('.conv-item.active').getAttribute('data-id')).not.toBe(picked);
  await page.keyboard.press('Enter');
  await expect(page.locator('#drawer')).not.toHaveClass(/\bshow\b/);
  await expect.poll(() => page.evaluate(() => (window as any).__ovilo.Store.state.currentId)).toBe(picked);
  // Back where the drawer was opened from.
  await expect.poll(() => focusState(page)).toMatchObject({ id: 'btnMenu', behind: false });
  await expect(page.locator('#msgs .msg.user')).toHaveText('第一个问题');

  await page.keyboard.press('Enter');
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  await expect.poll(() => focusState(page)).toMatchObject({ id: 'btnUserMenu' });
  await page.keyboard.press('Enter');
  await expect(page.locator('#settingsPage')).toHaveClass(/\bshow\b/);
  await expect.poll(() => focusState(page)).toMatchObject({ id: 'settingsBack', behind: false });
  await tabTo(page, (f) => f.cls.includes('set-row'));
  await page.keyboard.press('Escape');
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
  await expect.poll(() => focusState(page)).toMatchObject({ behind: false });
  expect((await focusState(page)).tag).not.toBe('body');
});

test('the row menu opens from the keyboard, walks with the arrows, closes on Escape, and focus returns', async ({ page, request }) => {
  const convs = ['甲', '乙'].map((t, i) => ({ id: 'k' + i, title: t, pinned: false, createdAt: 1 + i, updatedAt: Date.now() - i, messages: [{ id: 'u' + i, role: 'user', content: t, time: 1, done: true }] }));
  await openSignedIn(page, await newAccount(request), { state: { conversations: convs, currentId: 'k0' } });
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  for (const key of ['ContextMenu', 'Shift+F10']) {
    await page.locator('.conv-item[data-id="k1"] .conv-title').focus();
    await page.keyboard.press(key);
    await expect(page.locator('.conv-menu')).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('pin');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('rename');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('del');
    // Escape closes the menu only, not the drawer beneath it.
    await page.keyboard.press('Escape');
    await expect(page.locator('.conv-menu')).toHaveCount(0);
    await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.conv-item')?.getAttribute('data-id'))).toBe('k1');
  }
  // The open row's "more" button says it opens a menu, and whether it is open.
  const more = page.locator('.conv-item.active .conv-more');
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.conv-menu')).toHaveCount(1);
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  // Rename through the prompt: focus is in the dialog, the drawer behind it is inert, and it comes back to the row.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.modal-mask.show')).toHaveCount(1);
  await expect(page.locator('#drawer')).toHaveAttribute('inert', '');
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('modal-input');
  await page.keyboard.press('Escape');
  await expect(page.locator('.modal-mask')).toHaveCount(0);
  await expect(page.locator('#drawer')).not.toHaveAttribute('inert', '');
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.conv-item')?.getAttribute('data-id'))).toBe('k0');
});

test('sheets and menus: focus goes in and comes back, Escape closes, like and dislike say whether they are pressed', async ({ page, request }) => {
  const conv = {
    id: 'a1', title: '公式', pinned: false, createdAt: 1, updatedAt: Date.now(),
    messages: [
      { id: 'q', role: 'user', content: '问', time: 1, done: true },
      { id: 'r', role: 'assistant', content: '其中 $n$ 为数组长度，且\n\n$$\\frac{a}{b}$$', think: '', time: 2, done: true },
    ],
  };
  await openSignedIn(page, await newAccount(request), { state: { conversations: [conv], currentId: 'a1' } });
  // A formula is read by its TeX, and the scrolling formula block can take focus.
  const inline = page.locator('#msgs .ai-body p .katex').first();
  await expect(inline).toHaveAttribute('aria-label', 'n', { timeout: 15000 });
  await expect(page.locator('#msgs .math-block')).toHaveAttribute('tabindex', '0');
  const snapshot = await page.locator('#msgs .ai-body').ariaSnapshot();
  expect(snapshot).toContain('n');
  expect(snapshot).toContain('\\frac{a}{b}');

  const like = page.locator('#msgs [data-act="like"]');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.focus();
  await page.keyboard.press('Enter');
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  const dislike = page.locator('#msgs [data-act="dislike"]');
  await dislike.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tfbSheet')).toHaveClass(/\bshow\b/);
  await expect(page.locator('#app > main')).toHaveAttribute('inert', '');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#tfbSheet'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#tfbSheet')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#app > main')).not.toHaveAttribute('inert', '');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('dislike');

  // The attachment panel's button tells whether it is open.
  const attach = page.locator('#btnAttach');
  await expect(attach).toHaveAttribute('aria-expanded', 'false');
  await attach.click();
  await expect(attach).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Escape');
  await expect(attach).toHaveAttribute('aria-expanded', 'false');

  // The model sheet over the drawer: Escape closes the sheet, and the drawer stays.
  await page.locator('#btnMenu').click();
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  await page.locator('#btnDrawerModel').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.model-dialog.open')).toHaveCount(1);
  await expect(page.locator('#drawer')).toHaveAttribute('inert', '');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.model-dialog'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('.model-dialog.open')).toHaveCount(0);
  await expect(page.locator('#drawer')).toHaveClass(/\bshow\b/);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnDrawerModel');
});
