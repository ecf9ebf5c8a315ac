// A document-text job for the pool's tests: the file name says how to misbehave.
import { parentPort } from 'node:worker_threads';

parentPort!.on('message', async ({ id, name, bytes }: { id: number; name: string; bytes: Uint8Array }) => {
  if (name === 'hang.pdf') for (;;);
  if (name === 'heap.pdf') {
    const hold: unknown[] = [];
    for (;;) hold.push(new Array(1e5).fill({ name }));
  }
  if (name === 'exit.pdf') process.exit(3);
  if (name.startsWith('slow')) await new Promise((r) => setTimeout(r, 200));
  parentPort!.postMessage({ id, text: `${name}:${bytes.length}` });
});
