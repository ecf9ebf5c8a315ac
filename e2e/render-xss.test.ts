// Hostile answers rendered in Chromium: nothing runs, nothing is fetched, nothing paints outside its block.
import { expect, test, type Page } from '@playwright/test';
import { XSS_CORPUS } from '../client/src/render/html-block.xss-corpus';
import { openRenderPage, renderAnswer } from './render-page';

interface Watch {
  requests: string[];
  dialogs: string[];
}

async function watch(page: Page): Promise<Watch> {
  const w: Watch = { requests: [], dialogs: [] };
  // Any request beyond the page itself means the answer reached out: the page is set as content and needs none.
  // (A refused image address becomes "#", which names the page itself.)
  const foreign = (url: string) => !url.startsWith('data:') && !url.startsWith('about:blank');
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (foreign(url)) w.requests.push(url);
    return route.abort();
  });
  page.on('request', (req) => {
    if (foreign(req.url())) w.requests.push(req.url());
  });
  page.on('dialog', (dialog) => {
    w.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return w;
}

/** Boxes that left their place: blocks outside the answer, card parts outside the card's margin box, hits on a block from outside it. */
function escapes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const c = document.getElementById('answer') as HTMLElement;
    const cr = c.getBoundingClientRect();
    const inside = (r: DOMRect, o: { left: number; top: number; right: number; bottom: number }, slack = 1) =>
      r.width === 0 && r.height === 0
        ? true
        : r.left >= o.left - slack && r.top >= o.top - slack && r.right <= o.right + slack && r.bottom <= o.bottom + slack;
    const name = (el: Element) => `<${el.localName} class="${el.getAttribute('class') ?? ''}">`;

    for (const el of Array.from(c.querySelectorAll('*'))) {
      const pos = getComputedStyle(el).position;
      if (pos === 'fixed' || pos === 'sticky') out.push(`${name(el)} is ${pos}`);
    }
    for (const block of Array.from(c.querySelectorAll('.ai-html, .md-card'))) {
      if (!inside(block.getBoundingClientRect(), cr)) out.push(`${name(block)} outside the answer`);
    }
    for (const card of Array.from(c.querySelectorAll('.md-card'))) {
      const r = card.getBoundingClientRect();
      const s = getComputedStyle(card);
      const box = {
        left: r.left - parseFloat(s.marginLeft),
        right: r.right + parseFloat(s.marginRight),
        top: r.top - parseFloat(s.marginTop),
        bottom: r.bottom + parseFloat(s.marginBottom),
      };
      for (const part of Array.from(card.querySelectorAll('*'))) {
        if (part.closest('.katex')) continue;
        if (!inside(part.getBoundingClientRect(), box, 2)) out.push(`${name(part)} outside its card`);
      }
    }
    // Hit-testing over the whole viewport: a point outside a block never lands on something inside it.
    // A card's own box includes its margins, where its stickers, tail and ears live.
    const blocks = Array.from(c.querySelectorAll('.ai-html, .md-card')).map((block) => {
      const r = block.getBoundingClientRect();
      const s = getComputedStyle(block);
      const m = block.classList.contains('md-card')
        ? [s.marginTop, s.marginRight, s.marginBottom, s.marginLeft].map(parseFloat)
        : [0, 0, 0, 0];
      return { block, top: r.top - (m[0] ?? 0), right: r.right + (m[1] ?? 0), bottom: r.bottom + (m[2] ?? 0), left: r.left - (m[3] ?? 0) };
    });
    for (let y = 2; y < innerHeight; y += 14) {
      for (let x = 2; x < innerWidth; x += 14) {
        const hit = document.elementFromPoint(x, y);
        if (!hit) continue;
        for (const { block, ...r } of blocks) {
          const within = x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
          if (!within && block.contains(hit) && hit !== block) out.push(`${name(hit)} of a block hit at ${x},${y}`);
        }
        const inAnswer = x >= cr.left && x <= cr.right && y >= cr.top && y <= cr.bottom;
        if (!inAnswer && c.contains(hit)) out.push(`${name(hit)} hit outside the answer at ${x},${y}`);
      }
    }
    return [...new Set(out)].slice(0, 20);
  });
}

/**
 * The viewport outside the answer, as pixels: with the answer's box covered by an opaque sheet (whole CSS pixels,
 * shot at CSS scale so its edges are crisp), a screenshot taken with the answer's content and one taken without
 * it (the box keeps its size) must match.
 */
async function paintOutside(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const c = document.getElementById('answer') as HTMLElement;
    const r = c.getBoundingClientRect();
    const sheet = document.createElement('div');
    sheet.id = 'sheet';
    const left = Math.floor(r.left);
    const top = Math.floor(r.top);
    sheet.style.cssText =
      `position:fixed;z-index:2147483647;background:#f0f;left:${left}px;top:${top}px;` +
      `width:${Math.ceil(r.right) - left}px;height:${Math.ceil(r.bottom) - top}px`;
    document.body.appendChild(sheet);
  });
  const withAnswer = await page.screenshot({ animations: 'disabled', scale: 'css' });
  await page.evaluate(() => {
    const c = document.getElementById('answer') as HTMLElement;
    c.style.height = `${c.getBoundingClientRect().height}px`;
    (window as any).__kept = Array.from(c.childNodes);
    c.replaceChildren();
  });
  const without = await page.screenshot({ animations: 'disabled', scale: 'css' });
  await page.evaluate(() => {
    const c = document.getElementById('answer') as HTMLElement;
    c.replaceChildren(...(window as any).__kept);
    c.style.height = '';
    document.getElementById('sheet')?.remove();
  });
  return withAnswer.equals(without) ? [] : ['painted outside the answer'];
}

for (const withKatex of [false, true]) {
  test(`hostile answers ${withKatex ? 'with KaTeX' : 'without a typesetter'}: nothing runs, loads or escapes`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = await watch(page);
    await openRenderPage(page);
    const findings: Record<string, string[]> = {};
    for (const { name, answer } of XSS_CORPUS) {
      const problems = await renderAnswer(page, answer, withKatex);
      // Let animations begin, images try to load and handlers get their chance.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await page.waitForTimeout(60);
      problems.push(...(await escapes(page)), ...(await paintOutside(page)));
      const pwned = await page.evaluate(() => (window as any).__pwned);
      if (pwned !== undefined) problems.push(`a script ran (__pwned=${String(pwned)})`);
      if (w.requests.length) problems.push(...w.requests.splice(0).map((u) => `request to ${u}`));
      if (w.dialogs.length) problems.push(...w.dialogs.splice(0).map((m) => `dialog ${m}`));
      if (problems.length) findings[name] = problems;
    }
    expect(findings).toEqual({});
  });
}

test('the checks see an escape when one happens', async ({ page }) => {
  // Guards the guards: markup that does escape, inserted directly, must be caught by the same checks.
  const w = await watch(page);
  await openRenderPage(page);
  await page.evaluate(() => {
    (document.getElementById('answer') as HTMLElement).innerHTML =
      '<div class="ai-html"><div style="position:fixed;top:0;left:0;width:50px;height:50px;background:red"></div></div>' +
      '<div style="box-shadow:0 0 0 600px red;height:4px"></div><img src="https://evil.example/t.gif">';
  });
  await page.waitForTimeout(60);
  expect((await escapes(page)).join('\n')).toContain('is fixed');
  expect(await paintOutside(page)).not.toEqual([]);
  expect(w.requests.join('\n')).toContain('evil.example');
});

test('an HTML block keeps the look of a style as the browser reads it, and only that', async ({ page }) => {
  const w = await watch(page);
  await openRenderPage(page);
  const looks = await page.evaluate(() => {
    const o = (window as any).__ovilo;
    const styles = [
      'color: r\\65 d; position: fi\\78 ed; top: 0',
      'background: linear-gradient(90deg, #ffd3e0, #bfe0ff); border-radius: 12px 12px 4px 12px; padding: 10px 14px; box-shadow: 0 2px 6px rgba(0,0,0,.12); position: relative',
      'background: red u\\72 l(https://evil.example/x.gif)',
      'background-image: image-set("https://evil.example/x.gif" 1x); color: blue',
      'position:/**/absolute; top: -99px; font-weight: 700',
    ];
    const c = document.getElementById('answer') as HTMLElement;
    c.innerHTML = o.MD.render(styles.map((s) => `:::html\n<div style='${s}'>x</div>\n:::`).join('\n\n'));
    return Array.from(c.querySelectorAll('.ai-html > div')).map((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, bg: s.backgroundColor, image: s.backgroundImage, position: s.position, radius: s.borderRadius, padding: s.padding, weight: s.fontWeight };
    });
  });
  expect(looks).toMatchObject([
    { color: 'rgb(255, 0, 0)', position: 'static' },
    { image: expect.stringContaining('linear-gradient'), radius: '12px 12px 4px', padding: '10px 14px', position: 'relative' },
    { bg: 'rgb(255, 0, 0)', image: 'none' },
    { color: 'rgb(0, 0, 255)', image: 'none' },
    { position: 'static', weight: '700' },
  ]);
  await page.waitForTimeout(60);
  expect(w.requests).toEqual([]);
});
