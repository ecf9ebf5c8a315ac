// Pictures and media on their way to the server, in Chromium against the real account server: the picture
// shrunk by the browser's own decoder and encoder, then sent in chunks that the server puts back together.
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Describes just the two calls used here. It is a cast for the compiler; nothing checks it while
 * the test runs.
 */
type Api = {
  shrinkImage(f: Blob): Promise<Blob>;
  uploadMedia(f: Blob, p?: (s: number) => void): Promise<{ url?: string; size?: number; name?: string }>;
};

async function open(page: Page, request: Parameters<typeof newAccount>[0]) {
  const acc = await newAccount(request);
  await openSignedIn(page, acc);
  await expect(page.locator('#input')).toBeVisible();
}

/**
 * Each row gives the label, the width, height and type going in, then the width and height
 * expected. The longer side is brought down to 1600: 4000 × 3000 is scaled by 0.4 to 1600 × 1200,
 * and 1200 × 4000 to 480 × 1600. 800 × 600 is below the limit and keeps its size, but still
 * becomes a JPEG.
 */
const SHRINK: Array<[string, number, number, string, number, number]> = [
  ['a 4000 × 3000 photo', 4000, 3000, 'image/png', 1600, 1200],
  ['an 800 × 600 photo', 800, 600, 'image/png', 800, 600],
  ['a tall 1200 × 4000 screenshot', 1200, 4000, 'image/webp', 480, 1600],
];

for (const [label, w, h, type, ow, oh] of SHRINK) {
  test(`shrinkImage: ${label} becomes a ${ow} × ${oh} JPEG named after its new type`, async ({ page, request }) => {
    await open(page, request);
    // The function runs in the page, where the canvas and the API are. It sees none of the test's
    // variables, so the sizes go in as an argument, and it returns plain values because a File
    // cannot be passed back.
    const out = await page.evaluate(
      async ([w, h, type]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#3a7';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w / 2, h / 2);
        const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), type));
        const api = (window as unknown as { __ovilo: { API: Api } }).__ovilo.API;
        // The name's ending comes from the type, so a WebP goes in as shot.webp and must come out
        // as shot.jpg.
        const shrunk = (await api.shrinkImage(new File([blob], 'shot.' + type.split('/')[1], { type }))) as File;
        // Decoding the result gives its real pixel size and shows that it is a readable picture.
        const bmp = await createImageBitmap(shrunk);
        const head = new Uint8Array(await shrunk.slice(0, 3).arrayBuffer());
        // A JPEG starts with the bytes FF D8 FF. Checking them proves that the content was
        // converted and not just the type label.
        return { type: shrunk.type, name: shrunk.name, w: bmp.width, h: bmp.height, jpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff };
      },
      [w, h, type] as const,
    );
    expect(out).toEqual({ type: 'image/jpeg', name: 'shot.jpg', w: ow, h: oh, jpeg: true });
  });
}

test('shrinkImage: a GIF and a file that does not decode come back as they were', async ({ page, request }) => {
  await open(page, request);
  const same = await page.evaluate(async () => {
    const api = (window as unknown as { __ovilo: { API: Api } }).__ovilo.API;
    const gif = new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b])], 'moving.gif', { type: 'image/gif' });
    const broken = new File([new Uint8Array([1, 2, 3, 4])], 'broken.jpg', { type: 'image/jpeg' });
    // The comparison is by identity, so an equal copy would not pass. It has to happen in the
    // page, where both objects live.
    return [(await api.shrinkImage(gif)) === gif, (await api.shrinkImage(broken)) === broken];
  });
  expect(same).toEqual([true, true]);
});

test('uploadMedia: a large picture goes in 512 KiB chunks with rising progress, and the server keeps exactly what was sent', async ({ page, request }) => {
  await open(page, request);
  const r = await page.evaluate(async () => {
    // Noise from a fixed seed: a picture that stays large as a JPEG, the same on every run.
    const w = 1600;
    const h = 1200;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const img = g.createImageData(w, h);
    let seed = 12345;
    for (let i = 0; i < img.data.length; i++) {
      // `>>> 0` keeps the seed an unsigned 32-bit number, so the shift by 24 below gives a value
      // from 0 to 255.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Every fourth byte is the pixel's opacity and is set to full, leaving the noise to the
      // three colour bytes.
      img.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    g.putImageData(img, 0, 0);
    const png = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), 'image/png'));
    const api = (window as unknown as { __ovilo: { API: Api } }).__ovilo.API;
    const file = new File([png], 'noise.png', { type: 'image/png' });
    // The upload is given the original file and shrinks it itself. This separate result is what
    // should arrive, which relies on the browser encoding the same picture to the same bytes
    // twice.
    const shrunk = await api.shrinkImage(file);
    const progress: number[] = [];
    const data = await api.uploadMedia(file, (s) => progress.push(s));
    const stored = new Uint8Array(await (await fetch(data.url!)).arrayBuffer());
    const sent = new Uint8Array(await shrunk.arrayBuffer());
    // The bytes are compared in the page, so only a boolean crosses to the test. The lengths come
    // first, since `every` alone would accept a stored file that is cut short.
    return { progress, size: data.size, name: data.name, sent: sent.length, same: stored.length === sent.length && stored.every((b, i) => b === sent[i]) };
  });
  // A picture of 1,200,000 bytes, for example, needs three chunks of 524,288, and progress must
  // then read 1/3, 2/3, 1: one report per chunk, ending at exactly 1.
  const chunks = Math.ceil(r.sent / (512 * 1024));
  expect(chunks).toBeGreaterThan(1);
  expect(r.progress).toEqual(Array.from({ length: chunks }, (_, i) => (i + 1) / chunks));
  expect(r).toMatchObject({ size: r.sent, name: 'noise.jpg', same: true });
});

test('uploadMedia: a file the server refuses fails the upload with the server\'s own words', async ({ page, request }) => {
  await open(page, request);
  const outcome = await page.evaluate(async () => {
    const api = (window as unknown as { __ovilo: { API: Api } }).__ovilo.API;
    // Kept outside the `try`, so the reports can be returned after a failure too. The list must be
    // empty: the refusal comes before any chunk is reported as sent.
    const progress: number[] = [];
    try {
      const data = await api.uploadMedia(new File(['只是一段文字'], 'note.txt', { type: 'text/plain' }), (s) => progress.push(s));
      return { ok: true, data, progress };
    } catch (e) {
      return { ok: false, message: (e as Error).message, code: (e as { code?: string }).code, progress };
    }
  });
  expect(outcome).toEqual({ ok: false, message: '只支持上传图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）', code: 'unsupported_type', progress: [] });
});
