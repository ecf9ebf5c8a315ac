// axe-core on every built screen, light and dark: the sign-in page, a conversation with a rendered answer
// (code, a table, formulas), the drawer, the settings home and data page, and a dialog. A violation of
// impact serious or critical fails, with the rule and the offending nodes in the message.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openSignedOut } from './fixtures';
import { openAnswerInApp } from './render-page';

/**
 * The fixture holds three formulas: `$n$`, `$O(n \log n)$` and the `$$` sum. The conversation test
 * counts on exactly three formulas and one table, so a change here must be matched there.
 * Backslashes are doubled because these are string literals: `\\frac` reaches the renderer as
 * `\frac`.
 */
const ANSWER = [
  '## 计划',
  '',
  '其中 $n$ 为数组长度，复杂度为 $O(n \\log n)$。',
  '',
  '$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$$',
  '',
  '| 天 | 内容 |',
  '| --- | --- |',
  '| 周一 | 数组 |',
  '| 周二 | 链表 |',
  '',
  '```ts',
  'const longLine = Array.from({ length: 100 }, (_, i) => i * 2).filter((x) => x % 3 === 0).map(String).join(",");',
  '```',
  '',
  '> 记得休息。',
].join('\n');

/**
 * Runs only the rules tagged WCAG 2.0 to 2.2, levels A and AA, so axe's best-practice rules don't
 * count. The scan covers the page as it stands at that moment, which is why callers first wait for
 * animations and open layers.
 */
async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  // One text per broken rule, with at most four of its nodes. `slice(1, 2)` takes the second line
  // of axe's summary, the first concrete reason, since the first line is just a heading.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join(' | ')}`);
  // Comparing the list itself with `[]`, not its length with 0, makes a failure print the entries
  // as well.
  expect(bad, `${what}: ${bad.join('\n')}`).toEqual([]);
}

/** Until a layer has faded in, colours measured on it are mid-fade. */
async function still(page: Page, sel: string): Promise<void> {
  // `subtree` takes in animations of descendants too. The count is also 0 before an animation has
  // begun, so callers first wait for the class or position that shows the layer is open.
  await expect.poll(() => page.locator(sel).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
}

/** Until a sliding layer has come to rest, colours measured on it are mid-fade. */
async function settled(page: Page, sel: string): Promise<void> {
  // A hidden layer has no bounding box, which gives `undefined` and keeps the poll going. This
  // suits only layers that rest against the left edge of the viewport, at x = 0.
  await expect.poll(async () => (await page.locator(sel).boundingBox())?.x).toBe(0);
  await still(page, sel);
}

// The theme is part of each title because Playwright refuses two tests with the same title in one
// file.
for (const theme of ['light', 'dark'] as const) {
  test(`sign-in page and its legal text (${theme})`, async ({ page }) => {
    await openSignedOut(page, { settings: { appearance: theme } });
    await expect(page.locator('#authPage')).toHaveClass(/\bshow\b/);
    await expect(page.locator('html')).not.toHaveClass(/\bbooting\b/);
    await expect.poll(() => page.locator('#authPage').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expectNoSeriousViolations(page, `sign-in ${theme}`);
    await page.locator('#authAlt').click();
    await expectNoSeriousViolations(page, `sign-in with password ${theme}`);
    await page.locator('#authTerms').click();
    await expect(page.locator('#legal')).toHaveClass(/\bshow\b/);
    await still(page, '#legal');
    await expectNoSeriousViolations(page, `legal ${theme}`);
  });

  test(`conversation with a rendered answer, drawer, settings and a dialog (${theme})`, async ({ page, request }) => {
    const body = await openAnswerInApp(page, request, theme, '帮我排一个学习计划', ANSWER);
    await expect(body.locator('.katex')).toHaveCount(3, { timeout: 15000 });
    await expect(body.locator('table')).toHaveCount(1);
    await expectNoSeriousViolations(page, `conversation ${theme}`);

    await page.locator('#btnMenu').click();
    await settled(page, '#drawer');
    await expectNoSeriousViolations(page, `drawer ${theme}`);

    // This button is pressed while the drawer is still open, so the drawer step has to come first.
    await page.locator('#btnUserMenu').click();
    await settled(page, '#settingsPage');
    await expectNoSeriousViolations(page, `settings home ${theme}`);

    await page.locator('#settingsBody [data-act="data"]').click();
    await settled(page, '#subPage');
    await expectNoSeriousViolations(page, `data page ${theme}`);
    // The logout row sits on the settings home, so the data page must be gone before it can be
    // clicked.
    await page.locator('#subBack').click();
    await expect(page.locator('#subPage')).not.toHaveClass(/\bshow\b/);

    await page.locator('#settingsBody [data-act="logout"]').click();
    await expect(page.locator('.modal-mask.show')).toHaveCount(1);
    await expect.poll(() => page.locator('.modal').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expectNoSeriousViolations(page, `dialog ${theme}`);
  });

  test(`model sheet, message menu and feedback sheet (${theme})`, async ({ page, request }) => {
    const body = await openAnswerInApp(page, request, theme, '问题', '回答的正文。');
    await expect(body).toContainText('回答的正文');
    await page.locator('#msgs .msg.ai').first().click({ button: 'right' });
    await expect(page.locator('#msgMenu')).toHaveClass(/\bshow\b/);
    await still(page, '#msgMenu');
    await expectNoSeriousViolations(page, `message menu ${theme}`);
    // Each layer is closed, and seen to be closed, before the next one opens; otherwise it could
    // cover the next target or be scanned along with it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#msgMenu')).not.toHaveClass(/\bshow\b/);

    await page.locator('#msgs [data-act="dislike"]').first().click();
    await expect(page.locator('#tfbSheet')).toHaveClass(/\bshow\b/);
    await still(page, '#tfbSheet');
    await expectNoSeriousViolations(page, `feedback sheet ${theme}`);
    await page.keyboard.press('Escape');
    await expect(page.locator('#tfbSheet')).not.toHaveClass(/\bshow\b/);

    await page.locator('#btnMenu').click();
    await settled(page, '#drawer');
    await page.locator('#btnDrawerModel').click();
    await expect(page.locator('.model-dialog.open')).toHaveCount(1);
    await still(page, '.model-dialog');
    await expectNoSeriousViolations(page, `model sheet ${theme}`);
  });
}

// The preset accents of the appearance page: white on the accent's fill, accent-coloured text on the page
// and on the accent's soft tint (the open row of the drawer), in both themes.
const PRESETS = ['#E2603C', '#E0455E', '#D64B9B', '#8B5CF6', '#0E9F8C', '#4F9D2F', '#C08A16'];
for (const theme of ['light', 'dark'] as const) {
  test(`every preset accent stays readable (${theme})`, async ({ page, request }) => {
    // Seven accents with two scans each make 14 scans in one test; `slow()` triples the time
    // limit.
    test.slow();
    await openAnswerInApp(page, request, theme, '一个问题', '回答里有一个[链接](https://example.com/)。');
    for (const accent of PRESETS) {
      // The callback runs in the browser and can't see the loop variable, so the accent is passed
      // in as an argument.
      await page.evaluate((a) => {
        const { Store, App } = (window as any).__ovilo;
        Store.setSetting('accent', a);
        App.applyAccent();
      }, accent);
      await page.locator('#btnMenu').click();
      await settled(page, '#drawer');
      await expectNoSeriousViolations(page, `drawer ${theme} ${accent}`);
      await page.keyboard.press('Escape');
      await expect(page.locator('#drawer')).not.toHaveClass(/\bshow\b/);
      await page.evaluate(() => (window as any).__ovilo.App.confirm('删除这个对话？', '删除后无法恢复', () => {}));
      await expect(page.locator('.modal-mask.show')).toHaveCount(1);
      await still(page, '.modal-mask');
      await expectNoSeriousViolations(page, `dialog over the conversation ${theme} ${accent}`);
      await page.keyboard.press('Escape');
      // The mask must have left the document, not just faded: a leftover one would make the next
      // round's count 2.
      await expect(page.locator('.modal-mask')).toHaveCount(0);
    }
  });
}
