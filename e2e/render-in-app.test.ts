// A rich answer inside the real app: the message list shows every renderer block with its styles, formulas are
// typeset once KaTeX has arrived, and nothing makes the conversation scroll sideways.
import { expect, test } from '@playwright/test';
import { openAnswerInApp, SHOWCASE } from './render-page';

for (const theme of ['light', 'dark'] as const) {
  test(`a rich answer in the conversation (${theme})`, async ({ page, request }, info) => {
    const body = await openAnswerInApp(page, request, theme, '帮我排一个学习计划', SHOWCASE);
    await expect(body.locator('.md-card')).toHaveCount(10);
    // The list is painted before KaTeX arrives and painted again once it has.
    await expect(body.locator('.math-block .katex-display')).toHaveCount(1, { timeout: 15000 });
    await expect(body.locator('.code-block .code-copy')).toContainText('复制');
    await expect(body.locator('.ai-html-error')).toHaveText('这段内容含有不允许的标签，已拦截');

    const fit = await page.evaluate(() => {
      const list = document.getElementById('msgs') as HTMLElement;
      const answer = list.querySelector('.ai-body') as HTMLElement;
      const ar = answer.getBoundingClientRect();
      const outside = Array.from(answer.querySelectorAll('.md-card, .ai-html, .table-wrap, .code-block, .math-block'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < ar.left - 1 || r.right > ar.right + 1;
        })
        .map((el) => el.className);
      return { page: document.documentElement.scrollWidth <= innerWidth, list: list.scrollWidth <= list.clientWidth + 1, outside };
    });
    expect(fit).toEqual({ page: true, list: true, outside: [] });

    await body.locator('.md-card').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: process.env.OVILO_SHOTS ? `${process.env.OVILO_SHOTS}/in-app-${theme}.png` : info.outputPath(`in-app-${theme}.png`) });
  });
}
