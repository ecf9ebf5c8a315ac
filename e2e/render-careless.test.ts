// Markdown the way models really write it, in the real conversation: code fences indented under list items and
// sentences, a table without outer pipes straight under an item, a list straight after a sentence, bold around
// Chinese quotation marks, decorative TeX in Chinese prose, escaped dollars, stars and underscores. What the
// reader sees is blocks, never the marks that should have made them, and steps numbered in order however the
// blocks between them cut the list.
import { expect, test } from '@playwright/test';
import { openAnswerInApp } from './render-page';

const ANSWER = [
  '按下面的步骤来：',
  '1. 安装依赖：',
  '    ```bash',
  '    pip install requests',
  '    ```',
  '2. 写一个脚本：',
  '   ```python',
  '   def main():',
  '       print("你好")',
  '   ```',
  '3. 运行它，看到**“你好”**后面的输出就对了。',
  '',
  '- 两种方案对比：',
  '方法 | 耗时',
  '--- | ---',
  '缓存 | 2 ms',
  '',
  '注意：\\textcolor{red}{不要}把密钥写进代码，\\textbf{重要}。',
  '',
  '基础版 \\$5，专业版 \\$10，面积 $S=\\pi r^2$，字段 user\\_id，2 \\* 3 \\* 4。',
].join('\n');

for (const theme of ['light', 'dark'] as const) {
  test(`careless Markdown still reads as blocks (${theme})`, async ({ page, request }, info) => {
    const body = await openAnswerInApp(page, request, theme, '怎么写一个 Python 脚本', ANSWER);

    const blocks = body.locator('.code-block');
    await expect(blocks).toHaveCount(2);
    await expect(blocks.locator('.lang')).toHaveText(['bash', 'python']);
    // The code as the copy button takes it: without the list's indentation, its own indentation kept.
    const code = await blocks.locator('code').evaluateAll((els) => els.map((el) => el.textContent));
    expect(code).toEqual(['pip install requests', 'def main():\n    print("你好")']);

    await expect(body.locator('ol > li')).toHaveText([/^安装依赖：/, /^写一个脚本：/, /^运行它/]);
    // Each code block belongs to the step it is indented under.
    await expect(body.locator('ol > li').nth(0).locator('.code-block .lang')).toHaveText('bash');
    await expect(body.locator('ol > li').nth(1).locator('.code-block .lang')).toHaveText('python');
    // A table straight under an item is a table of its own.
    await expect(body.locator('ul > li')).toHaveText(['两种方案对比：']);
    // The steps read 1, 2, 3 with their code inside them.
    const numbers = await body.locator('ol > li').evaluateAll((items) =>
      items.map((li) => {
        const ol = li.parentElement as HTMLOListElement;
        return ol.start + Array.from(ol.children).indexOf(li);
      }),
    );
    expect(numbers).toEqual([1, 2, 3]);
    await expect(body.locator('li strong')).toHaveText('“你好”');
    await expect(body.locator('table th')).toHaveText(['方法', '耗时']);
    await expect(body.locator('table td')).toHaveText(['缓存', '2 ms']);
    await expect(body.locator('.tex-visual [style*="color"]')).toHaveText('不要');
    await expect(body.locator('.tex-visual strong')).toHaveText('重要');

    // Prices written with escaped dollars stay prices; the formula after them is still typeset.
    const prices = body.locator('p').last();
    await expect(prices).toContainText('基础版 $5，专业版 $10，面积');
    await expect(prices.locator('.katex')).toHaveCount(1, { timeout: 15000 });
    // Escaped stars and underscores show as themselves and make no emphasis.
    await expect(prices).toContainText('字段 user_id，2 * 3 * 4。');
    await expect(prices.locator('em, strong')).toHaveCount(0);

    const text = await body.innerText();
    for (const mark of ['```', '**', '\\textcolor', '\\textbf', '--- |']) expect(text).not.toContain(mark);

    // Each code block sits inside the answer; only its own body may scroll sideways.
    const outside = await body.evaluate((answer) => {
      const ar = answer.getBoundingClientRect();
      return Array.from(answer.querySelectorAll('.code-block, .table-wrap, ol, p'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < ar.left - 1 || r.right > ar.right + 1;
        })
        .map((el) => el.className || el.tagName);
    });
    expect(outside).toEqual([]);

    await body.screenshot({ path: process.env.OVILO_SHOTS ? `${process.env.OVILO_SHOTS}/careless-${theme}.png` : info.outputPath(`careless-${theme}.png`) });
  });
}
