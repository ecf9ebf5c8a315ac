// The chat background editor as a person uses it: a preset colour, a gradient and a picture each saved
// and still there after a reload; a video saved and playing after a reload; a video whose file is gone
// played again from the database copy, or given up with its toast; "恢复默认" at once.
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn, pngOf } from './fixtures';

/**
 * Types the object the app puts on its window. It serves only the casts inside page.evaluate,
 * whose functions run in the browser and can reach nothing else declared here.
 */
type Win = { __ovilo: { Settings: any; Store: any; LocalDB: any } };

/**
 * Opens the background editor through the app's own Settings object. The global is gone after a
 * reload until the app's scripts have run again, so it is waited for first; the title check then
 * proves that the sub page is really showing before a caller clicks in it.
 */
async function openEditor(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).__ovilo, null, { timeout: 8000 });
  await page.evaluate(() => {
    const { Settings } = (window as unknown as Win).__ovilo;
    Settings.open();
    Settings.openSub('chat-bg');
  });
  await expect(page.locator('#subTitle')).toHaveText('聊天背景');
}

/**
 * Reads the setting from the running app's Store, so it needs the global to be there: call it
 * after openEditor or another wait.
 */
const chatBg = (page: Page) => page.evaluate(() => (window as unknown as Win).__ovilo.Store.settings.chatBg);
/**
 * Computed values come back in one normal form, so a colour saved as hex is compared as rgb(). The
 * marker is the root element's data-chatbg attribute: the text '1' with a chosen background, '0'
 * after the reset.
 */
const appStyle = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.getElementById('app')!);
    return { color: s.backgroundColor, image: s.backgroundImage, marker: document.documentElement.getAttribute('data-chatbg') };
  });

/** A short webm made in the page (a canvas recorded for a moment), as the bytes of a file. */
async function webmOf(page: Page): Promise<Buffer> {
  // The bytes leave the page as base64 text, because page.evaluate hands back serialisable values
  // and not a Blob; Buffer.from undoes it on the runner's side.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The stop handler is set before recording starts. A recorder delivers its last data before it
    // fires stop, so parts is complete once this promise resolves.
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    let n = 0;
    await new Promise<void>((resolve) => {
      // Paints 20 frames, one per animation frame, in alternating colours: n = 0 gives '#a37', n =
      // 1 gives '#3a7', and the draw that brings n to 20 resolves. A canvas stream takes a new
      // frame only when the canvas is painted, so a still canvas would leave the recording nearly
      // empty.
      const tick = () => {
        g.fillStyle = n % 2 ? '#3a7' : '#a37';
        g.fillRect(0, 0, 64, 48);
        if (++n < 20) requestAnimationFrame(tick);
        else resolve();
      };
      tick();
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    // One character per byte, since btoa accepts only codes up to 255.
    for (const b of buf) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * The picture width of the background video: -1 when #app has no such child, 0 until the metadata
 * is loaded, then the real width (64 for the clip made above). A value above 0 therefore means the
 * file could be read, and -1 that the element is gone.
 */
const playing = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('#app > video.bg-video')?.videoWidth ?? -1);

// The steps share one account and build on each other: each reopening of the editor finds what the
// step before saved, so they can't be reordered freely.
test('a preset colour, a gradient and a picture each survive a reload; 恢复默认 applies at once', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await openEditor(page);
  await expect(page.locator('#bgStatus')).toHaveText('当前：默认');
  await page.locator('.set-fold-head', { hasText: '纯色' }).click();
  await page.locator('[data-bg-kind="color"][data-bg-i="3"]').click();
  await expect(page.locator('[data-bg-kind="color"][data-bg-i="3"]')).toHaveClass(/\bon\b/);
  await page.locator('#bgSave').click();
  // The settings page closes on saving; waiting for that keeps the read of the store from running
  // ahead of the save.
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
  expect(await chatBg(page)).toEqual({ t: 'color', v: '#FBF6F0' });
  await page.reload();
  // The stored '#FBF6F0' is FB = 251, F6 = 246, F0 = 240. Polling is needed because the app
  // applies the background some time after the reload.
  await expect.poll(() => appStyle(page)).toMatchObject({ color: 'rgb(251, 246, 240)', marker: '1' });

  await openEditor(page);
  await expect(page.locator('#bgStatus')).toHaveText('当前：纯色');
  await page.locator('.set-fold-head', { hasText: '渐变' }).click();
  await page.locator('[data-bg-kind="grad"][data-bg-i="2"]').click();
  await page.locator('#bgSave').click();
  await page.reload();
  await expect.poll(async () => (await appStyle(page)).image).toContain('linear-gradient');

  await openEditor(page);
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser', { timeout: 8000 });
  await page.locator('#bgPickImg').click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await pngOf(page, 1600, 900) });
  await expect(page.locator('#bgPreview')).toHaveCSS('background-image', /url\(/);
  // The slider shows what the preview and the save use: the theme's default for a picture just chosen.
  await expect(page.locator('#bgVeilVal')).toHaveText('45%');
  // Setting a range input's value from script fires no event, so the input event is sent by hand,
  // bubbling as a real one does.
  await page.locator('#bgVeil').evaluate((el: HTMLInputElement) => {
    el.value = '30';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(page.locator('#bgVeilVal')).toHaveText('30%');
  await page.locator('#bgSave').click();
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
  // The slider's 30 is stored as the fraction 0.3. The record only notes that there is a picture;
  // the picture lies in the database under 'chatbg', and the PNG chosen above has become a JPEG
  // data URL there.
  expect(await chatBg(page)).toEqual({ t: 'img', v: '', img: true, op: 0.3 });
  const stored = await page.evaluate(() => (window as unknown as Win).__ovilo.LocalDB.getBlob('chatbg'));
  expect(String(stored)).toMatch(/^data:image\/jpeg;base64,/);
  await page.reload();
  // The veil is a white layer listed before the picture, with the saved 0.3 as its alpha. The
  // picture itself is shown through a blob address, not the stored data URL.
  await expect.poll(async () => (await appStyle(page)).image).toMatch(/rgba\(255, 255, 255, 0\.3\).*url\("blob:/);

  await openEditor(page);
  await expect(page.locator('#bgStatus')).toHaveText('当前：图片 / GIF · 蒙版 30%');
  await page.locator('#bgReset').click();
  // Unlike saving, the reset leaves the sub page open and needs no click on the save button.
  await expect(page.locator('#subPage')).toHaveClass(/\bshow\b/);
  await expect.poll(() => appStyle(page)).toMatchObject({ marker: '0' });
  expect(await chatBg(page)).toEqual({ t: 'none', v: '' });
});

// Three loads in a row: the saved video, then a dead address with the copy still in the database,
// then the same dead address without the copy. The first save supplies the copy that the second
// load depends on.
test('a video survives a reload; a lost file plays from the database copy, and without a copy the background gives up with its toast', async ({ page, request }) => {
  await openSignedIn(page, await newAccount(request));
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).__ovilo, null, { timeout: 8000 });
  const webm = await webmOf(page);
  await openEditor(page);
  const chooser = page.waitForEvent('filechooser', { timeout: 8000 });
  await page.locator('#bgPickVid').click();
  await (await chooser).setFiles({ name: 'v.webm', mimeType: 'video/webm', buffer: webm });
  await expect(page.locator('#bgPrevVideo')).toBeVisible();
  await page.locator('#bgSave').click();
  // The toast marks the end of the save, so the record is read only after it.
  await expect(page.getByText('动态背景已保存')).toBeVisible();
  expect(await chatBg(page)).toMatchObject({ t: 'video', vid: true });
  await page.reload();
  await expect.poll(() => playing(page)).toBeGreaterThan(0);

  // The host's file is gone (an address that answers 404) and the record says its copy never landed.
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).__ovilo, null, { timeout: 8000 });
  // This record has no vid flag, yet the blob written by the first save is still there. The
  // recovery must therefore look in the database itself and not rely on the flag.
  await page.evaluate(() => (window as unknown as Win).__ovilo.Store.setSetting('chatBg', { t: 'video', src: '/gone.webm' }));
  await page.reload();
  await expect(page.getByText('背景视频已从备份恢复')).toBeVisible();
  await expect.poll(() => playing(page)).toBeGreaterThan(0);

  // No copy either: back to the built-in backdrop, with the toast.
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).__ovilo, null, { timeout: 8000 });
  await page.evaluate(async () => {
    const { Store, LocalDB } = (window as unknown as Win).__ovilo;
    // Awaited, so that the reload below can't overtake the write and leave the old copy in place.
    await LocalDB.setBlob('chatbgvid', '');
    Store.setSetting('chatBg', { t: 'video', src: '/gone.webm' });
  });
  await page.reload();
  await expect(page.getByText('背景视频丢失，请重新选择')).toBeVisible();
  // Giving up also rewrites the setting, so the next load doesn't try the dead address again. The
  // -1 below shows that the video element was removed, not just hidden.
  await expect.poll(() => chatBg(page)).toEqual({ t: 'none', v: '' });
  expect(await playing(page)).toBe(-1);
});
