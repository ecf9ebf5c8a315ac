// The stream half of a server load run: opens the streamed chats and reports what it saw as JSON. Read with
// node:http rather than fetch, so that the reader costs little beside the server it measures.
//   BENCH_MODEL        the model id asked for ('' = the server's default);
//   BENCH_FOR_MS       each stream is a user who opens the next chat when one ends, until this long has passed
//                      (0 = one chat each);
//   BENCH_DIRECT=path  posts to this path of the base instead (a provider read directly, the relay's peer).
// Started with an IPC channel, it answers any message with the events and bytes seen so far (a count taken
// mid-run, for a window in which every stream is open).
import { Agent, request } from 'node:http';

// Streams go round-robin to the instances listed (one, or several behind what a load balancer would do).
const BASES = process.env.BENCH_BASES!.split(',').map((b) => new URL(b));
const STREAMS = Number(process.env.BENCH_STREAMS);
/** Index of this process's first stream in the whole run, so the round-robin continues across load processes. */
const OFFSET = Number(process.env.BENCH_OFFSET ?? 0);
const tokens = (process.env.BENCH_TOKENS ?? '').split(',');
const MODEL = process.env.BENCH_MODEL ?? '';
const FOR_MS = Number(process.env.BENCH_FOR_MS ?? 0);
const DIRECT = process.env.BENCH_DIRECT ?? '';
const began = performance.now();
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

let errors = 0;
let bytes = 0;
let events = 0;
let chats = 0;
const firstByte: number[] = [];
/** Until the first piece of the answer (reasoning or content), which is what a user waits for. */
const firstToken: number[] = [];
const streamMs: number[] = [];
const TOKEN_RE = /"(?:reasoning_)?content":"[^"]/;

function oneStream(i: number): Promise<void> {
  const base = BASES[i % BASES.length]!;
  const body = DIRECT
    ? JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: '潮汐' }], stream: true })
    : JSON.stringify({ messages: [{ role: 'user', content: `第 ${i} 个问题：潮汐是怎么形成的？` }], thinking: i % 2 === 0, memory: '', model_id: MODEL });
  const t0 = performance.now();
  return new Promise<void>((resolve) => {
    const done = (ok: boolean) => {
      if (!ok) errors++;
      chats++;
      streamMs.push(performance.now() - t0);
      resolve();
    };
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: DIRECT || '/api/chat.php',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % tokens.length]}` },
      },
      (res) => {
        res.setEncoding('utf8');
        let first = true;
        let sawToken = false;
        // Only the end of the text read so far is kept: enough for a marker split across two reads.
        let tail = '';
        let failed = false;
        res.on('data', (text: string) => {
          if (first) {
            firstByte.push(performance.now() - t0);
            first = false;
          }
          bytes += Buffer.byteLength(text);
          const seen = tail + text;
          if (!sawToken && TOKEN_RE.test(seen)) {
            firstToken.push(performance.now() - t0);
            if (process.env.BENCH_TRACE && performance.now() - t0 > 500) console.error(`slow first token of a chat opened at ${(t0 - began).toFixed(0)} ms: ${(performance.now() - t0).toFixed(0)} ms`);
            sawToken = true;
          }
          for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n', at + 2)) events++;
          if (!failed && seen.includes('"error"')) {
            failed = true;
            if (process.env.BENCH_TRACE) console.error(`stream ${i} failed: ${seen.slice(seen.indexOf('"error"'), seen.indexOf('"error"') + 200)}`);
          }
          tail = seen.slice(-24);
        });
        res.on('end', () => done(!failed && tail.includes('data: [DONE]')));
        res.on('error', (err) => {
          if (process.env.BENCH_TRACE) console.error(`stream ${i} broke: ${err.message}`);
          done(false);
        });
      },
    );
    req.on('error', (err) => {
      if (process.env.BENCH_TRACE) console.error(`stream ${i} could not be opened: ${err.message}`);
      done(false);
    });
    req.end(body);
  });
}

async function user(n: number): Promise<void> {
  const until = performance.now() + FOR_MS;
  do await oneStream(n + OFFSET);
  while (performance.now() < until);
}

if (process.send) {
  process.on('message', () => process.send!({ events, bytes }));
  // The channel must not keep the process alive once the streams are done.
  process.channel?.unref();
}

// Users arrive over RAMP_MS (as they would, not in one instant).
const RAMP_MS = Number(process.env.BENCH_RAMP_MS ?? 1000);
await Promise.all(Array.from({ length: STREAMS }, (_, i) => new Promise((r) => setTimeout(r, (i * RAMP_MS) / STREAMS)).then(() => user(i))));
console.log(JSON.stringify({ errors, bytes, events, chats, firstByte, firstToken, streamMs }));
