// Lighthouse's accessibility and best-practices scores on the four screens a person meets first: the
// sign-in screen, a conversation with a rendered answer (code, a table, formulas), the drawer and the
// settings page, on a phone-sized page in Debian's Chromium against the real account server.
// Peer: Lighthouse's own bar for a page with nothing to fix (100); target: at least 95 on each screen.
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { signedInState } from '../../e2e/fixtures';
import { run, startBench, verdict } from '../lib/browser';

const TARGET = 95;

const ANSWER = [
  '## 快速排序',
  '',
  '平均时间复杂度 $O(n \\log n)$，最坏 $O(n^2)$。',
  '',
  '```python',
  'def quick_sort(a):',
  '    if len(a) <= 1:',
  '        return a',
  '    p, *rest = a',
  '    return quick_sort([x for x in rest if x < p]) + [p] + quick_sort([x for x in rest if x >= p])',
  '```',
  '',
  '| 情况 | 复杂度 |',
  '| --- | --- |',
  '| 平均 | $O(n \\log n)$ |',
  '| 最坏 | $O(n^2)$ |',
  '',
  '$$T(n) = 2T(n/2) + O(n)$$',
].join('\n');

const conversation = {
  id: 'c1',
  title: '快速排序',
  pinned: false,
  createdAt: Date.now() - 60_000,
  updatedAt: Date.now() - 30_000,
  messages: [
    { id: 'u1', role: 'user', content: '讲讲快速排序', think: '', images: [], time: Date.now() - 60_000, done: true },
    { id: 'a1', role: 'assistant', content: ANSWER, think: '', images: [], time: Date.now() - 50_000, done: true },
  ],
};

run(async () => {
  const b = await startBench();
  // The cast to string keeps TypeScript from resolving a module that has no type declarations, so
  // the shape is stated by hand.
  const { findChromium } = (await import('../../scripts/chromium.mjs' as string)) as { findChromium(): string };
  // Chromium will not start as root with its sandbox on, so the switch is added for root alone.
  // `getuid` does not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    // One flow collects the four measurements on the same page, so what one step leaves behind is
    // what the next one starts from.
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['accessibility', 'best-practices'],
          formFactor: 'mobile',
          screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
          locale: 'zh',
        },
      },
    });
    // Nothing is stored yet, so the app shows its sign-in screen. This load also puts the page on
    // the server's origin, without which the localStorage writes below would go elsewhere.
    await flow.navigate(`${b.base}/`, { name: '登录页' });

    const stored = signedInState(b.base, b.account, { state: { conversations: [conversation], currentId: 'c1' } });
    // The function runs inside the page and cannot see variables out here; the state and the
    // device go in as arguments. The app picks them up at the next navigation.
    await page.evaluate(
      (s, device) => {
        localStorage.setItem('vesk.v1', s);
        localStorage.setItem('ov_device', device);
        localStorage.setItem('ov_sync_notice_v1', '1');
      },
      JSON.stringify(stored),
      b.account.device,
    );
    await flow.navigate(`${b.base}/`, { name: '对话' });

    // Each layer is measured once it has slid into place.
    const settled = (id: string) => page.waitForFunction((el) => Math.abs(document.getElementById(el)!.getBoundingClientRect().x) < 1, { timeout: 5000 }, id);
    await page.evaluate('window.__ovilo.Drawer.open()');
    await settled('drawer');
    // A snapshot audits the page as it stands. Navigating again would reload the app and lose the
    // open drawer.
    await flow.snapshot({ name: '会话列表' });

    await page.evaluate('window.__ovilo.Drawer.close(); window.__ovilo.Settings.open()');
    await settled('settingsPage');
    await flow.snapshot({ name: '设置' });

    const result = await flow.createFlowResult();
    console.log('Lighthouse (mobile) on four screens, target ≥ 95 each:');
    for (const step of result.steps) {
      for (const [id, label] of [['accessibility', '无障碍'], ['best-practices', '最佳实践']] as const) {
        // A missing category or a null score means "not scored", which is different from 0: the
        // verdict then gets null and prints neither met nor MISSED.
        const score = step.lhr.categories[id]?.score;
        const figure = score == null ? 'not scored' : String(Math.round(score * 100));
        // Lighthouse scores run from 0 to 1, and the rounded figure is what gets judged: 0.946
        // becomes 95 and meets the target.
        verdict(`${step.name} · ${label} (${id})`, `${figure} / 100`, score == null ? null : Math.round(score * 100) >= TARGET);
        // Audits of weight 0 do not move the score and are left out. One with a null score, such
        // as an audit that does not apply, counts as passed through `?? 1`.
        const failing = (step.lhr.categories[id]?.auditRefs ?? [])
          .filter((r) => r.weight > 0 && (step.lhr.audits[r.id]?.score ?? 1) < 1)
          .map((r) => r.id);
        if (failing.length) console.log(`    failing audits: ${failing.join(', ')}`);
      }
    }
  } finally {
    // This Chromium is separate from the one `b` holds, so both need closing, even after a failed
    // step.
    await browser.close();
    await b.close();
  }
});
