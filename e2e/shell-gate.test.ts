// The sign-in gate at start-up: exactly one of the two screens shows, and never a frame of the other.
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn, openSignedOut } from './fixtures';

interface Frame {
  auth: number;
  conv: boolean;
}

/** Samples every animation frame from the first one: how visible the sign-in page is, and whether the conversation is. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as any).__frames = frames;
    const tick = () => {
      const auth = document.getElementById('authPage');
      const top = document.getElementById('topbar');
      if (auth && top) {
        const a = getComputedStyle(auth);
        let op = a.display === 'none' || a.visibility !== 'visible' ? 0 : Number(a.opacity);
        for (let n = auth.parentElement; n && op > 0; n = n.parentElement) op *= Number(getComputedStyle(n).opacity);
        frames.push({ auth: op, conv: getComputedStyle(top).visibility === 'visible' });
      }
      if (frames.length < 400) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    interface Frame {
      auth: number;
      conv: boolean;
    }
  });
}

/** The greeting the empty conversation shows at each local hour. */
function greetingFor(h: number): string {
  if (h < 6) return '夜深了，想聊点什么？';
  if (h < 11) return '早上好，今天想聊些什么？';
  if (h < 14) return '中午好，今天想聊些什么？';
  if (h >= 18 && h < 23) return '晚上好，今天想聊些什么？';
  return '嗨！今天想聊些什么？';
}

const frames = (page: Page) => page.evaluate(() => (window as any).__frames as Frame[]);

test('without a token the sign-in page covers everything, with no frame of the conversation', async ({ page }) => {
  await recordFrames(page);
  await openSignedOut(page);
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#authSubmit')).toHaveText('登录 / 注册');
  await page.waitForTimeout(600);
  const fs = await frames(page);
  expect(fs.length).toBeGreaterThan(5);
  // A conversation frame is only allowed while the sign-in page lies fully over it.
  expect(fs.filter((f) => f.conv && f.auth < 0.999)).toEqual([]);
});

test('with a token the conversation shows with the greeting for the hour, and the sign-in page never does', async ({ page, request }) => {
  const account = await newAccount(request);
  await recordFrames(page);
  // The page's clock stands still, so the hour cannot turn between the greeting and the check.
  await page.clock.setFixedTime(Date.now());
  await openSignedIn(page, account);
  await expect(page.locator('#topbar')).toBeVisible();
  await expect(page.locator('#chipThink')).toHaveText('深度思考');
  await expect(page.locator('#chipSearch')).toHaveText('智能搜索');
  const hour = await page.evaluate(() => new Date().getHours());
  await expect(page.locator('#greeting')).toHaveText(greetingFor(hour));
  await page.waitForTimeout(800);
  const fs = await frames(page);
  expect(fs.length).toBeGreaterThan(5);
  expect(fs.filter((f) => f.auth > 0)).toEqual([]);
  // The profile refresh ran against the server and left us signed in.
  await expect(page.locator('#drawerUserName')).not.toHaveText('未登录');
  await expect(page.locator('#authPage')).toBeHidden();
});

// The page's clock is pinned to a given hour of today in the test's time zone (UTC+8), whatever the hour now.
for (const [hour, want] of [
  [3, '夜深了，想聊点什么？'],
  [6, '早上好，今天想聊些什么？'],
  [12, '中午好，今天想聊些什么？'],
  [16, '嗨！今天想聊些什么？'],
  [20, '晚上好，今天想聊些什么？'],
  [23, '嗨！今天想聊些什么？'],
] as const) {
  test(`signed in at ${hour}:30 the greeting is ${want}`, async ({ page, request }) => {
    const account = await newAccount(request);
    const todayUtc = Math.floor(Date.now() / 86400000) * 86400000;
    await page.clock.setFixedTime(todayUtc + (hour - 8) * 3600000 + 30 * 60000);
    await openSignedIn(page, account);
    await expect(page.locator('#topbar')).toBeVisible();
    await expect(page.locator('#greeting')).toHaveText(want);
  });
}

test('a stored token the server rejects returns to the sign-in page; the conversations stay', async ({ page }) => {
  const conv = { id: 'c1', title: '旧对话', pinned: false, createdAt: Date.now(), updatedAt: Date.now(), messages: [{ id: 'm1', role: 'user', content: '你好', time: Date.now(), done: true }] };
  await openSignedIn(page, { phone: '13800000000', token: 'not-a-real-token', device: 'wdevice', user: { id: 1, username: 'x', display: 'x', phone: '', email: '' } }, { state: { conversations: [conv], currentId: 'c1' } });
  await expect(page.locator('#authPage')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1') || '{}'));
  expect(stored.settings.token).toBe('');
  expect(stored.conversations.map((c: { title: string }) => c.title)).toEqual(['旧对话']);
});
