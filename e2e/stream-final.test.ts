// A streamed answer is drawn a piece at a time (kept blocks, a tail drawn again, formulas typeset once the
// typesetter has come, blocks far from the view skipping their layout); once it has ended it must be what a
// fresh drawing of the stored answer is: the same markup apart from the skipping style, the same height,
// every formula typeset. A short window puts the first blocks far above the view while the answer grows.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

test.use({ viewport: { width: 390, height: 360 } });

const SKIP_STYLE = 'content-visibility:auto;contain-intrinsic-size:auto4em;overflow-clip-margin:0.75em;';

/** The answer's markup without the skipping style of its blocks, the styles it found, and its height. */
async function drawn(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  return page.locator('#msgs .msg.ai').last().locator('.ai-body').evaluate((body) => {
    const copy = body.cloneNode(true) as Element;
    const styles: string[] = [];
    for (const n of Array.from(copy.children)) {
      const s = n.getAttribute('style');
      if (s === null) continue;
      styles.push(s.replace(/\s/g, ''));
      n.removeAttribute('style');
    }
    return { markup: copy.innerHTML, styles, height: body.getBoundingClientRect().height };
  });
}

test('a streamed answer ends as the drawing a reload gives it, formulas typeset, at the same height', async ({ page, request }) => {
  const acc = await newAccount(request);
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() } });
  await page.locator('#input').fill('讲讲求和公式');
  await page.keyboard.press('Enter');

  const ai = page.locator('#msgs .msg.ai').last();
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.math-block .katex-display')).toHaveCount(1, { timeout: 15000 });
  await expect(ai.locator('.math-raw')).toHaveCount(0);
  await expect(ai.locator('.stream-caret')).toHaveCount(0);
  const streamed = await drawn(page);
  // The blocks above were kept while the answer grew, and may skip while away.
  expect(streamed.styles.length).toBeGreaterThan(2);
  for (const s of streamed.styles) expect(s).toBe(SKIP_STYLE);

  // Read from the top, where the skipped blocks are drawn again: nothing moves.
  await ai.locator('.ai-body').evaluate((b) => b.scrollIntoView({ block: 'start' }));
  await expect.poll(async () => (await drawn(page)).height).toBeCloseTo(streamed.height, 0);

  await page.reload();
  const again = page.locator('#msgs .msg.ai').last();
  await expect(again.locator('.math-block .katex-display')).toHaveCount(1, { timeout: 15000 });
  await expect(again.locator('.math-raw')).toHaveCount(0);
  const fresh = await drawn(page);
  expect(fresh.styles).toEqual([]);
  expect(streamed.markup).toBe(fresh.markup);
  expect(Math.abs(streamed.height - fresh.height)).toBeLessThan(1);
});
