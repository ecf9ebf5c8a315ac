/*
 * Runs the picture functions against a fake reader and decoder, so no real image is needed. The
 * fake fixes the decoded size and the length of each encoding, and the tests read back the size
 * and quality that reached `toJpeg`. Failures are injected for one call at a time, to tell an
 * unreadable file from an undecodable one.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressForSending, compressImage, shrinkAvatar } from './picture';

/**
 * Each `toJpeg` call takes the next length from `sizes`, or 10 once the list is used up. The
 * quality is appended to the result, so a test can tell from its ending which encoding was kept.
 */
function io(w: number, h: number, sizes: number[] = []) {
  const toJpeg = vi.fn((_w: number, _h: number, q: number) => 'data:image/jpeg;base64,' + 'x'.repeat(sizes.shift() ?? 10) + q);
  return { toJpeg, io: { read: vi.fn(async () => 'data:image/png;base64,SRC'), decode: vi.fn(async () => ({ width: w, height: h, toJpeg })) } };
}

describe('compressImage', () => {
  it.each([
    [4000, 3000, 1280, 960, 0.78],
    [1000, 4000, 550, 2200, 0.86],
  ])('%i×%i is drawn at %i×%i, quality %s', async (w, h, tw, th, q) => {
    const f = io(w, h);
    await compressImage(new Blob(['x']), 1280, 0.78, 260 * 1024, f.io);
    expect(f.toJpeg).toHaveBeenCalledWith(tw, th, q);
  });
  it('re-encodes at lower quality while over budget', async () => {
    // The limit is 260 * 1024 * 1.37, about 364,749 characters: the first two encodings exceed it
    // and the third fits.
    const f = io(800, 600, [500_000, 400_000, 10]);
    const out = await compressImage(new Blob(['x']), 1280, 0.78, 260 * 1024, f.io);
    expect(f.toJpeg.mock.calls.map((c) => c[2])).toEqual([0.78, 0.68, 0.58]);
    expect(out!.endsWith('0.58')).toBe(true);
  });
  it('an unreadable file gives nothing; an undecodable one is attached as read', async () => {
    const f = io(1, 1);
    // The rejection holds for one call, so the second `compressImage` reads normally and gets as
    // far as the failing decode.
    f.io.read.mockRejectedValueOnce(new Error('x'));
    expect(await compressImage(new Blob(['x']), 1280, 0.78, 1, f.io)).toBeNull();
    f.io.decode.mockRejectedValueOnce(new Error('x'));
    expect(await compressImage(new Blob(['x']), 1280, 0.78, 1, f.io)).toBe('data:image/png;base64,SRC');
  });
});

describe('compressForSending', () => {
  it('compresses a picture, and refuses a file that cannot be read or does not decode', async () => {
    const f = io(4000, 3000);
    expect(await compressForSending(new Blob(['x']), 1280, 0.78, 260 * 1024, f.io)).toEqual({ ok: true, data: expect.stringMatching(/^data:image\/jpeg/) });
    expect(f.toJpeg).toHaveBeenCalledWith(1280, 960, 0.78);
    f.io.read.mockRejectedValueOnce(new Error('x'));
    expect(await compressForSending(new Blob(['x']), 1280, 0.78, 1, f.io)).toEqual({ ok: false, why: 'unreadable' });
    // Unlike `compressImage`, a failed decode here yields a refusal, not the source address.
    f.io.decode.mockRejectedValueOnce(new Error('x'));
    expect(await compressForSending(new Blob(['x']), 1280, 0.78, 1, f.io)).toEqual({ ok: false, why: 'undecodable' });
  });
});

describe('shrinkAvatar', () => {
  it('fits 256 on the longer side at quality 0.86; undecodable input comes back unchanged', async () => {
    const f = io(1024, 512);
    await shrinkAvatar('data:x', f.io);
    // The factor is 256 / 1024 = 0.25, hence 256×128.
    expect(f.toJpeg).toHaveBeenCalledWith(256, 128, 0.86);
    f.io.decode.mockRejectedValueOnce(new Error('x'));
    expect(await shrinkAvatar('data:bad', f.io)).toBe('data:bad');
  });
});
