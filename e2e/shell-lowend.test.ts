// Low-end and old-engine detection in the page head, before any style applies.
import { test, expect, type Page } from '@playwright/test';

interface Device {
  memory?: number;
  cpus?: number;
  ua?: string;
}

/**
 * The getters go on `Navigator.prototype` before navigation because the marks are set while the
 * head loads. A left-out `memory` or `cpus` reads as undefined, like a browser that does not
 * report it; a left-out `ua` keeps the real one. Unrelated classes are filtered out, and sorting
 * makes the order of adding irrelevant.
 */
async function classesFor(page: Page, dev: Device, path = '/'): Promise<string[]> {
  await page.addInitScript((d: Device) => {
    const def = (name: string, value: unknown) => Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true });
    def('deviceMemory', d.memory);
    def('hardwareConcurrency', d.cpus);
    if (d.ua) def('userAgent', d.ua);
  }, dev);
  await page.goto(path);
  await expect(page.locator('#authPage')).toBeVisible();
  return page.evaluate(() => [...document.documentElement.classList].filter((c) => ['lite', 'old-core', 'very-old'].includes(c)).sort());
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const CHROME = (n: number) => `Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${n}.0.0.0 Mobile Safari/537.36`;

/**
 * Rows work in pairs: two processors give `lite` on the Android agent but not on the iPhone, while
 * 4 GB gives it even there. `full=1` removes `lite` but not the engine marks: engine 75 still gets
 * `old-core`, and engine 59 gets `very-old` in addition.
 */
const cases: Array<[string, Device, string, string[]]> = [
  ['4 GB of memory on any device', { memory: 4, cpus: 8, ua: IPHONE }, '/', ['lite']],
  ['an iPhone reporting 2 processors and no memory', { cpus: 2, ua: IPHONE }, '/', []],
  ['2 processors elsewhere', { cpus: 2, memory: 8, ua: CHROME(120) }, '/', ['lite']],
  ['8 GB, 8 processors, a current engine', { memory: 8, cpus: 8, ua: CHROME(120) }, '/', []],
  ['full=1 clears lite', { memory: 2, cpus: 2, ua: CHROME(120) }, '/?full=1', []],
  ['engine 75', { memory: 8, cpus: 8, ua: CHROME(75) }, '/?full=1', ['old-core']],
  ['engine 59', { memory: 8, cpus: 8, ua: CHROME(59) }, '/?full=1', ['old-core', 'very-old']],
];

for (const [name, dev, path, want] of cases) {
  test(`${name} → ${want.join(' ') || 'no marks'}`, async ({ page }) => {
    expect(await classesFor(page, dev, path)).toEqual(want);
  });
}
