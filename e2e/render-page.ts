// Browser-test helpers for the renderer: the real renderer and the app's styles in a blank page, no app around it,
// and an answer opened in the real app on the real account server.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Taken from this module's own folder rather than the working directory, so the paths hold
 * wherever the tests are started.
 */
const ROOT = resolve(import.meta.dirname, '..');
const STYLES = join(ROOT, 'client/web/styles');

/**
 * Holds the promise, not its result, so calls that overlap share one build. Playwright workers are
 * separate processes, so each worker that needs the assets builds them once for itself.
 */
let cached: Promise<{ script: string; css: string }> | null = null;

/** Bundles MD, KaTeX and the hostile-answer corpus into one script, and gathers the page's styles. */
function assets(): Promise<{ script: string; css: string }> {
  // The promise is stored before the build has finished. A second call in the meantime finds it
  // here and waits for the same work instead of starting another bundle.
  cached ??= (async () => {
    // The entry exists only as a string. Its relative imports and the katex package are resolved
    // from the repository root, and the result stays in memory. The iife format lets it run as a
    // plain script tag, with the window property as its only way out to the tests. Silent logging
    // hides the messages only: a failed build still rejects.
    const out = await build({
      stdin: {
        contents: [
          "import katex from 'katex';",
          "import { MD } from './client/src/render/markdown';",
          "import { XSS_CORPUS, unsafeParts } from './client/src/render/html-block.xss-corpus';",
          '(window as any).__ovilo = { MD, katex, XSS_CORPUS, unsafeParts };',
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'ts',
        sourcefile: 'render-page-entry.ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      define: { __OVILO_SERVER_BASE__: '""' },
      logLevel: 'silent',
    });
    const script = out.outputFiles[0]?.text ?? '';
    // The app's own style sheets, so that a class smuggled into an answer would really take effect here.
    // In the order the page links them, so the cascade is the app's own.
    const index = readFileSync(join(ROOT, 'client/web/index.html'), 'utf8');
    // Captures just the file name of each linked sheet, in document order. Only links written as
    // "./styles/name.css" in double quotes match; one written another way falls into the
    // alphabetical rest below and may lose its place in the cascade.
    const order = Array.from(index.matchAll(/href="\.\/styles\/([\w-]+\.css)"/g), (m) => m[1] as string);
    const files = readdirSync(STYLES).filter((f) => f.endsWith('.css'));
    // Linked sheets come first in link order, then the unlinked ones by name. With links to b.css
    // and a.css and a folder holding a, b and c, the order is b, a, c. A linked sheet that is not
    // in the folder is dropped here, so the read below does not fail on it.
    const sorted = [...order.filter((f) => files.includes(f)), ...files.filter((f) => !order.includes(f)).sort()];
    const appCss = sorted.map((f) => readFileSync(join(STYLES, f), 'utf8')).join('\n');
    // KaTeX's fonts would be fetched from beside the page; the tests want no request at all.
    const katexCss = readFileSync(join(ROOT, 'node_modules/katex/dist/katex.min.css'), 'utf8').replace(/@font-face\{[^}]*\}/g, '');
    // KaTeX's rules go first, so where two selectors weigh the same the app's rule wins.
    return { script, css: `${katexCss}\n${appCss}` };
  })();
  return cached;
}

export interface RenderPageOptions {
  /**
   * Light when left out. Only dark puts a data-theme attribute on the page; light leaves the
   * attribute off altogether.
   */
  theme?: 'light' | 'dark';
}

/**
 * Opens a blank page holding one answer container (`#answer`, an `.ai-body` 358 px wide) on a plain green page,
 * with the renderer available as `window.__ovilo`.
 */
export async function openRenderPage(page: Page, opts: RenderPageOptions = {}): Promise<void> {
  // The first call in a worker pays for the bundle; later ones get the finished strings.
  const { script, css } = await assets();
  const theme = opts.theme === 'dark' ? ' data-theme="dark"' : '';
  // All styles are inlined, so the page has no sheet to fetch. The helper's own rules come last
  // and fix the box: 16 px on the left plus 358 px leaves 16 px on the right of the 390 px
  // viewport in the config. The padding counts towards the width, so the content gets 358 - 24 =
  // 334 px. The green is forced with !important over the app's own background, while the answer
  // keeps the theme's colour.
  await page.setContent(
    `<!doctype html><html lang="zh-CN"${theme}><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<style>${css}</style>` +
      '<style>html,body{margin:0;background:#00ff00!important;background-image:none!important}' +
      '#answer{position:absolute;left:16px;top:96px;width:358px;box-sizing:border-box;padding:12px;background:var(--bg,#fff)}</style>' +
      '</head><body><div id="answer" class="ai-body"></div></body></html>',
  );
  // Has to come after the content is set, since setting it replaces the document. Once this
  // resolves the script has run and window.__ovilo is there for the tests.
  await page.addScriptTag({ content: script });
}

/** Renders an answer into `#answer` and gives the safety checker's findings. */
export async function renderAnswer(page: Page, answer: string, withKatex: boolean): Promise<string[]> {
  // Both values travel as one serialised argument, because the function runs in the page and sees
  // nothing of this module.
  return page.evaluate(
    ({ answer, withKatex }) => {
      const o = (window as any).__ovilo;
      // Set on every call, with null for no KaTeX, since the setting lives in the page and would
      // otherwise stay as the last call left it.
      o.MD.setTypesetter(withKatex ? o.katex : null);
      const c = document.getElementById('answer') as HTMLElement;
      c.innerHTML = o.MD.render(answer);
      // The checker gets the container after the browser has parsed the markup, not the string.
      // What it judges is the elements and attributes that really came into being, including
      // whatever the parser repaired or moved.
      return o.unsafeParts(c) as string[];
    },
    { answer, withKatex },
  );
}

/** A realistic answer that uses every block, inline mark, TeX decoration, HTML block and card shape. */
export const SHOWCASE = [
  '## 今日学习计划 \\icon{fire}',
  '先看**重点**，再看*细节*，~~旧方案~~不用了，==记得复习==。参考 [文档](https://example.com/a?x=1&y=2)，命令是 `npm test`。',
  '质能方程 $E=mc^2$，以及 \\textcolor{red}{红色提醒} 和 \\colorbox{#fff3a3}{黄底标注}、\\ovalbox{圆角框}、\\boxed{方框}、$\\cutebox{小猪提示}$。',
  '',
  '1. 第一步',
  '2. 第二步',
  '- 无序项目 A',
  '- 无序项目 B',
  '',
  '> 引用一段话',
  '>> 引用里的引用',
  '',
  '| 科目 | 时间 | 备注 | 另一个很长很长的列标题 | 再来一列 | 最后一列 |',
  '|:---|:---:|---:|---|---|---|',
  '| 数学 | 9:00 | 重要 | 这一格里写了相当长的一段说明文字 | 其他 | 结束 |',
  '| 英语 | 10:30 | 一般 | 短 | 其他 | 结束 |',
  '',
  '```python',
  'def greet(name: str) -> str:',
  '    # 打招呼',
  '    return f"Hello, {name}! This line is intentionally very long so that it must scroll sideways." * 2',
  '```',
  '',
  '$$\\int_0^1 x^2\\,dx = \\frac{1}{3} \\qquad \\sum_{k=1}^{n} k = \\frac{n(n+1)}{2} \\qquad \\prod_{k=1}^{n} k = n!$$',
  '',
  ':::html',
  '<div style="background:linear-gradient(135deg,#ffd3e0,#bfe0ff);border-radius:14px;padding:10px 14px;color:#1a1a1f;box-shadow:0 2px 6px rgba(0,0,0,.12)">用该气泡和我聊天</div>',
  '<svg viewBox="0 0 120 24" width="120" height="24"><rect x="1" y="1" width="118" height="22" rx="11" fill="#fff3a3" stroke="#efc94a"/><text x="60" y="16" text-anchor="middle" font-size="12" fill="#6b5a10">SVG 徽章</text></svg>',
  ':::',
  '',
  ':::html',
  '<script>alert(1)</script>',
  ':::',
  '',
  ':::card{title="普通卡片" icon=bulb deco="heart@tr+sparkle@bl"}',
  '卡片正文第一行 $\\frac{a+b}{2}$ 与 $x_i^2$',
  '第二行 **加粗**',
  ':::',
  '',
  ':::card{title="气泡" shape=bubble bg=#e8f4ff}',
  '右边有个小尾巴',
  ':::',
  '',
  ':::card{shape=bubble tail=left bg=#fff0f5 deco=bow@tl}',
  '左边的尾巴',
  ':::',
  '',
  ':::card{title="便签" shape=note deco=apple@tr shadow=0}',
  '贴在屏幕上的便利贴',
  ':::',
  '',
  ':::card{title="标签" shape=tag icon=tag}',
  '挂牌样式',
  ':::',
  '',
  ':::card{title="已审核" shape=stamp}',
  '盖章通过',
  ':::',
  '',
  ':::card{shape=pig deco=paw@br}',
  '哼哼，小猪卡片',
  ':::',
  '',
  ':::card{title="胶带" shape=tape}',
  '用胶带贴住的纸条',
  ':::',
  '',
  ':::card{shape=sticker deco="cat@top+sparkle@right"}',
  '贴纸！',
  ':::',
  '',
  ':::card{title="提示" bar=#e2603c pad=12 mono=1 dashed=1 deco="heart@left+sparkle@bottom"}',
  '等宽、虚线、左侧色条',
  ':::',
].join('\n');

/** Answers of every kind, one per look-by-eye picture: a file-name word and the answer. */
export const TOUR: ReadonlyArray<readonly [string, string]> = [
  [
    'prose',
    [
      '# 一级标题',
      '## 二级标题',
      '### 三级标题',
      '#### 四级标题',
      '这是一段普通的中文段落，包含**加粗**、*斜体*、***粗斜体***、~~删除线~~、==高亮== 和 `行内代码`，还有一个[链接](https://example.com)。',
      '同一段落的第二行。',
      '',
      '---',
      '',
      '1. 第一项',
      '2. 第二项，内容比较长，需要换行显示才能看完整，看看换行之后的缩进是否整齐',
      '3. 第三项',
      '',
      '- 无序一',
      '- 无序二',
      '  续行文字',
      '',
      '> 引用的第一行',
      '> 引用的第二行',
      '>> 嵌套引用',
      '',
      '| 名称 | 数量 | 单价 |',
      '|:---|:---:|---:|',
      '| 苹果 | 3 | ¥5.00 |',
      '| 香蕉 | 12 | ¥1.50 |',
      '| 西瓜 | 1 | ¥28.00 |',
    ].join('\n'),
  ],
  [
    'code',
    [
      '```typescript',
      '// 计算斐波那契数列',
      'export async function fib(n: number): Promise<number> {',
      '  const memo = new Map<number, number>();',
      '  if (n <= 1) return n; /* 边界 */',
      "  return (await fib(n - 1)) + (await fib(n - 2)) * 0x1f;",
      '}',
      '```',
      '',
      '```python',
      'def greet(name: str) -> str:',
      '    # 打招呼',
      '    return f"Hello, {name}!" if name else None',
      '```',
      '',
      '```bash',
      'npm run build && echo "done" # 构建',
      '```',
      '',
      '```html',
      '<div class="box">你好 &amp; 世界</div>',
      '```',
      '',
      '```',
      '没有语言标记的代码块',
      '```',
    ].join('\n'),
  ],
  [
    'math',
    [
      '行内公式 $E=mc^2$，分数 $\\frac{a}{b}$，根号 $\\sqrt{x^2+y^2}$，求和 $\\sum_{i=1}^n i$，以及 \\(\\alpha + \\beta\\)。',
      '',
      '$$',
      '\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}',
      '$$',
      '',
      '\\[',
      '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}',
      '\\]',
      '',
      '$$f(x) = \\sum_{n=0}^{\\infty} \\frac{f^{(n)}(a)}{n!}(x-a)^n + \\lim_{h \\to 0} \\frac{f(x+h) - f(x)}{h}$$',
      '',
      '价格从 $5 涨到 $8，单个字母 $x$ 保持原样。',
    ].join('\n'),
  ],
  [
    'prose-tex',
    [
      '\\textcolor{red}{红色重点} 与 \\textcolor{#1e88e5}{蓝色说明}，\\colorbox{#fff3a3}{黄底标注}、\\colorbox{#2d6cdf}{深色底}、\\fcolorbox{red}{#fff0f0}{红框}。',
      '\\ovalbox{圆角框}、\\boxed{方框}、\\textbf{粗体}、\\textit{斜体}、\\underline{下划线}、\\texttt{等宽}。',
      '可爱框：$\\cutebox{小猪提示}$ 和 $\\pigbox{哼哼}$，图标 \\icon{fire} \\icon{bulb} \\icon{check}。',
      '\\fontsize{12pt}{14pt}\\selectfont 排版噪音应当消失\\\\',
      '未知命令 $\\foo{失败的公式}$ 不显示红字。',
      '按名字的底色：\\colorbox{yellow}{黄色} \\colorbox{navy}{深蓝} \\fcolorbox{red}{pink}{粉色} \\colorbox{lightblue}{浅蓝}',
    ].join('\n'),
  ],
  [
    'cards',
    [
      ':::card{title="普通卡片" icon=bulb deco="heart@tr+sparkle@bl"}',
      '卡片正文 $\\frac{a+b}{2}$',
      ':::',
      ':::card{title="气泡" shape=bubble bg=#e8f4ff}',
      '右边有个小尾巴',
      ':::',
      ':::card{shape=bubble tail=left deco=bow@tl}',
      '左边的尾巴（默认颜色）',
      ':::',
      ':::card{title="便签" shape=note deco=apple@tr}',
      '贴在屏幕上的便利贴',
      ':::',
      ':::card{title="标签" shape=tag icon=tag}',
      '挂牌样式',
      ':::',
      ':::card{title="已审核" shape=stamp}',
      '盖章通过',
      ':::',
      ':::card{shape=pig deco=paw@br}',
      '哼哼，小猪卡片',
      ':::',
      ':::card{title="胶带" shape=tape}',
      '用胶带贴住的纸条',
      ':::',
      ':::card{shape=sticker deco="cat@top+sparkle@right"}',
      '贴纸！',
      ':::',
      ':::card{title="提示" bar=#e2603c pad=12 mono=1 dashed=1 deco="heart@left+sparkle@bottom"}',
      '等宽、虚线、左侧色条',
      ':::',
      ':::card{title="深色卡" bg=#2b2d42 icon=moon pill=1 align=center}',
      '深色背景自动白字',
      ':::',
      ':::card{title="粉色名" bg=pink}',
      '按颜色名设置的背景',
      ':::',
      ':::card{title="深蓝名" bg=navy icon=star}',
      '深色名字的背景配白字',
      ':::',
      ':::card{icon=unknownicon title="图标名作文字"}',
      '找不到的图标显示为文字',
      ':::',
    ].join('\n'),
  ],
  [
    'html',
    [
      ':::html',
      '<div style="background:linear-gradient(135deg,#ffd3e0,#bfe0ff);border-radius:14px;padding:10px 14px;color:#1a1a1f">渐变气泡</div>',
      '<p style="color:#c0392b;font-weight:bold">红色段落 <span style="background:#fff3a3">黄底</span></p>',
      '<svg viewBox="0 0 120 24" width="120" height="24"><rect x="1" y="1" width="118" height="22" rx="11" fill="#fff3a3" stroke="#efc94a"/><text x="60" y="16" text-anchor="middle" font-size="12" fill="#6b5a10">SVG 徽章</text></svg>',
      ':::',
      '',
      ':::html',
      '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;background:red">想盖住整个页面</div>',
      ':::',
      '',
      ':::html',
      '<iframe src="https://example.com"></iframe>',
      ':::',
    ].join('\n'),
  ],
  [
    'mixed',
    [
      '## 对比 \\icon{chart}',
      '| 方法 | 复杂度 | 说明 | 适用场景 | 备注 |',
      '|---|:---:|---|---|---|',
      '| 快速排序 | $O(n \\log n)$ | 平均最快，原地排序 | 通用 | `qsort` |',
      '| 归并排序 | $O(n \\log n)$ | 稳定，需要额外空间 | 链表、外部排序 | **稳定** |',
      '',
      '> 提示：下面的代码可以直接运行',
      '> ```js',
      '> console.log([3, 1, 2].sort((a, b) => a - b));',
      '> ```',
      '',
      '1. 先读 [官方文档](https://developer.mozilla.org/zh-CN/docs/Web/JavaScript/Reference/Global_Objects/Array/sort) 了解细节，链接很长也要正常换行',
      '2. 图片：![示意图](https://example.invalid/missing.png)',
      '3. 一个很长的英文单词 Pneumonoultramicroscopicsilicovolcanoconiosis 和网址 https://example.com/a/very/long/path/that/keeps/going/on',
      '',
      '行内长公式 $a_1 + a_2 + a_3 + a_4 + a_5 + a_6 + a_7 + a_8 + a_9 + a_{10} + a_{11} + a_{12} = \\sum_{i=1}^{12} a_i$ 会换行。',
    ].join('\n'),
  ],
  [
    'streaming',
    ['正在输出的回答：', '', '| 列一 | 列二 |', '', '```python', 'def half(x):', '    return x /'].join('\n'),
  ],
];

/** A stored conversation of one question and its finished answer. */
function answeredConversation(id: string, question: string, answer: string): Record<string, unknown> {
  // Read once, so all the times in the conversation relate to the same moment: the question lies
  // five seconds back and the answer four, which keeps them in order and in the past.
  const now = Date.now();
  // The title is the first 12 characters of the question: "怎么写一个 Python 脚本" becomes "怎么写一个
  // Python", and a shorter question is kept whole. The message ids are built from the conversation
  // id, so they differ from each other. Both messages are marked done, so the answer is stored as
  // finished and not as one still arriving.
  return {
    id,
    title: question.slice(0, 12),
    pinned: false,
    createdAt: now - 5000,
    updatedAt: now - 5000,
    messages: [
      { id: `${id}-q`, role: 'user', content: question, think: '', images: [], time: now - 5000, done: true },
      { id: `${id}-a`, role: 'assistant', content: answer, think: '', images: [], time: now - 4000, done: true },
    ],
  };
}

/**
 * Signs a fresh account in on the real server with one stored conversation of a question and its answer open, in
 * the given theme; gives the answer's body in the message list.
 */
export async function openAnswerInApp(page: Page, request: APIRequestContext, theme: 'light' | 'dark', question: string, answer: string): Promise<Locator> {
  // The id has to be the same as currentId below, which is what picks the conversation to open.
  const conv = answeredConversation('answer', question, answer);
  // The account is created first, then the app is opened with the conversation and the theme
  // already in its state. The answer is never asked of a model, so the text on the page is exactly
  // the Markdown passed in.
  await openSignedIn(page, await newAccount(request), { state: { conversations: [conv], currentId: 'answer' }, settings: { appearance: theme } });
  // Waits until the theme has reached the page. Callers take screenshots and measure boxes, and
  // without this they could catch the page before it has changed.
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  // The conversation holds a single answer, so the first body is that one. The locator is looked
  // up anew at each use and therefore still works after the message list is painted again once
  // KaTeX has arrived.
  return page.locator('#msgs .ai-body').first();
}
