// The conversation through the host simulator: pictures and documents picked by the host arrive
// through __veskPick, the recent row remembers host pictures, and the reply streams through the host.
import { expect, test } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';
import { installHost } from './host/sim';

/**
 * The same data URL is both the picked input and the expected value. The strip, the sent message
 * and the raw pick are each compared with it in full, so a step that re-encoded the picture would
 * fail these tests.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('host picks: a picture and a Base64 document go with the turn, the reply streams through the host', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The host reports the device the account signed in with; another would end the session.
  const sim = await installHost(page, {
    deviceId: acc.device,
    pick: {
      gallery: [{ name: 'dot.png', data: PNG }],
      file: [{ name: '清单.txt', size: 12, b64: true, content: Buffer.from('苹果\n香蕉').toString('base64') }],
    },
  });
  // Init scripts run before the page's own scripts on each navigation, so the flag is registered
  // before openSignedIn opens the app.
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() } });

  await page.locator('#btnAttach').click();
  await page.locator('.attach-btn[data-act="gallery"]').click();
  await expect(page.locator('#attachStrip .thumb-mini img')).toHaveAttribute('src', PNG);
  await page.locator('#btnAttach').click();
  await page.locator('.attach-btn[data-act="file"]').click();
  await expect(page.locator('#attachStrip .chip-file')).toContainText('清单.txt');
  // The file name can show while the chip is still being parsed, so the turn waits for that state
  // to end. The check above has already found the chip, so a count of zero cannot pass merely
  // because nothing was added yet.
  await expect(page.locator('#attachStrip .chip-file.parsing')).toHaveCount(0);
  expect((await sim.calls('pick')).map((c) => c.args[0])).toEqual(['gallery', 'file']);

  await page.locator('#input').fill('这些是什么');
  await page.keyboard.press('Enter');
  const ai = page.locator('#msgs .msg.ai').last();
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  // The reply counts one picture, so the image travelled with the turn and the text document was
  // not counted as a second one.
  await expect(ai.locator('.ai-body')).toContainText('收到了 1 张图片');
  await expect(page.locator('#msgs .msg.user .msg-img')).toHaveAttribute('src', PNG);
  await expect(page.locator('#msgs .msg.user .mf-ext')).toHaveText('TXT');
  expect((await sim.calls('stream')).length).toBe(1);

  // The picture is remembered in the recent row; tapping it attaches it again.
  await page.locator('#btnAttach').click();
  await expect(page.locator('#attachRecent .recent-thumb')).toHaveCount(1);
  await page.locator('#attachRecent .recent-thumb').click();
  await expect(page.locator('#attachPanel')).not.toHaveClass(/open/);
  // Exactly one thumbnail also shows that sending had emptied the strip: a leftover beside the
  // newly attached picture would make two.
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(1);
});

test('stop through the host: the host drops the stream, what arrived stays and nothing comes after', async ({ page, request }) => {
  const acc = await newAccount(request);
  const sim = await installHost(page, { deviceId: acc.device });
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() } });
  await page.locator('#input').fill('慢慢说 #test:slow');
  await page.keyboard.press('Enter');
  const ai = page.locator('#msgs .msg.ai').last();
  // Once the heading is visible, part of the answer has arrived, so the stop lands in the middle
  // of the stream and there is text to keep.
  await expect(ai.locator('.ai-body h2')).toBeVisible({ timeout: 10000 });
  await page.locator('#btnSend').click();
  await expect(page.locator('#toast')).toContainText('已停止生成');
  await expect(ai).toHaveClass(/done/);
  const [stream] = await sim.calls('stream');
  // The abort must carry the same first argument as the stream call it ends, and must come exactly
  // once. It is polled because the host may record it after the toast is already showing.
  await expect.poll(async () => (await sim.calls('abort')).map((c) => c.args[0])).toEqual([stream!.args[0]]);
  const kept = await ai.locator('.ai-body').textContent();
  expect(kept!.length).toBeGreaterThan(0);
  await expect(ai.locator('.stream-caret')).toHaveCount(0);
  // The stored reply is what was shown when stopped, and stays so.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1')!).conversations[0].messages[1].done)).toBe(true);
  // That nothing more arrives cannot be polled for, so a fixed pause gives late pieces time to
  // show up before the text is compared with the copy taken at the stop.
  await page.waitForTimeout(1500);
  await expect(ai.locator('.ai-body')).toHaveText(kept!);
});

test('a pick another screen asked for never reaches the composer', async ({ page, request }) => {
  const acc = await newAccount(request);
  await installHost(page, { deviceId: acc.device, pick: { gallery: [{ name: 'a.png', data: PNG }] } });
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, acc, { settings: { pwdTipAt: Date.now() } });
  await page.locator('#input').waitFor();
  const got = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const w = window as any;
        // Both globals are set before the pick is requested, so an answer that comes at once still
        // finds its target. The promise settles with whatever the target is called with, expected
        // here to be the bare data URL.
        w.__veskPickTarget = resolve;
        w.__veskPickRaw = true;
        w.VeskNative.pick('gallery');
      }),
  );
  expect(got).toBe(PNG);
  // The pick has been delivered by now, so an empty strip means something; checked earlier, it
  // would pass regardless.
  await expect(page.locator('#attachStrip .thumb-mini')).toHaveCount(0);
});
