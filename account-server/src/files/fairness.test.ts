// Document reading shared between accounts: admission before an upload is read, and turns on the threads.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../test/helpers';
import { createDocTextPool, type DocTextPool } from './doctext';

const hostile = fileURLToPath(new URL('../../test/doctext-hostile-job.ts', import.meta.url));
let pool: DocTextPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

/**
 * Uploads a small file as the signed-in account and answers the parsed reply, so a busy refusal
 * comes back as a value and does not throw.
 */
async function parse(t: TestApp, token: string, name = 'a.pdf') {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from('%PDF-1.4 x')]), name);
  // Request encodes the form; its content-type header must go along with the body because it names
  // the boundary that separates the parts.
  const req = new Request('http://x/', { method: 'POST', body: form });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file_parse.php',
    headers: { 'content-type': req.headers.get('content-type')!, authorization: `Bearer ${token}` },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return JSON.parse(res.body);
}

describe('document admission', () => {
  it('admits two documents per account before reading the upload; a third waits its turn as busy, another account is served', async () => {
    const waiting: Array<() => void> = [];
    // Each reading stays open until the test calls its function in `waiting`, which keeps
    // documents in flight without timers. It also replaces the thread pool, so a busy reply here
    // cannot come from the pool's queue.
    const docText = (name: string) => new Promise<string>((r) => waiting.push(() => r(`${name} 的文字`)));
    const t = await makeApp({ build: { docText } });
    const a = await t.signIn('13800138000');
    const b = await t.signIn('13900139000');
    const first = [parse(t, a), parse(t, a)];
    // Both uploads must have reached the reader before the third is sent, or it might find a place
    // free.
    await expect.poll(() => waiting.length).toBe(2);
    expect(await parse(t, a)).toMatchObject({ ok: false, code: 'busy' });
    const other = parse(t, b);
    // Three, not four: the refused upload never reached the reader.
    await expect.poll(() => waiting.length).toBe(3);
    for (const go of waiting) go();
    expect((await Promise.all([...first, other])).map((r) => r.ok)).toEqual([true, true, true]);
    // Their turns were given back.
    const again = parse(t, a);
    // A fourth reading begins only if the finished uploads released the account's two places.
    await expect.poll(() => waiting.length).toBe(4);
    waiting[3]!();
    expect((await again).ok).toBe(true);
  });
});

describe('document threads', () => {
  it('an account with many documents queued takes turns with one that has a single document', async () => {
    pool = createDocTextPool({ job: hostile, threads: 1, queueMax: 10 });
    const order: string[] = [];
    // Notes the order of completion, which with one thread is also the order in which documents
    // were started.
    const read = (name: string, owner: number) => pool!.docText(name, new Uint8Array(1), owner).then(() => void order.push(name));
    await Promise.all([read('slowA1', 1), read('slowA2', 1), read('slowA3', 1), read('slowB1', 2)]);
    // slowA1 starts at once as job 1. When it ends neither owner has a document being read, and
    // owner 2 has never started one (0 against 1), so slowB1 overtakes the two queued before it;
    // the rest follow in order of arrival.
    expect(order).toEqual(['slowA1', 'slowB1', 'slowA2', 'slowA3']);
  });
});
