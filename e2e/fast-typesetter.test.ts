// The TeX typesetter comes with the first formula: the sign-in screen and a conversation without formulas never
// fetch it, and a streamed answer with formulas is typeset once it has arrived.
import { expect, test, type Page } from '@playwright/test';
import { longConversation, newAccount, openSignedIn, openSignedOut } from './fixtures';

/** Every typesetter file (script, styles, fonts) the page fetches from now on. */
function typesetterFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/katex/i.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test('the sign-in screen fetches no typesetter', async ({ page }) => {
  const fetched = typesetterFetches(page);
  await openSignedOut(page);
  await expect(page.locator('#authPhone')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);
});

test('a conversation without formulas fetches none; an answer with formulas brings it and is typeset', async ({ page, request }) => {
  const account = await newAccount(request);
  const fetched = typesetterFetches(page);
  await openSignedIn(page, account, { state: longConversation(6) });
  await expect(page.locator('#msgs .msg.ai').last()).toContainText('回答 5');
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await page.locator('#input').fill('讲讲求和公式');
  await page.locator('#btnSend').click();
  const answer = page.locator('#msgs .msg.ai.done').last();
  await expect(answer).toContainText('如需真实回答');
  await expect(answer.locator('.math-block .katex-display')).toHaveCount(1, { timeout: 15000 });
  await expect(answer.locator('.katex')).toHaveCount(2);
  await expect(answer.locator('.math-raw')).toHaveCount(0);
  expect(fetched.length).toBeGreaterThan(0);
  // The faces formulas use came in one go with the typesetter, not one by one as text first needed them.
  const faces = fetched.map((u) => /KaTeX_(\w+-\w+)-[\w-]{8}\.woff2/.exec(u)?.[1]).filter(Boolean);
  expect(faces).toEqual(expect.arrayContaining(['Main-Regular', 'Main-Bold', 'Math-Italic', 'Size1-Regular', 'Size2-Regular', 'AMS-Regular']));
});
