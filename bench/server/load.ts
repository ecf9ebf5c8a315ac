// The stream half of the server load run: opens every streamed chat at once and reports what it saw as JSON.
export {};
// Streams go round-robin to the instances listed (one, or several behind what a load balancer would do).
const BASES = process.env.BENCH_BASES!.split(',');
const STREAMS = Number(process.env.BENCH_STREAMS);
/** Index of this process's first stream in the whole run, so the round-robin continues across load processes. */
const OFFSET = Number(process.env.BENCH_OFFSET ?? 0);
const tokens = process.env.BENCH_TOKENS!.split(',');

let errors = 0;
let bytes = 0;
let events = 0;
const firstByte: number[] = [];
/** Until the first piece of the answer (reasoning or content), which is what a user waits for. */
const firstToken: number[] = [];
const streamMs: number[] = [];

async function oneStream(n: number): Promise<void> {
  const i = n + OFFSET;
  const t0 = performance.now();
  try {
    const res = await fetch(`${BASES[i % BASES.length]}/api/chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % tokens.length]}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: `第 ${i} 个问题：潮汐是怎么形成的？` }], thinking: i % 2 === 0, memory: '', model_id: '' }),
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    let first = true;
    let sawToken = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (first) {
        firstByte.push(performance.now() - t0);
        first = false;
      }
      bytes += value.length;
      text += dec.decode(value, { stream: true });
      if (!sawToken && /"(?:reasoning_)?content":"/.test(text)) {
        firstToken.push(performance.now() - t0);
        sawToken = true;
      }
    }
    events += text.split('\n\n').length - 1;
    if (!text.includes('data: [DONE]') || text.includes('"error"')) errors++;
  } catch {
    errors++;
  }
  streamMs.push(performance.now() - t0);
}

// Streams open over RAMP_MS (as users would, not in one instant); each lasts about 2-3 s, so all run at once.
const RAMP_MS = Number(process.env.BENCH_RAMP_MS ?? 1000);
await Promise.all(
  Array.from({ length: STREAMS }, (_, i) => new Promise((r) => setTimeout(r, (i * RAMP_MS) / STREAMS)).then(() => oneStream(i))),
);
console.log(JSON.stringify({ errors, bytes, events, firstByte, firstToken, streamMs }));
