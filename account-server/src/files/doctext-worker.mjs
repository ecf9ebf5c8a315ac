// Entry of a document-text worker thread. Worker threads do not inherit the TypeScript loader the server
// runs under, so the thread registers it itself before loading the job module (or the one a test names).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData?.job ?? './doctext-job.ts');
