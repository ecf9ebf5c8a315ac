// The renderer's styles at phone size, light and dark: wide content scrolls inside its block, cards and their
// stickers stay inside the answer, and both themes give readable colours.
import { expect, test } from '@playwright/test';
import { openRenderPage, renderAnswer } from './render-page';

const SHOWCASE = [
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

for (const theme of ['light', 'dark'] as const) {
  test(`the showcase answer lays out at phone size (${theme})`, async ({ page }, info) => {
    await openRenderPage(page, { theme });
    expect(await renderAnswer(page, SHOWCASE, true)).toEqual([]);
    await page.waitForTimeout(100);
    // Phone-screen pages of the answer, kept with the test's output for a look by eye.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0, n = 1; y < height; y += 800, n++) {
      const file = `render-${theme}-${n}.png`;
      await page.screenshot({ path: process.env.OVILO_SHOTS ? `${process.env.OVILO_SHOTS}/${file}` : info.outputPath(file), clip: { x: 0, y, width: 390, height: Math.min(800, height - y) }, fullPage: true, scale: 'css' });
    }

    const layout = await page.evaluate(() => {
      const c = document.getElementById('answer') as HTMLElement;
      const cr = c.getBoundingClientRect();
      const within = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.left >= cr.left - 1 && r.right <= cr.right + 1;
      };
      const all = (sel: string) => Array.from(c.querySelectorAll(sel));
      const wrap = c.querySelector('.table-wrap') as HTMLElement;
      const code = c.querySelector('.code-body') as HTMLElement;
      const math = c.querySelector('.math-block') as HTMLElement;
      const html = c.querySelector('.ai-html') as HTMLElement;
      const hs = getComputedStyle(html);
      return {
        pageScrollsSideways: document.documentElement.scrollWidth > innerWidth,
        tableScrolls: wrap.scrollWidth > wrap.clientWidth,
        tableInside: within(wrap),
        codeScrolls: code.scrollWidth > code.clientWidth,
        codeInside: within(c.querySelector('.code-block') as Element),
        mathInside: within(math),
        blocksInside: all('.md-card, .ai-html, .ai-html-error, p, ul, ol, blockquote').every(within),
        stickersInside: all('.md-deco').every(within),
        cards: all('.md-card').length,
        htmlBlock: { position: hs.position, contain: hs.contain, overflow: hs.overflow, isolation: hs.isolation },
        error: (c.querySelector('.ai-html-error') as HTMLElement).textContent,
        colours: {
          text: getComputedStyle(c.querySelector('p') as Element).color,
          card: getComputedStyle(c.querySelector('.md-card') as Element).backgroundColor,
          code: getComputedStyle(c.querySelector('.code-block') as Element).backgroundColor,
          keyword: getComputedStyle(c.querySelector('.tk-key') as Element).color,
          sticker: getComputedStyle(c.querySelector('.shape-sticker') as Element).backgroundColor,
          stickerText: getComputedStyle(c.querySelector('.shape-sticker') as Element).color,
        },
        shadowless: all('.md-card.no-shadow').map((el) => getComputedStyle(el).boxShadow),
      };
    });
    expect(layout).toMatchObject({
      pageScrollsSideways: false,
      tableScrolls: true,
      tableInside: true,
      codeScrolls: true,
      codeInside: true,
      mathInside: true,
      blocksInside: true,
      stickersInside: true,
      cards: 10,
      htmlBlock: { position: 'relative', isolation: 'isolate', overflow: 'hidden' },
      error: '这段内容含有不允许的标签，已拦截',
    });
    expect(layout.htmlBlock.contain).toContain('paint');
    const light = (rgb: string) => {
      const [r = 0, g = 0, b = 0] = (rgb.match(/\d+/g) ?? []).map(Number);
      return 0.299 * r + 0.587 * g + 0.114 * b > 128;
    };
    // Light theme: dark text on light surfaces; dark theme: the other way round.
    expect(light(layout.colours.text)).toBe(theme === 'dark');
    expect(light(layout.colours.card)).toBe(theme === 'light');
    expect(light(layout.colours.code)).toBe(theme === 'light');
    // The sticker stays a white sticker with dark words in both themes; shadow=0 wins over any shape's shadow.
    expect(light(layout.colours.sticker)).toBe(true);
    expect(light(layout.colours.stickerText)).toBe(false);
    expect(layout.shadowless).toEqual(['none']);
  });
}
