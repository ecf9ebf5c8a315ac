// The renderer's styles at phone size, light and dark: wide content scrolls inside its block, cards and their
// stickers stay inside the answer, and both themes give readable colours.
import { expect, test } from '@playwright/test';
import { openRenderPage, renderAnswer, SHOWCASE } from './render-page';


for (const theme of ['light', 'dark'] as const) {
  test(`the showcase answer lays out at phone size (${theme})`, async ({ page }, info) => {
    await openRenderPage(page, { theme });
    // renderAnswer hands back a list of problems, so an empty list is the pass; the last argument
    // asks for formulas to be typeset.
    expect(await renderAnswer(page, SHOWCASE, true)).toEqual([]);
    await page.waitForTimeout(100);
    // Phone-screen pages of the answer, kept with the test's output for a look by eye.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // Steps down in slices of 800 pixels, the last one cut to what is left: a height of 2000 gives
    // slices of 800, 800 and 400, numbered 1 to 3.
    for (let y = 0, n = 1; y < height; y += 800, n++) {
      const file = `render-${theme}-${n}.png`;
      // With fullPage the clip is measured from the top of the document, not of the window, so
      // slices below the first screen can be taken.
      await page.screenshot({ path: process.env.OVILO_SHOTS ? `${process.env.OVILO_SHOTS}/${file}` : info.outputPath(file), clip: { x: 0, y, width: 390, height: Math.min(800, height - y) }, fullPage: true, scale: 'css' });
    }

    // Runs in the browser, where the elements live; only plain values can come back, so each style
    // and measurement is read out here and judged afterwards.
    const layout = await page.evaluate(() => {
      const c = document.getElementById('answer') as HTMLElement;
      const cr = c.getBoundingClientRect();
      // Compares left and right edges only, with one pixel of slack for fractional widths; height
      // doesn't matter to this check.
      const within = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.left >= cr.left - 1 && r.right <= cr.right + 1;
      };
      const all = (sel: string) => Array.from(c.querySelectorAll(sel));
      // The casts hide a possible null: if the showcase loses its table, code, formula or HTML
      // block, reading from it throws and the test fails.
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
        htmlBlock: { position: hs.position, contain: hs.contain, overflowY: hs.overflowY, isolation: hs.isolation },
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
    // Only the listed fields are compared; contain, the colours and the shadows are checked
    // further down. The fixed number of cards also keeps the checks over all cards from passing on
    // an empty list, so it must change along with the showcase.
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
      htmlBlock: { position: 'relative', isolation: 'isolate', overflowY: 'hidden' },
      error: '这段内容含有不允许的标签，已拦截',
    });
    // The computed value can hold several keywords, so this looks for one among them instead of
    // comparing the whole string.
    expect(layout.htmlBlock.contain).toContain('paint');
    // Weighted brightness on a scale of 0 to 255, split at 128. For example rgb(255, 211, 224)
    // gives about 226 and counts as light. A fully transparent rgba(0, 0, 0, 0) counts as dark,
    // since alpha is not read.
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
    // A list of one also says that exactly one card in the showcase switches its shadow off.
    expect(layout.shadowless).toEqual(['none']);
  });
}

/** WCAG contrast ratio of two computed rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. A fourth number, the alpha, is dropped, so
  // both colours are taken as opaque.
  const lum = (rgb: string) => {
    const [r = 0, g = 0, bl = 0] = (rgb.match(/[\d.]+/g) ?? []).map(Number).map((c) => {
      const s = c / 255;
      // Undoes the sRGB curve before weighting: channel values up to 10 take the straight part, 11
      // and above the power.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments doesn't matter and the ratio is never below 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  // The 0.05 keeps black from dividing by zero: white on black gives 1.05 / 0.05 = 21, two equal
  // colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

for (const theme of ['light', 'dark'] as const) {
  test(`every token of a code block, its label and its copy button read well (${theme})`, async ({ page }) => {
    await openRenderPage(page, { theme });
    // Short, but meant to yield each token class looked up below; a class with no element makes
    // getComputedStyle throw, so dropping a token from this snippet breaks the test.
    const code = "```ts\n// 注释\nconst n: number = f(0x1f) + 'str'; /* block */\n```";
    expect(await renderAnswer(page, code, true)).toEqual([]);
    const colours = await page.evaluate(() => {
      const c = document.getElementById('answer') as HTMLElement;
      const bg = getComputedStyle(c.querySelector('.code-block') as Element).backgroundColor;
      const parts = ['.tk-key', '.tk-type', '.tk-fn', '.tk-str', '.tk-num', '.tk-com', '.tk-op', '.code-body code', '.code-head .lang', '.code-copy'];
      return { bg, fg: parts.map((sel) => [sel, getComputedStyle(c.querySelector(sel) as Element).color] as const) };
    });
    // 4.5 is the WCAG AA minimum for normal text. Failures are gathered as text, so one run names
    // all the weak parts with their colours.
    const weak = colours.fg.filter(([, fg]) => contrast(fg, colours.bg) < 4.5).map(([sel, fg]) => `${sel} ${fg} on ${colours.bg}`);
    expect(weak).toEqual([]);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`boxes and cards on a named background colour read well (${theme})`, async ({ page }) => {
    await openRenderPage(page, { theme });
    const answer = [
      '\\colorbox{yellow}{黄} \\colorbox{navy}{蓝} \\colorbox{pink}{粉} \\fcolorbox{red}{lightblue}{框} \\colorbox{black}{黑}',
      '',
      ':::card{bg=pink title=粉}',
      '正文',
      ':::',
      ':::card{bg=navy border=red title=蓝}',
      '正文',
      ':::',
      ':::card{bg=yellow color=red}',
      '自己给了字色',
      ':::',
    ].join('\n');
    expect(await renderAnswer(page, answer, true)).toEqual([]);
    const pairs = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#answer .tex-colorbox, #answer .tex-fcolorbox, #answer .md-card')).map((el) => {
        const s = getComputedStyle(el);
        return [el.textContent ?? '', s.color, s.backgroundColor] as const;
      }),
    );
    // Four colour boxes, one framed box and three cards. Without this count, a selector that
    // matched nothing would leave no weak pairs and pass.
    expect(pairs).toHaveLength(8);
    // The card with its own text colour is exempt because pure red on pure yellow reaches only
    // about 3.7. It is recognised by its whole text, so giving it a title would end the exemption.
    const weak = pairs.filter(([text, fg, bg]) => text !== '自己给了字色' && contrast(fg, bg) < 4.5);
    expect(weak).toEqual([]);
    // A colour the answer asked for itself is kept.
    expect(pairs.find(([text]) => text === '自己给了字色')?.[1]).toBe('rgb(255, 0, 0)');
  });
}

test('text coloured by a dark name stays readable in the dark theme, and keeps its colour on a box', async ({ page }) => {
  await openRenderPage(page, { theme: 'dark' });
  const answer = '\\textcolor{blue}{蓝色字} \\textcolor{black}{黑色字} $\\textcolor{navy}{x^2}$ \\colorbox{yellow}{\\textcolor{blue}{盒里}}';
  expect(await renderAnswer(page, answer, true)).toEqual([]);
  const seen = await page.evaluate(() => {
    const c = document.getElementById('answer') as HTMLElement;
    const page = getComputedStyle(c).backgroundColor;
    // A missing element gives an empty string, which contrast reads as black and which can't equal
    // the blue expected on the box. The selectors match the style attribute as written, so even an
    // added space would miss.
    const colourOf = (el: Element | null) => (el ? getComputedStyle(el).color : '');
    return {
      page,
      blue: colourOf(c.querySelector('p > .tex-visual > span[style="color:blue"]')),
      black: colourOf(c.querySelector('p > .tex-visual > span[style="color:black"]')),
      navy: colourOf(c.querySelector('.katex [style*="color:navy"]')),
      boxed: colourOf(c.querySelector('.tex-colorbox span[style="color:blue"]')),
    };
  });
  // Pure blue reaches only about 2.4 even on black, so the colour shown on the page has to differ
  // from the one named.
  for (const fg of [seen.blue, seen.black, seen.navy]) expect(contrast(fg, seen.page)).toBeGreaterThanOrEqual(4.5);
  expect(seen.boxed).toBe('rgb(0, 0, 255)');
});

test('a comma or full stop after a box, a formula or an icon never starts a line, and a long formula still wraps', async ({ page }) => {
  await openRenderPage(page);
  const pieces = ['\\colorbox{#fff3a3}{黄底标注}', '$\\frac{a}{b}$', '\\icon{fire}', '\\textbf{重点}'];
  const starts: string[] = [];
  for (const piece of pieces) {
    // Every amount of text before the piece, so that it falls at the end of a line at least once.
    for (let n = 0; n < 24; n++) {
      const answer = `${'字'.repeat(n)}${piece}，后面的文字。`;
      expect(await renderAnswer(page, answer, true)).toEqual([]);
      const commaStartsLine = await page.evaluate(() => {
        const p = document.querySelector('#answer p') as HTMLElement;
        // The comma may sit in a nested element, so the text nodes are walked in order. None of
        // the pieces contains this comma, so the first one found is the one after the piece.
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          const at = (t.nodeValue ?? '').indexOf('，');
          if (at < 0) continue;
          // A range around the single character gives its painted position, which the element's
          // own box would not.
          const range = document.createRange();
          range.setStart(t, at);
          range.setEnd(t, at + 1);
          const comma = range.getBoundingClientRect();
          // The comma starts a line when it sits at the paragraph's left edge.
          return comma.left - p.getBoundingClientRect().left < 2;
        }
        return false;
      });
      if (commaStartsLine) starts.push(`${piece} after ${n}`);
    }
  }
  expect(starts).toEqual([]);

  const long = '行内长公式 $a_1 + a_2 + a_3 + a_4 + a_5 + a_6 + a_7 + a_8 + a_9 + a_{10} + a_{11} + a_{12} = \\sum_{i=1}^{12} a_i$，会换行。';
  expect(await renderAnswer(page, long, true)).toEqual([]);
  // Too long to move whole, it is not held together with its comma and wraps inside the answer as before.
  const fits = await page.evaluate(() => {
    const c = document.getElementById('answer') as HTMLElement;
    const formula = c.querySelector('.katex') as HTMLElement;
    // Counts the distinct tops of the formula's top-level parts, rounded so that tiny differences
    // don't count: tops of 100, 100 and 122 make two, which is taken as wrapped.
    const bases = Array.from(formula.querySelectorAll('.katex-html > *'), (b) => Math.round(b.getBoundingClientRect().top));
    return {
      glued: c.querySelector('.tex-glue') !== null,
      wraps: new Set(bases).size >= 2,
      inside: Array.from(formula.querySelectorAll('.katex-html > *')).every((b) => b.getBoundingClientRect().right <= c.getBoundingClientRect().right + 1),
    };
  });
  expect(fits).toEqual({ glued: false, wraps: true, inside: true });
});
