/*
 * Drives `createMedia` through its real logic with the edges replaced: `setup` supplies a
 * transport that records each post, an HTTP client with a canned reply, a pinned clock and random
 * source, and a replaceable re-encoder. The real `handleJson` is wired in, so a refusal written as
 * an envelope string travels the same path as in use and reaches the test as a rejected promise.
 * The groups cover the size arithmetic, picture shrinking, chunked uploads and document parsing.
 */
import { describe, expect, it } from 'vitest';
import type { Http } from '../platform/http';
import { createMedia, fitWithin, jpegName, toBase64, type MediaDeps } from './media';
import { handleJson, type Transport } from './transport';

/**
 * `replies` receives the request body, so an answer can depend on the chunk index; without it
 * every post succeeds with the same data. `posts` keeps path, body and timeout in sending order.
 */
function setup(opts: { reencode?: MediaDeps['reencode']; replies?: (body: any) => string; http?: Http } = {}) {
  const posts: Array<[string, any, number | undefined]> = [];
  const t = {
    base: () => 'https://s',
    token: () => 'tk',
    async post(path: string, body?: unknown, timeout?: number) {
      posts.push([path, body, timeout]);
      return opts.replies ? opts.replies(body) : JSON.stringify({ ok: true, data: { received: 1, url: 'https://s/u/f' } });
    },
    handleJson,
  } as unknown as Transport;
  const media = createMedia({
    transport: t,
    http: opts.http ?? { post: async () => ({ status: 200, text: async () => '{"ok":true,"data":{"file_id":"f1"}}', body: null }) },
    // With both sources pinned the upload token is predictable: the time gives "18c0000000", and
    // 0.5 × 0x100000000 gives "80000000", so the token is "18c000000080000000".
    now: () => 0x18c0000000,
    random: () => 0.5,
    reencode: opts.reencode ?? (async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  });
  return { media, posts };
}

describe('fitWithin', () => {
  // Covers both orientations, a picture that is already small enough and rounding. 1×5000 scales
  // by 0.32, which would round the width to 0 and is raised to 1; 3333×1000 scales by about 0.48
  // and gives 480.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [1, 5000, 1, 1600],
    [3333, 1000, 1600, 480],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(fitWithin({ width: w, height: h })).toEqual({ width: ew, height: eh });
  });
});

describe('shrinkImage', () => {
  it.each([
    ['a GIF by name', new File(['g'], 'cat.GIF', { type: 'image/gif' })],
    ['a GIF by type', new File(['g'], 'cat', { type: 'image/gif' })],
    ['a document', new File(['t'], 'a.txt', { type: 'text/plain' })],
  ])('returns %s unchanged', async (_l, file) => {
    // `toBe` compares identity. The default re-encoder would hand back a new JPEG, so getting the
    // same object proves it was not used.
    expect(await setup().media.shrinkImage(file)).toBe(file);
  });

  it('re-encodes a photo as JPEG at quality 0.82 within 1600 px, named after its new type', async () => {
    const seen: unknown[] = [];
    const { media } = setup({
      reencode: async (_f, fit, type, q) => {
        // The fake re-encoder calls `fit` itself with a natural size, as a decoder would: 1600 /
        // 4000 = 0.4, so 3000 becomes 1200.
        seen.push(fit({ width: 4000, height: 3000 }), type, q);
        return new Blob(['j'], { type: 'image/jpeg' });
      },
    });
    const out = (await media.shrinkImage(new File(['p'], 'photo.png', { type: 'image/png' }))) as File;
    expect(seen).toEqual([{ width: 1600, height: 1200 }, 'image/jpeg', 0.82]);
    expect([out.type, out.name]).toEqual(['image/jpeg', 'photo.jpg']);
  });

  it('keeps the original when decoding or encoding fails', async () => {
    const file = new File(['p'], 'photo.heic', { type: 'image/heic' });
    // A null result and a rejection take different routes, the check on the output and the catch,
    // and both must end with the original file.
    expect(await setup({ reencode: async () => null }).media.shrinkImage(file)).toBe(file);
    expect(await setup({ reencode: () => Promise.reject(new Error('x')) }).media.shrinkImage(file)).toBe(file);
  });

  // Just the last extension is replaced, and a name without one gains ".jpg". An empty name stays
  // empty, which makes `shrinkImage` return the bare blob instead of a named file.
  it.each([
    ['a.png', 'a.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['noext', 'noext.jpg'],
    ['', ''],
  ])('jpegName %j → %j', (a, b) => expect(jpegName(a)).toBe(b));
});

describe('uploadMedia', () => {
  it('sends 1 MiB as two chunks with one token, reporting 0.5 then 1, and completes with the last data', async () => {
    // The url comes with the second reply alone, so finding it in the result shows that the last
    // envelope's data is returned.
    const { media, posts } = setup({ replies: (b) => JSON.stringify({ ok: true, data: { received: b.idx + 1, url: b.idx === 1 ? 'https://s/u/x.bin' : undefined } }) });
    const progress: number[] = [];
    // 1 MiB over 512 KiB chunks gives exactly two, without an empty third. The type is not an
    // image, so the bytes are sent as they are.
    const file = new File([new Uint8Array(1024 * 1024).fill(7)], 'clip.bin', { type: 'application/octet-stream' });
    const data = await media.uploadMedia(file, (p) => progress.push(p));
    expect(progress).toEqual([0.5, 1]);
    expect(data).toEqual({ received: 2, url: 'https://s/u/x.bin' });
    expect(posts.map(([p, b, t]) => [p, b.idx, b.total, b.name, t])).toEqual([
      ['/api/upload.php', 0, 2, 'clip.bin', 120000],
      ['/api/upload.php', 1, 2, 'clip.bin', 120000],
    ]);
    expect(posts[0]![1].token).toBe(posts[1]![1].token);
    expect(posts[0]![1].token).toMatch(/^[0-9a-f]{1,32}$/);
    // Each chunk is a complete data URL of its own, prefix included, encoded separately from its
    // neighbours.
    expect(posts[0]![1].data).toBe('data:application/octet-stream;base64,' + toBase64(new Uint8Array(512 * 1024).fill(7)));
  });

  it('sends an empty file as one chunk with an empty payload, named after its type', async () => {
    const { media, posts } = setup();
    // Zero bytes give zero chunks by division, raised to one so that the server still gets a
    // request. The blob has no name, and any type but JPEG falls back to "file.bin".
    await media.uploadMedia(new Blob([], { type: 'video/mp4' }));
    expect(posts).toHaveLength(1);
    expect(posts[0]![1]).toMatchObject({ idx: 0, total: 1, name: 'file.bin', data: 'data:video/mp4;base64,' });
  });

  it('a refused chunk fails the upload with its error and sends nothing more', async () => {
    const { media, posts } = setup({ replies: () => '{"ok":false,"error":"文件类型不支持","code":"unsupported_type"}' });
    // 600 KiB needs two chunks, so a single recorded post shows that the loop stopped at the
    // refusal.
    const file = new File([new Uint8Array(600 * 1024)], 'a.bin');
    await expect(media.uploadMedia(file)).rejects.toMatchObject({ message: '文件类型不支持', code: 'unsupported_type' });
    expect(posts).toHaveLength(1);
  });

  it('a file that cannot be read fails with the fixed message', async () => {
    const { media } = setup();
    const bad = new Blob(['x']);
    // Overrides `slice` on this one blob so that reading the bytes rejects; the upload replaces
    // that reason with its own message before anything is posted.
    bad.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as unknown as Blob;
    await expect(media.uploadMedia(bad)).rejects.toMatchObject({ message: '读取文件失败' });
  });
});

describe('parseFile', () => {
  it('posts a multipart form with only the bearer header and reads the envelope whatever the status', async () => {
    const seen: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
    const { media } = setup({
      http: {
        post: async (url, init) => {
          seen.push({ url, headers: init.headers, body: init.body });
          // The 422 has no influence on the outcome: `parseFile` reads the text and lets the
          // envelope decide.
          return { status: 422, text: async () => '{"ok":false,"error":"文档里没有可读的文字","code":"parse_empty"}', body: null };
        },
      },
    });
    await expect(media.parseFile(new File(['x'], '报告.pdf', { type: 'application/pdf' }))).rejects.toMatchObject({ code: 'parse_empty' });
    expect(seen[0]!.url).toBe('https://s/api/file_parse.php');
    // The exact match matters: a Content-Type set by hand would lack the multipart boundary that
    // the platform adds for a FormData body.
    expect(seen[0]!.headers).toEqual({ Authorization: 'Bearer tk' });
    const f = (seen[0]!.body as FormData).get('file') as File;
    expect(f.name).toBe('报告.pdf');
  });

  it('completes with the data and fails with the client message when the network fails', async () => {
    await expect(setup().media.parseFile(new Blob(['x']))).resolves.toEqual({ file_id: 'f1' });
    const down = setup({ http: { post: () => Promise.reject(new TypeError('Failed to fetch')) } });
    await expect(down.media.parseFile(new Blob(['x']))).rejects.toMatchObject({ message: '网络连接失败，请检查网络后重试' });
  });
});
