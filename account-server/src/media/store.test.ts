// One suite for the three media stores (local disk, the database, S3 through a fake on loopback), and the
// served media through the app: the same bytes, types and headers whichever store holds them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, type TestApp } from '../../test/helpers';
import { startFakeS3, type FakeS3 } from '../../test/fake-s3';
import type { MediaStore, MediaStoreKind } from './store';
import { parseRange } from './routes';

/**
 * 614,408 bytes in all: the eight-byte PNG signature, then filler. That is more than 512 KiB, so
 * the upload tests can cut it into two chunks.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(600 * 1024, 7)]);
const dataUrl = (b: Buffer, type = 'image/png') => `data:${type};base64,${b.toString('base64')}`;
const DAY = 24 * 3600 * 1000;

/**
 * One fake bucket serves every S3 app in this suite, so objects and claim markers outlive the test
 * that wrote them. A later test that reused an upload id could find its marker still there and get
 * no claim, hence the different ids and tokens.
 */
let s3: FakeS3;
beforeAll(async () => {
  s3 = await startFakeS3({ accessKeyId: 'test-key' });
  // Stubbed before any app is built, because the S3 store reads its credentials once, when it is
  // created.
  vi.stubEnv('AWS_ACCESS_KEY_ID', 'test-key');
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'test-secret');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await s3.close();
});

async function appWith(store: MediaStoreKind): Promise<TestApp> {
  return makeApp({ env: store === 's3' ? { OVILO_MEDIA_STORE: 's3', OVILO_S3_ENDPOINT: s3.endpoint, OVILO_S3_BUCKET: s3.bucket, OVILO_S3_PATH_STYLE: '1' } : { OVILO_MEDIA_STORE: store } });
}

/**
 * Drains the stream into one buffer so that content can be compared; null for a missing object is
 * passed through. Both ends of the range are inclusive.
 */
async function read(media: MediaStore, key: string, range?: { start: number; end: number }): Promise<Buffer | null> {
  const got = await media.get(key, range);
  return got ? Buffer.concat(await got.toArray()) : null;
}

describe.each<MediaStoreKind>(['local', 'database', 's3'])('the %s media store', (kind) => {
  it('keeps, answers and removes an object; a missing one is null', async () => {
    const media = (await appWith(kind)).app.ovilo.media;
    // Local disk is the fallback for an unrecognised setting, so without this check a wrong
    // variable would let the suite test the local store three times.
    expect(media.kind).toBe(kind);
    await media.put('avatars/1-aa.png', PNG);
    expect(await media.size('avatars/1-aa.png')).toBe(PNG.length);
    expect(Buffer.compare((await read(media, 'avatars/1-aa.png'))!, PNG)).toBe(0);
    // The end is inclusive while subarray's is not: 4 to 9 is six bytes, hence 10.
    expect(Buffer.compare((await read(media, 'avatars/1-aa.png', { start: 4, end: 9 }))!, PNG.subarray(4, 10))).toBe(0);
    await media.remove('avatars/1-aa.png');
    // Removing a missing key must succeed quietly in each store, so the second call must not
    // throw.
    await media.remove('avatars/1-aa.png');
    expect(await media.get('avatars/1-aa.png')).toBeNull();
    expect(await media.size('avatars/1-aa.png')).toBeNull();
  });

  it("removes one user's objects and unfinished parts by prefix, and nobody else's", async () => {
    const media = (await appWith(kind)).app.ovilo.media;
    for (const key of ['avatars/1-aa.png', 'avatars/1-bb.png', 'avatars/12-cc.png', 'avatars/2-dd.png', 'uploads/1-ee.png']) await media.put(key, PNG);
    await media.putPart('1-ff-2', 0, Buffer.from('x'));
    await media.putPart('12-gg-2', 0, Buffer.from('y'));
    // The hyphen ends the user number: "1-" matches "1-aa.png" but not "12-cc.png". The second
    // argument is matched against upload ids in the same way.
    await media.removePrefix('avatars/1-', '1-');
    expect(await media.size('avatars/1-aa.png')).toBeNull();
    expect(await media.size('avatars/1-bb.png')).toBeNull();
    // "12-" and "2-" belong to other users; uploads are removed by name, not by this prefix.
    for (const key of ['avatars/12-cc.png', 'avatars/2-dd.png', 'uploads/1-ee.png']) expect(await media.size(key)).toBe(PNG.length);
    // A claim doubles as a test for leftover parts: it is null when none are stored, and it does
    // not ask whether the upload is complete.
    expect(await media.claimParts('1-ff-2')).toBeNull();
    expect(await media.claimParts('12-gg-2')).not.toBeNull();
  });

  it('gathers parts in any order, gives them to one claimant only, and joins them in order', async () => {
    const media = (await appWith(kind)).app.ovilo.media;
    const parts = [Buffer.from('first-'), Buffer.from('second-'), Buffer.from('third')];
    // putPart answers the number of distinct parts now stored, not the index, so part 2 arriving
    // first gives 1.
    expect(await media.putPart('7-ab-3', 2, parts[2]!)).toBe(1);
    expect(await media.putPart('7-ab-3', 0, parts[0]!)).toBe(2);
    // A chunk sent twice is still one part.
    expect(await media.putPart('7-ab-3', 0, parts[0]!)).toBe(2);
    expect(await media.putPart('7-ab-3', 1, parts[1]!)).toBe(3);
    // All three may see the full set of parts; the folder rename, the conditional update or the
    // conditional marker write lets one through. The losers must get null, not an error.
    const claims = await Promise.all([media.claimParts('7-ab-3'), media.claimParts('7-ab-3'), media.claimParts('7-ab-3')]);
    const won = claims.filter((c) => c !== null);
    expect(won).toHaveLength(1);
    expect((await won[0]!.first()).toString()).toBe('first-');
    // 6 + 7 + 5 bytes.
    expect(await won[0]!.size()).toBe(18);
    await won[0]!.assemble('uploads/whole.png');
    expect((await read(media, 'uploads/whole.png'))?.toString()).toBe('first-second-third');
    // The parts are gone with the reassembly.
    expect(await media.claimParts('7-ab-3')).toBeNull();
  });

  it('sweeps the parts of uploads given up a day ago and leaves finished media', async () => {
    const media = (await appWith(kind)).app.ovilo.media;
    await media.put('uploads/kept.png', PNG.subarray(0, 20));
    await media.putPart('8-cd-2', 0, Buffer.from('x'));
    // The part is only moments old, so this sweep must spare it; the count of 2 on the next line
    // proves that part 0 survived.
    await media.sweepParts(Date.now());
    expect(await media.putPart('8-cd-2', 1, Buffer.from('y'))).toBe(2);
    // The time is passed in, so nothing has to wait. The extra minute puts the part just written
    // past the limit too.
    await media.sweepParts(Date.now() + DAY + 60_000);
    expect(await media.claimParts('8-cd-2')).toBeNull();
    expect(await media.get('uploads/kept.png')).not.toBeNull();
  });

  it('serves an upload and an avatar with their checked type and the protective headers', async () => {
    const t = await appWith(kind);
    const token = await t.signIn('13800138000');
    const chunks = [PNG.subarray(0, 512 * 1024), PNG.subarray(512 * 1024)];
    // The last chunk goes first, so the URL comes back from the call that completes the set, here
    // the one with index 0.
    await t.call('upload', { name: 'a.png', token: 'abc', idx: 1, total: 2, data: dataUrl(chunks[1]!) }, t.auth(token));
    const done = await t.call('upload', { name: 'a.png', token: 'abc', idx: 0, total: 2, data: dataUrl(chunks[0]!) }, t.auth(token));
    const avatar = await t.call('profile', { avatar: dataUrl(PNG.subarray(0, 4096)) }, t.auth(token));
    for (const [url, bytes] of [
      [done.body.data.url as string, PNG],
      [avatar.body.data.avatar as string, PNG.subarray(0, 4096)],
    ] as const) {
      const got = await t.app.inject({ method: 'GET', url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; media-src 'self'");
      // rawPayload keeps the bytes as they are; the string payload would mangle binary data.
      expect(Buffer.compare(got.rawPayload, bytes)).toBe(0);
    }
  });

  it('serves byte ranges of an upload across its stored parts, and refuses one past the end', async () => {
    const t = await appWith(kind);
    const token = await t.signIn('13800138000');
    const chunks = [PNG.subarray(0, 512 * 1024), PNG.subarray(512 * 1024)];
    await t.call('upload', { name: 'a.png', token: 'abd', idx: 0, total: 2, data: dataUrl(chunks[0]!) }, t.auth(token));
    const url = (await t.call('upload', { name: 'a.png', token: 'abd', idx: 1, total: 2, data: dataUrl(chunks[1]!) }, t.auth(token))).body.data.url as string;
    // The chunks meet at byte 524,288, so these 20 bytes are the last 8 of the first and the first
    // 12 of the second. The database store keeps them as two rows and must cut both.
    const across = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=524280-524299' } });
    expect(across.statusCode).toBe(206);
    expect(across.headers['content-range']).toBe(`bytes 524280-524299/${PNG.length}`);
    expect(Buffer.compare(across.rawPayload, PNG.subarray(524280, 524300))).toBe(0);
    const tail = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=-8' } });
    expect(Buffer.compare(tail.rawPayload, PNG.subarray(PNG.length - 8))).toBe(0);
    // Offsets start at zero, so a start equal to the length is already one past the last byte.
    expect((await t.app.inject({ method: 'GET', url, headers: { range: `bytes=${PNG.length}-` } })).statusCode).toBe(416);
  });

  // The first name is well formed but not stored. In the others the encoded slash keeps the path a
  // single segment, or the name begins with a dot; the database and S3 route turns these down by
  // the name pattern, without asking the store.
  it.each(['/uploads/0123456789abcdef01234567.png', '/uploads/..%2Fovilo.sqlite', '/uploads/.parts', '/avatars/%2E%2E%2Fuploads'])('refuses %s (404, or 403 from the static files)', async (url) => {
    const t = await appWith(kind);
    expect([403, 404]).toContain((await t.app.inject({ method: 'GET', url })).statusCode);
  });
});

it('the S3 store signs with the access key from the environment, and a wrong one is refused', async () => {
  const t = await appWith('s3');
  await t.app.ovilo.media.put('avatars/1-bb.png', PNG.subarray(0, 10));
  // The type comes from the key's extension, not from the ten bytes sent.
  expect(s3.objects.get('avatars/1-bb.png')?.type).toBe('image/png');
  vi.stubEnv('AWS_ACCESS_KEY_ID', 'someone-else');
  // A new app is needed, since the first one's client keeps the key it was built with.
  const other = await appWith('s3');
  await expect(other.app.ovilo.media.put('avatars/1-cc.png', PNG.subarray(0, 10))).rejects.toThrow();
  // The stub is process-wide, so the accepted key is put back for whatever runs next.
  vi.stubEnv('AWS_ACCESS_KEY_ID', 'test-key');
});

// With 100 bytes the last offset is 99: "-10" starts at 100 - 10 = 90, "-500" is clipped to 0, and
// an end of 500 to 99. Null leads to a 416, while undefined means the header is ignored and the
// whole object sent, so the two must stay distinct.
describe('parseRange', () => {
  it.each([
    [undefined, undefined],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', null],
    ['bytes=9-3', null],
    ['bytes=-0', null],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ])('%j of 100 bytes → %j', (header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});
