/*
 * Runs the document pool on real worker threads, first with the shared reader and then with a job
 * module that misbehaves according to the document's name. Each test puts its pool in the shared
 * variable, and the hook closes it afterwards so that no thread outlives its test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pdf } from '../../../client/src/doctext/test/fixtures';
import { createDocTextPool, type DocTextPool } from './doctext';

const hostile = fileURLToPath(new URL('../../test/doctext-hostile-job.ts', import.meta.url));
const bytes = new Uint8Array([1, 2, 3]);
let pool: DocTextPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('document text on worker threads', () => {
  it('reads a real PDF with the shared DocText, and leaves the caller its bytes', async () => {
    pool = createDocTextPool();
    const doc = pdf(['BT /F1 12 Tf (Hello from a PDF page) Tj ET']);
    const before = doc.length;
    expect(await pool.docText('a.pdf', doc)).toContain('Hello from a PDF page');
    // The pool transfers a copy to the thread; transferring the caller's own buffer would leave
    // this length at 0.
    expect(doc.length).toBe(before);
  });

  it.each([
    ['runs past the time limit', 'hang.pdf'],
    ['exhausts its heap', 'heap.pdf'],
    ['ends its thread', 'exit.pdf'],
  ])('a document that %s reads as empty text, and the next one is read on a fresh thread', async (_what, name) => {
    // The limit also covers a fresh thread's start (loading its reader), which a loaded machine slows down.
    pool = createDocTextPool({ job: hostile, threads: 1, timeoutMs: 5000, heapMb: 32 });
    expect(await pool.docText(name, bytes)).toBe('');
    // With a single thread allowed, this can only be answered once the failed one has left the
    // pool and another has been spawned.
    expect(await pool.docText('ok.txt', bytes)).toBe('ok.txt:3');
  }, 20_000);

  it('reads a few at once and refuses past its queue with busy', async () => {
    pool = createDocTextPool({ job: hostile, threads: 2, queueMax: 2 });
    // The first two start at once and the next two fill the queue of 2, all before docText
    // returns, so the fifth is refused without any waiting.
    const running = [pool.docText('slow1', bytes), pool.docText('slow2', bytes), pool.docText('slow3', bytes), pool.docText('slow4', bytes)];
    await expect(pool.docText('slow5', bytes)).rejects.toMatchObject({ code: 'busy' });
    // The refusal does not disturb the documents already accepted.
    expect(await Promise.all(running)).toEqual(['slow1:3', 'slow2:3', 'slow3:3', 'slow4:3']);
  });
});
