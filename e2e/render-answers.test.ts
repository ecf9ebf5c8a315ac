// Twenty answers the way models write them, in Chinese and English, rendered by the real renderer with KaTeX in
// Chromium: nested steps with code inside, tables with code and math, quotes holding lists, every way of writing a
// formula, money that must stay text. Each is checked for its structure, and none shows the marks that made it.
import { expect, test, type Locator } from '@playwright/test';
import { openRenderPage } from './render-page';

/**
 * With texts given, the matches are compared one by one in page order. A string has to equal the
 * whole text of its element, a pattern only has to occur in it, so items that hold nested blocks
 * use patterns such as /^安装依赖/.
 */
type Check = readonly [selector: string, count: number, texts?: ReadonlyArray<string | RegExp>];

/**
 * The checks look at the structure, while the optional strings look at the remaining prose. An
 * answer can need both: money must produce no formula and also keep its dollar signs.
 */
interface Answer {
  name: string;
  text: string;
  checks: readonly Check[];
  /** Text the reader sees (code blocks aside) must hold these. */
  shows?: readonly string[];
}

/**
 * Selectors with :scope start at the answer container, so they count only top-level blocks. The
 * counts follow from the Markdown: in the padded table the row "| 2 |" gains an empty cell and the
 * row with 多余 loses its third, so three rows of two give 6 cells. Backslashes are doubled for the
 * string literal; the renderer gets one. Names become test titles and have to stay unique.
 */
const ANSWERS: readonly Answer[] = [
  {
    name: 'nested steps with code inside',
    text: ['按下面三步来：', '1. 安装依赖', '   ```bash', '   npm i', '   ```', '2. 修改配置', '   - 打开 `config.json`', '   - 设置 `port`', '3. 启动服务'].join('\n'),
    checks: [[':scope > ol > li', 3, [/^安装依赖/, /^修改配置/, '启动服务']], ['ol > li:nth-child(1) > .code-block', 1], ['ol > li:nth-child(2) > ul > li', 2, ['打开 config.json', '设置 port']]],
  },
  {
    name: 'bullets three levels deep',
    text: ['Stack overview:', '- Frontend', '  - React', '    - Hooks', '  - Vue', '- Backend'].join('\n'),
    checks: [[':scope > ul > li', 2], [':scope > ul > li > ul > li', 2], ['ul ul ul > li', 1, ['Hooks']]],
  },
  {
    name: 'a table with code and math',
    text: ['| 函数 | 复杂度 | 说明 |', '|---|:-:|---|', '| `sort()` | $O(n \\log n)$ | 原地排序 |', '| `a \\| b` | $|x|$ | 按位或 |'].join('\n'),
    checks: [['td', 6], ['td .katex', 2], ['td code', 2, ['sort()', 'a | b']], ['td:nth-child(2)[style*="center"]', 2]],
  },
  {
    name: 'a quote holding a list',
    text: ['> 注意事项：', '> 1. 备份数据', '> 2. 关闭服务', '>    - 包括定时任务'].join('\n'),
    checks: [['blockquote > ol > li', 2], ['blockquote ol ul > li', 1, ['包括定时任务']]],
  },
  {
    name: 'every way of writing a formula',
    text: ['Euler: $e^{i\\pi}+1=0$, and \\(a^2+b^2=c^2\\).', '$$', '\\int_0^1 x\\,dx = \\frac12', '$$', '\\[', '\\sum_{k=1}^n k', '\\]'].join('\n'),
    checks: [['p .katex', 2], ['.math-block .katex-display', 2]],
  },
  {
    name: 'display math straight after a sentence',
    text: ['由勾股定理可得：', '$$a^2+b^2=c^2$$', '所以 $c=5$。'].join('\n'),
    checks: [[':scope > p', 2], [':scope > .math-block', 1], [':scope > p .katex', 1]],
  },
  {
    name: 'display math inside a list item',
    text: ['1. 求导：', '   $$', "   f'(x)=2x", '   $$', "2. 令 $f'(x)=0$，得 $x=0$"].join('\n'),
    checks: [['ol > li', 2], ['ol > li:nth-child(1) > .math-block', 1], ['ol > li:nth-child(2) .katex', 2]],
  },
  {
    name: 'money stays text',
    text: '套餐 A 价格 $5，套餐 B 价格 $10；年付从 $5,000 到 $10,000。Set $HOME and $PATH first.',
    checks: [['.katex', 0]],
    shows: ['价格 $5，套餐 B 价格 $10', '$5,000 到 $10,000', '$HOME and $PATH'],
  },
  {
    name: 'short formulas are formulas',
    text: '设 $x$ 为未知数，当 $n=5$ 时 $f(x)=3x+1$ 等于 $16$。',
    checks: [['.katex', 4]],
  },
  {
    name: 'emphasis nests and keeps to its flanks',
    text: '**重要 *提示* 内容**：复杂度 O(n * m) 与 O(n * k)，匹配 *.js 和 *.ts 文件。**注意：**后面还有。',
    checks: [['strong', 2, [/^重要/, '注意：']], ['strong > em', 1, ['提示']], ['em', 1]],
    shows: ['O(n * m) 与 O(n * k)', '*.js 和 *.ts'],
  },
  {
    name: 'links as models write them',
    text: '参考 [集合](https://en.wikipedia.org/wiki/Set_(mathematics))，或访问 https://example.com/docs。也可以 <https://example.org/a>，邮件 me@example.com。',
    checks: [['a', 4, ['集合', 'https://example.com/docs', 'https://example.org/a', 'me@example.com']]],
  },
  {
    name: 'a rule and a heading end the list',
    text: ['- 第一点', '- 第二点', '---', '## 总结', '结论如下。'].join('\n'),
    checks: [['ul > li', 2], ['hr', 1], ['h2', 1, ['总结']], [':scope > p', 1]],
  },
  {
    name: 'a longer fence shows a shorter one',
    text: ['示例：', '````md', '```js', 'console.log(1)', '```', '````', '完。'].join('\n'),
    checks: [['.code-block', 1], ['.code-block .lang', 1, ['md']], ['.code-block code', 1, ['```js\nconsole.log(1)\n```']], [':scope > p', 2]],
  },
  {
    name: 'a fence still arriving',
    text: ['看代码：', '```python', 'def f(x):', '    return x'].join('\n'),
    checks: [['.code-block .lang', 1, ['python']], ['.code-block code', 1, ['def f(x):\n    return x']]],
  },
  {
    name: 'table rows padded, cells with line breaks',
    text: ['| 步骤 | 说明 |', '|---|---|', '| 1 | 下载<br>解压 |', '| 2 |', '| 3 | 运行 | 多余 |'].join('\n'),
    checks: [['tbody tr', 3], ['td', 6, ['1', '下载解压', '2', '', '3', '运行']], ['td br', 1]],
  },
  {
    name: 'entities and the small inline HTML set',
    text: '版权 &copy; 2024，空格&nbsp;保留，H<sub>2</sub>O，x<sup>2</sup>，按 <kbd>Ctrl</kbd>+<kbd>C</kbd>，<b>不变</b>',
    checks: [['sub', 1], ['sup', 1], ['kbd', 2], ['b', 0]],
    shows: ['©', '<b>不变</b>'],
  },
  {
    name: 'task lists',
    text: ['## 待办', '- [x] 写代码', '- [ ] 写测试', '  - [ ] 单元测试'].join('\n'),
    checks: [['input[type="checkbox"][disabled]', 3], ['input:checked', 1], ['li.task', 3]],
  },
  {
    name: 'loose English steps with code',
    text: ['To deploy:', '', '1. Build the image:', '', '   ```sh', '   docker build -t app .', '   ```', '', '2. Push it:', '', '   ```sh', '   docker push app', '   ```', '', '3. Done.'].join('\n'),
    checks: [['ol', 1], ['ol > li', 3], ['ol > li > .code-block', 2]],
  },
  {
    name: 'a list that goes on from step 3',
    text: ['接上文：', '3. 第三步', '4. 第四步'].join('\n'),
    checks: [['ol[start="3"] > li', 2]],
  },
  {
    name: 'a quote with a formula, code and a list',
    text: ['> 公式 $E=mc^2$ 的推导：', '> ```python', '> print("hi")', '> ```', '> - 要点一', '> - 要点二'].join('\n'),
    checks: [['blockquote .katex', 1], ['blockquote .code-block', 1], ['blockquote ul > li', 2]],
  },
];

async function seen(answer: Locator): Promise<string> {
  return answer.evaluate((el) => {
    // Works on a copy, so that removing parts leaves the page as it was for later assertions.
    const copy = el.cloneNode(true) as HTMLElement;
    // Code may rightly show marks, as the longer fence around a shorter one does, and KaTeX keeps
    // the TeX source in its markup. Both would set off the search for leftover marks. Inline code
    // stays in, so a mark inside it does count.
    for (const code of copy.querySelectorAll('.code-block, .katex')) code.remove();
    return copy.textContent ?? '';
  });
}

test.describe('answers as models write them', () => {
  // A new page for each answer means the renderer's typesetter setting and the container's content
  // never carry over from one test to the next.
  test.beforeEach(async ({ page }) => openRenderPage(page));

  // One test per answer, so a failure names the answer and the others still run.
  for (const a of ANSWERS) {
    test(a.name, async ({ page }) => {
      // The function runs in the browser and cannot reach the variables of the test, so the text
      // goes in as an argument.
      await page.evaluate((text) => {
        const o = (window as any).__ovilo;
        // Set before rendering, because the render call below takes no typesetter of its own.
        o.MD.setTypesetter(o.katex);
        (document.getElementById('answer') as HTMLElement).innerHTML = o.MD.render(text);
      }, a.text);
      const answer = page.locator('#answer');
      for (const [selector, count, texts] of a.checks) {
        // The selector is passed as the message as well, so a failed count says which check it
        // was.
        await expect(answer.locator(selector), selector).toHaveCount(count);
        if (texts) await expect(answer.locator(selector), selector).toHaveText(texts as Array<string | RegExp>);
      }
      // KaTeX gives this class to a formula it could not parse. Counting formulas alone would not
      // notice, since a broken one is still an element on the page.
      await expect(answer.locator('.katex-error')).toHaveCount(0);
      const text = await seen(answer);
      // Only marks that never belong in the prose of these answers are listed. A single star or
      // dollar is left out because "O(n * m)" and "$5" are right as they stand.
      for (const mark of ['$$', '\\[', '\\(', '**', '](', '- [', '```']) expect(text, mark).not.toContain(mark);
      // Looks for unbroken stretches of text. If "$5，套餐 B 价格 $" were taken for a formula, it would
      // be cut out of the copy and the string around it would no longer be found.
      for (const s of a.shows ?? []) expect(text).toContain(s);
    });
  }
});
