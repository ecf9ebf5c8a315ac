// Two server processes on one database, with media in S3 (a fake on loopback) or in the database: a session,
// credits, uploads, avatars and the sign-in limits are the same whichever instance a request reaches.
// On PostgreSQL (OVILO_TEST_PG_URL) the instances have separate data folders; without it they share one
// SQLite file, as two instances on one machine would.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPgDatabase, parseSse } from './helpers';
import { startFakeS3, type FakeS3 } from './fake-s3';
import { SERVER_TEST_CODE, startServerProcess, stopServerProcess, type ServerProcess } from './server-process';

/**
 * 8 bytes and 700 KiB make 716,808 bytes, more than one 512 KiB chunk and less than two, so the
 * upload test needs exactly two chunks.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(700 * 1024, 9)]);
const dataUrl = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
/**
 * The fake S3 checks for this same access key id, so the servers and the fake must both take it
 * from here.
 */
const CREDS = { AWS_ACCESS_KEY_ID: 'two-instances', AWS_SECRET_ACCESS_KEY: 'secret' };

/**
 * Resolves only after the probe has closed, so that the server given this port can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Instance extends ServerProcess {
  call(name: string, body?: unknown, token?: string): Promise<any>;
}

/**
 * Both instances send the same x-device, so to the servers the requests come from one device.
 * call() answers the parsed body without the HTTP status, and sends no authorization header when
 * there is no token. Spreading server keeps proc, which stopServerProcess needs.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const server = await startServerProcess(await freePort(), env);
  const call = async (name: string, body: unknown = {}, token?: string) => {
    const res = await fetch(`${server.base}/api/${name}.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device': 'two-instances', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return res.json();
  };
  return { ...server, call };
}

const pgAdmin = process.env.OVILO_TEST_PG_URL;

// The whole suite runs once per media store. Each run makes its own database in beforeAll, so the
// same phone numbers can be used again.
describe.each(['s3', 'database'] as const)('two instances, media in %s', (store) => {
  let s3: FakeS3;
  let one: Instance;
  let two: Instance;

  beforeAll(async () => {
    // Started in both runs, though only the s3 run gives the servers its address.
    s3 = await startFakeS3({ accessKeyId: CREDS.AWS_ACCESS_KEY_ID });
    const shared = mkdtempSync(join(tmpdir(), 'ovilo-two-'));
    const database: Record<string, string> = pgAdmin ? { DATABASE_URL: await freshPgDatabase(pgAdmin) } : {};
    const media: Record<string, string> = store === 's3' ? { OVILO_MEDIA_STORE: 's3', OVILO_S3_ENDPOINT: s3.endpoint, OVILO_S3_BUCKET: s3.bucket, OVILO_S3_PATH_STYLE: '1', ...CREDS } : { OVILO_MEDIA_STORE: 'database' };
    // Called once per instance. On PostgreSQL each call makes a new folder, so nothing can be
    // shared through local files by accident; otherwise both get the folder that holds the common
    // SQLite file.
    const dataDir = () => (pgAdmin ? mkdtempSync(join(tmpdir(), 'ovilo-inst-')) : shared);
    const start = () => startInstance({ ...database, ...media, OVILO_DATA_DIR: dataDir(), OVILO_DIST: join(shared, 'no-dist') });
    // Started together, so both open the new database at about the same time.
    [one, two] = await Promise.all([start(), start()]);
  }, 60_000);

  afterAll(async () => {
    // The filter and the optional call below let the cleanup run even when beforeAll failed
    // halfway. The servers stop first, because closing the fake waits for connections they may
    // still hold open. An instance that has already exited is answered at once.
    await Promise.all([one, two].filter(Boolean).map(stopServerProcess));
    await s3?.close();
  });

  it('signs in through one, chats through the other, and both see the same credits', async () => {
    const phone = '13900000001';
    expect(await one.call('sms_send', { phone })).toMatchObject({ ok: true });
    // The resend cooldown of the phone holds on the other instance too.
    const again = await two.call('sms_send', { phone });
    expect(again).toMatchObject({ ok: false, code: 'rate_limited' });
    // The remaining seconds count from the code sent through the other instance, so a fresh
    // cooldown must still be nearly whole.
    expect(again.wait).toBeGreaterThan(50);
    const login = await one.call('sms_login', { phone, code: SERVER_TEST_CODE, invite: '' });
    const token = login.data.token as string;
    const before = await two.call('me', {}, token);
    expect(before).toMatchObject({ ok: true, data: { user: { username: phone } } });

    // Uses fetch directly because the answer is an event stream, which call() would fail to parse
    // as JSON.
    const res = await fetch(`${two.base}/api/chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: '潮汐是怎么形成的？' }] }),
    });
    const stream = parseSse(await res.text());
    expect(stream.done).toBe(true);
    const billing = stream.events.find((e) => e.billing)?.billing;
    expect(billing.credits).toBeGreaterThan(0);
    const after = await one.call('me', {}, token);
    // Exact equality: what one instance reads must be the very balance the other reported when it
    // charged.
    expect(after.data.credits.balance).toBe(billing.balance);
    expect(after.data.credits.balance).toBeLessThan(before.data.credits.balance);

    // Today's check-in, and a conversation stored through one, are seen by the other.
    expect(await one.call('checkin', {}, token)).toMatchObject({ ok: true });
    expect(await two.call('checkin', {}, token)).toMatchObject({ ok: false, code: 'already' });
    const conv = { id: 'c-two', title: '潮汐', pinned: false, created_at: '2026-03-04T12:00:00Z', updated_at: '2026-03-04T12:00:00Z', messages: [{ id: 'm0', role: 'user', content: '潮汐是怎么形成的？', think: '', time: 1 }] };
    expect((await two.call('conv_import', { conversations: [conv] }, token)).data).toMatchObject({ conversations: 1, skipped: 0 });
    expect((await one.call('conv_get', { id: 'c-two' }, token)).data.conversation).toMatchObject({ title: '潮汐' });
  }, 30_000);

  it('reassembles an upload whose chunks went to different instances, and serves it and an avatar from both', async () => {
    const phone = '13900000002';
    await one.call('sms_send', { phone });
    const token = (await two.call('sms_login', { phone, code: SERVER_TEST_CODE, invite: '' })).data.token as string;
    // The shared token ties the chunks together. Chunk 0 covers bytes 0 to 524,287; the end asked
    // for chunk 1 lies past the buffer, so subarray stops at its end and yields the last 192,520
    // bytes.
    const chunk = (idx: number) => ({ name: '图.png', token: 'c0ffee', idx, total: 2, data: dataUrl(PNG.subarray(idx * 512 * 1024, (idx + 1) * 512 * 1024)) });
    expect((await one.call('upload', chunk(0), token)).data).toEqual({ received: 1, total: 2 });
    const done = await two.call('upload', chunk(1), token);
    // This instance was sent one chunk itself, so a count of 2 shows that it sees the one stored
    // through the other.
    expect(done.data).toMatchObject({ received: 2, total: 2, size: PNG.length });
    const avatar = await two.call('profile', { avatar: dataUrl(PNG.subarray(0, 2048)) }, token);
    for (const [url, bytes] of [
      [done.data.url as string, PNG],
      [avatar.data.avatar as string, PNG.subarray(0, 2048)],
    ] as const) {
      // Each file is fetched from both instances without a token and must match byte for byte,
      // wherever it was uploaded.
      for (const inst of [one, two]) {
        const got = await fetch(inst.base + url);
        expect(got.status).toBe(200);
        expect(got.headers.get('content-type')).toBe('image/png');
        expect(got.headers.get('x-content-type-options')).toBe('nosniff');
        expect(got.headers.get('content-security-policy')).toContain("default-src 'none'");
        expect(Buffer.compare(Buffer.from(await got.arrayBuffer()), bytes)).toBe(0);
      }
    }
    // A single key under uploads/ means the chunks left no objects of their own there. The URL is
    // the key with a leading slash, which slice(1) removes.
    if (store === 's3') expect([...s3.objects.keys()].filter((k) => k.startsWith('uploads/'))).toEqual([done.data.url.slice(1)]);
  }, 30_000);

  it('counts SMS code tries and wrong passwords across both instances', async () => {
    const phone = '13900000003';
    await one.call('sms_send', { phone });
    // Three tries go to one instance and two to the other, so neither reaches five by its own
    // count. They are awaited in turn, which keeps the number exact.
    for (const inst of [one, two, one, two, one]) expect(await inst.call('sms_login', { phone, code: '000000', invite: '' })).toMatchObject({ code: 'bad_code' });
    // Five wrong codes in all: even the right one is refused now, wherever it is sent.
    expect(await two.call('sms_login', { phone, code: SERVER_TEST_CODE, invite: '' })).toMatchObject({ ok: false, code: 'bad_code' });

    const user = '13900000004';
    await two.call('sms_send', { phone: user });
    const token = (await two.call('sms_login', { phone: user, code: SERVER_TEST_CODE, invite: '' })).data.token as string;
    expect(await one.call('change_password', { new_password: 'right-password' }, token)).toMatchObject({ ok: true });
    // Ten wrong passwords from one address lock the account for it, five through each instance.
    for (let i = 0; i < 10; i++) expect(await (i % 2 ? two : one).call('login', { username: user, password: 'wrong-password' })).toMatchObject({ code: 'bad_login' });
    // The password is right this time, so the refusal can only come from the lock, and it must
    // hold on both instances.
    for (const inst of [one, two]) expect(await inst.call('login', { username: user, password: 'right-password' })).toMatchObject({ ok: false, code: 'rate_limited' });
  }, 60_000);

  // Has to stay the last test, since two is gone afterwards. Code 0 also shows that the process
  // handled the signal: one killed by it would have a null exit code.
  it('stops on SIGTERM with a clean exit, while the other goes on serving', async () => {
    expect(await stopServerProcess(two)).toBe(0);
    expect((await fetch(`${one.base}/healthz`)).status).toBe(200);
  }, 30_000);
});
