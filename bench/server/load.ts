// The stream half of the server load run: opens every streamed chat at once and reports what it saw as JSON.
export {};
const BASE = process.env.BENCH_BASE!;
const STREAMS = Number(process.env.BENCH_STREAMS);
const tokens = process.env.BENCH_TOKENS!.split(',');

let errors = 0;
let bytes = 0;
let events = 0;
const firstByte: number[] = [];
const streamMs: number[] = [];

async function oneStream(i: number): Promise<void> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${BASE}/api/chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % tokens.length]}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: `第 ${i} 个问题：潮汐是怎么形成的？` }], thinking: i % 2 === 0, memory: '', model_id: '' }),
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    let first = true;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (first) {
        firstByte.push(performance.now() - t0);
        first = false;
      }
      bytes += value.length;
      text += dec.decode(value, { stream: true });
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
console.log(JSON.stringify({ errors, bytes, events, firstByte, streamMs }));
