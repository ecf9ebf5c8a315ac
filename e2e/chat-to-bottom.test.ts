// The "回到底部" button in a long conversation against the real server: it appears once the user has
// scrolled up, a tap brings the newest message back and hides it, and a reply still streaming is then
// followed again. Screenshots at 390 × 844 in light and dark.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { longConversation, messageAtCentre, newAccount, openSignedIn } from './fixtures';

async function openLong(page: Page, request: APIRequestContext, settings: Record<string, unknown> = {}) {
  const acc = await newAccount(request);
  await openSignedIn(page, acc, {
    settings,
    state: longConversation(30),
  });
  await expect(page.locator('#msgs .msg').last()).toHaveAttribute('data-id', 'm29');
  await expect.poll(() => gap(page)).toBeLessThan(2);
}

/** A long conversation with a slow reply under way, its answer begun. */
async function slowReply(page: Page, request: APIRequestContext) {
  await openLong(page, request);
  await page.locator('#input').fill('慢慢说 #test:slow');
  await page.keyboard.press('Enter');
  const ai = page.locator('#msgs .msg.ai').last();
  await expect(ai.locator('.ai-body h2')).toBeVisible({ timeout: 10000 });
  return ai;
}

const gap = (page: Page) => page.locator('#scroll').evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
const button = (page: Page) => page.locator('#btnToBottom');

async function scrollUp(page: Page, by = 1200) {
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -by);
  await expect.poll(() => gap(page)).toBeGreaterThan(by / 2);
}

test('hidden at the bottom; scrolled up it appears; a tap brings the newest message back and hides it', async ({ page, request }) => {
  await openLong(page, request);
  await expect(button(page)).toBeHidden();
  await expect(button(page)).toHaveAttribute('aria-label', '回到底部');

  await scrollUp(page);
  await expect(button(page)).toBeVisible();
  // It sits just above the composer, centred, inside the window.
  const b = (await button(page).boundingBox())!;
  const c = (await page.locator('#composer').boundingBox())!;
  expect(b.y + b.height).toBeLessThanOrEqual(c.y + 1);
  expect(c.y - (b.y + b.height)).toBeLessThan(16);
  expect(Math.abs(b.x + b.width / 2 - 195)).toBeLessThan(2);

  await button(page).click();
  await expect.poll(() => gap(page)).toBeLessThan(2);
  await expect(page.locator('#msgs .msg[data-id="m29"] .msg-tools')).toBeInViewport();
  await expect(button(page)).toBeHidden();
});

test('during a streaming reply: scrolled up it is not followed, a tap brings it back and it is followed again', async ({ page, request }) => {
  const ai = await slowReply(page, request);
  await expect(button(page)).toBeHidden();

  await scrollUp(page);
  await expect(button(page)).toBeVisible();
  // What the reader looks at stays put (measured on the message in view: scroll anchoring may move
  // scrollTop as messages coming near are laid out).
  const seen = await page.evaluate(messageAtCentre);
  const len = () => ai.locator('.ai-body').evaluate((b) => b.textContent!.length);
  const before = await len();
  await expect.poll(len).toBeGreaterThan(before + 20);
  expect(Math.abs((await page.locator(`#msgs .msg[data-id="${seen.id}"]`).boundingBox())!.y - seen.y)).toBeLessThan(2);

  await button(page).click();
  await expect(button(page)).toBeHidden();
  await expect.poll(() => gap(page)).toBeLessThan(4);
  // The answer keeps growing, and the list keeps up with it.
  const after = await len();
  await expect.poll(len).toBeGreaterThan(after + 20);
  await expect.poll(() => gap(page)).toBeLessThan(4);
  await expect(ai.locator('.stream-caret')).toBeInViewport();
  await expect(button(page)).toBeHidden();
  await page.locator('#btnSend').click();
});

test('a slow scroll up while a reply streams gets off the bottom and stays where the reader took it', async ({ page, request }) => {
  const ai = await slowReply(page, request);
  await expect.poll(() => gap(page)).toBeLessThan(4);
  // A reader's pace: 300 px at 150 px a second, far slower than the answer paints.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 400, yDistance: 300, speed: 150, gestureSourceType: 'mouse' });
  await expect.poll(() => gap(page)).toBeGreaterThan(250);
  await expect(button(page)).toBeVisible();
  await expect(page.locator('#btnSend')).toHaveClass(/stop/);
  // What the reader looks at stays put (measured on the message in view: scroll anchoring may move
  // scrollTop as messages coming near are laid out).
  const seen = await page.evaluate(messageAtCentre);
  const len = () => ai.locator('.ai-body').evaluate((b) => b.textContent!.length);
  const before = await len();
  await expect.poll(len).toBeGreaterThan(before + 20);
  expect(Math.abs((await page.locator(`#msgs .msg[data-id="${seen.id}"]`).boundingBox())!.y - seen.y)).toBeLessThan(2);
  // Wheeling back down to the end follows the reply again.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 2000);
  await expect.poll(() => gap(page)).toBeLessThan(4);
  await expect(button(page)).toBeHidden();
  const after = await len();
  await expect.poll(len).toBeGreaterThan(after + 20);
  await expect.poll(() => gap(page)).toBeLessThan(4);
  await page.locator('#btnSend').click();
});

test('with the keyboard up it rides above the composer, still inside the window', async ({ page, request }) => {
  await openLong(page, request);
  await scrollUp(page);
  await page.evaluate(() => document.documentElement.style.setProperty('--kb', '300px'));
  await expect.poll(async () => (await page.locator('#composer').boundingBox())!.y).toBeLessThan(844 - 300 - 100);
  // The button and the composer each glide up on their own transition: wait until the button has arrived.
  const overlap = async () => (await button(page).boundingBox())!.y + (await button(page).boundingBox())!.height - (await page.locator('#composer').boundingBox())!.y;
  await expect.poll(overlap).toBeLessThanOrEqual(1);
  expect((await button(page).boundingBox())!.y).toBeGreaterThan(0);
  await expect(button(page)).toBeVisible();
  // Still takes the tap there.
  await button(page).click();
  await expect.poll(() => gap(page)).toBeLessThan(2);
});

for (const theme of ['light', 'dark'] as const) {
  test(`looks right at 390 × 844 (${theme})`, async ({ page, request }, info) => {
    await openLong(page, request, { appearance: theme });
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await scrollUp(page, 900);
    await expect(button(page)).toBeVisible();
    await page.waitForTimeout(300); // the entry has settled
    const file = `to-bottom-${theme}.png`;
    await page.screenshot({ path: process.env.OVILO_SHOTS ? `${process.env.OVILO_SHOTS}/${file}` : info.outputPath(file) });
    // The button is what a tap there hits, above the fading list.
    const b = (await button(page).boundingBox())!;
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('#btnToBottom')?.id ?? '', [b.x + b.width / 2, b.y + b.height / 2]);
    expect(hit).toBe('btnToBottom');
  });
}
