// The work of a document-text worker thread: one document at a time, answered by job id.
import { parentPort } from 'node:worker_threads';
import { DocText } from '../../../client/src/doctext/doctext';

interface Job {
  id: number;
  name: string;
  bytes: Uint8Array;
}

parentPort!.on('message', async ({ id, name, bytes }: Job) => {
  let text = '';
  try {
    text = await DocText.fromBytes(name, bytes);
  } catch {}
  parentPort!.postMessage({ id, text: typeof text === 'string' ? text : '' });
});
