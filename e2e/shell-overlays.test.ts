// Overlays a person sees: toasts replacing each other, the confirmation, the notice, copy through the host.
import { test, expect, type Page } from '@playwright/test';
import { installHost } from './host/sim';
import { newAccount, openSignedIn, openSignedOut } from './fixtures';

/**
 * `page.evaluate` takes a single serialisable argument, so name and arguments travel as one array.
 * Functions cannot cross that way; tests that need a callback call the page's object inside their
 * own `evaluate`.
 */
const app = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__ovilo.App[f as string](...(a as unknown[])), [fn, args] as const);

test('toasts replace each other and hide 2000 ms after the last', async ({ page }) => {
  // Installed before the page opens, so that the page's timers run on the controlled clock.
  await page.clock.install();
  await openSignedOut(page);
  await page.clock.runFor(1000);
  const toast = page.locator('#toast');
  await app(page, 'toast', '第一条');
  await expect(toast).toHaveText('第一条');
  await expect(toast).toHaveClass(/\bshow\b/);
  await page.clock.runFor(1500);
  await app(page, 'toast', '第二条');
  await expect(toast).toHaveText('第二条');
  // Now 3400 ms after the first toast and 1900 after the second. Had the first timer survived, it
  // would have hidden the toast at 2000. The next 150 ms bring the second to 2050, just past its
  // limit.
  await page.clock.runFor(1900);
  await expect(toast).toHaveClass(/\bshow\b/);
  await page.clock.runFor(150);
  await expect(toast).not.toHaveClass(/\bshow\b/);
});

test('a confirmation over a notice replaces it; its buttons and the dim area behave', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  // Both dialogs open within one `evaluate`, with no pause between them, so the notice is still up
  // when the confirmation comes. Each action writes its own word to `__log`, which later tells
  // which one ran.
  await page.evaluate(() => {
    const w = window as any;
    w.__log = [];
    w.__ovilo.App.notice('通知', '正文', { onOk: () => w.__log.push('notice') });
    w.__ovilo.App.confirm('删除这个对话？', '旅行计划', () => w.__log.push('confirm'));
  });
  await expect(page.locator('.modal-mask')).toHaveCount(1);
  const dialog = page.locator('.modal-mask.show .modal');
  await expect(dialog.locator('.modal-title')).toHaveText('删除这个对话？');
  await expect(dialog.locator('.modal-body')).toHaveText('旅行计划');
  // Raw viewport coordinates, since the mask's centre would be covered by the dialog.
  await page.mouse.click(195, 40); // the dim area above the dialog
  await expect(page.locator('.modal-mask')).toHaveCount(0);
  await page.evaluate(() => (window as any).__ovilo.App.confirm('再确认', '', () => (window as any).__log.push('confirm')));
  await page.locator('.modal-mask.show').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.modal-mask')).toHaveCount(0);
  // One entry from three dialogs: the replaced notice and the confirmation dismissed by the dim
  // area ran nothing, and the second confirmation ran once.
  expect(await page.evaluate(() => (window as any).__log)).toEqual(['confirm']);
});

test('a dialog that was just closed does not swallow the next tap while it fades', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  const chip = page.locator('#chipThink');
  // Measured before the dialog covers the chip. Both taps use raw mouse coordinates because a
  // locator's `click` waits until the element can receive the event, which would hide exactly the
  // swallowed tap looked for here.
  const box = (await chip.boundingBox())!;
  await app(page, 'confirm', '删除这个对话？', '', null);
  const cancel = page.locator('.modal-mask.show').getByRole('button', { name: '取消' });
  const at = (await cancel.boundingBox())!;
  // Straight after each other, with no waiting for the fade: the second tap is meant for the chip beneath.
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(chip).toHaveClass(/\bon\b/);
  await expect(page.locator('.modal-mask')).toHaveCount(0);
});

test('a prompt hands its text to the action; the field is focused with its text selected', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await page.evaluate(() => {
    const w = window as any;
    w.__ovilo.App.prompt('重命名对话', '旧标题', (t: string) => (w.__saved = t));
  });
  const field = page.locator('.modal-input');
  await expect(field).toBeFocused();
  // The old title is three characters long, so 0 to 3 is a full selection. Typing then replaces
  // it; with the caret merely at the end, the saved text would be both titles joined.
  expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 3]);
  await page.keyboard.type('新标题');
  await page.getByRole('button', { name: '保存' }).click();
  expect(await page.evaluate(() => (window as any).__saved)).toBe('新标题');
});

test('copy goes through the host and reports it', async ({ page }) => {
  const sim = await installHost(page);
  await openSignedOut(page);
  await app(page, 'copy', '要复制的文字');
  await expect(page.locator('#toast')).toHaveText('已复制');
  // Read from the simulator's state, not the browser's clipboard, so the toast alone is not
  // enough: the text must have reached the host.
  expect((await sim.state()).clipboard).toBe('要复制的文字');
});

test('copy without a host uses the page clipboard', async ({ page, context }) => {
  // Granted before the page opens; reading the clipboard back in the last check needs the
  // permission as well as the write does.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSignedOut(page);
  await app(page, 'copy', '网页复制');
  await expect(page.locator('#toast')).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('网页复制');
});

test('the legal overlay opens from the sign-in page and closes by 关闭', async ({ page }) => {
  await openSignedOut(page);
  await app(page, 'legal', 'privacy');
  const legal = page.locator('#legal');
  await expect(legal).toHaveClass(/\bshow\b/);
  await expect(page.locator('#legalTitle')).toHaveText('隐私政策');
  // Given an array, `toHaveText` demands the same number of headings in the same order, so an
  // added or moved section fails here.
  await expect(page.locator('#legalBody h4')).toHaveText(['我们收集什么', '怎么使用', '第三方', '你的权利']);
  await page.locator('#legalClose').click();
  await expect(legal).not.toHaveClass(/\bshow\b/);
});
