// Feedback with pictures: each goes up in chunks and the server receives their addresses with the text;
// an attachment the server refuses stops the feedback with a word, not a thank-you.
import { test, expect } from '@playwright/test';
import { newAccount, openSignedIn, pngOf } from './fixtures';
import { openPage, sub, toast } from './account-kit';

test('feedback with two pictures uploads both and sends their addresses; a refused upload is said so', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await openPage(page, 'feedback', '意见反馈');
  const pics = [await pngOf(page, 640, 480), await pngOf(page, 300, 300)];
  // The wait is set up before the click, since the chooser event fires during it and would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await sub(page).locator('[data-act="fb-add"]').click();
  // The third file is a PNG by name and type only. The page still takes it and gives it a
  // thumbnail element, so the refusal has to come from the upload.
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: pics[0]! },
    { name: 'b.png', mimeType: 'image/png', buffer: pics[1]! },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
  ]);
  await expect(sub(page).locator('[data-fb="count"]')).toHaveText('3 个');
  await expect(sub(page).locator('.set-thumb img')).toHaveCount(3);

  await sub(page).locator('[data-act="fb-send"]').click();
  await expect(toast(page)).toHaveText('先写点内容吧');
  await sub(page).locator('[data-f="text"]').fill('图片上传后显示不全');
  // The outer spaces should be gone from the request and the inner one kept, as the contact check
  // below expects.
  await sub(page).locator('[data-f="contact"]').fill('  qq 12345  ');
  let sent = 0;
  // Counting starts before the first complete send, so a feedback request slipping out beside the
  // failed upload would be seen.
  page.on('request', (r) => void (r.url().includes('/api/feedback.php') && sent++));
  // The two good pictures may be answered first; the predicate passes over their replies and
  // settles on the first with ok false.
  const refused = page.waitForResponse(async (r) => r.url().includes('/api/upload.php') && (await r.json()).ok === false);
  await sub(page).locator('[data-act="fb-send"]').click();
  const refusal = (await (await refused).json()).error as string;
  // The toast is compared with the server's own words from that reply, not with a fixed text.
  await expect(toast(page)).toHaveText(refusal);
  await expect(sub(page).locator('[data-act="fb-send"]')).toBeEnabled();
  // Read only after the button is enabled again, when the attempt has ended.
  expect(sent).toBe(0);
  await expect(page.locator('#subTitle')).toHaveText('意见反馈');
  await expect(sub(page).locator('[data-f="text"]')).toHaveValue('图片上传后显示不全');

  // Without the broken one the feedback goes through with both addresses.
  await sub(page).locator('[data-act="fb-rm:2"]').click();
  // The index in the remove action counts from zero, so 2 is the third picture, the broken one.
  await expect(sub(page).locator('[data-fb="count"]')).toHaveText('2 个');
  const feedback = page.waitForRequest((r) => r.url().includes('/api/feedback.php'));
  await sub(page).locator('[data-act="fb-send"]').click();
  const body = JSON.parse((await feedback).postData()!);
  expect(body.content).toBe('图片上传后显示不全');
  expect(body.contact).toBe('qq 12345');
  expect(body.media).toHaveLength(2);
  // Each address is fetched, so a well-formed link to nothing would fail.
  for (const url of body.media as string[]) expect((await request.get(url)).ok()).toBe(true);
  await expect(toast(page)).toHaveText('已收到，谢谢反馈！');
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
});
