// The chat stream's SSE parser against eventsource-parser (+ JSON.parse of each event), side by side in one run.
// The same OpenAI-style stream of 20,000 events (about 3.5 MB) is cut into 64 B, 1 KiB and 16 KiB chunks;
// decoding happens before timing, so only line splitting, event parsing and accumulation are measured.
// Prints each side's median time and the ratio ours / peer (target: at most 1.0 at every chunk size), and the
// ratio of the best runs, which a busy machine disturbs less.
import { createParser } from 'eventsource-parser';
import { createSseParser } from '../../client/src/server/sse';

const EVENTS = 20000;
const SIZES = [64, 1024, 16384];
// Odd, so the median is one real run; enough that a busy machine's spikes fall outside it.
const ROUNDS = 41;

function buildStream(): string {
  const parts: string[] = [];
  const think = '让我想一想这个问题的关键在哪里，先从定义出发，再看边界情况。';
  const answer = 'The answer streams in small pieces, 中文与 English mixed, with `code` and **bold** text. ';
  for (let i = 0; i < EVENTS; i++) {
    const reasoning = i < EVENTS / 4;
    const text = (reasoning ? think : answer).slice(0, 12 + (i % 25));
    const delta = reasoning ? { reasoning_content: text } : { content: text };
    const ev = {
      id: 'cmpl-7',
      object: 'chat.completion.chunk',
      model: 'demo',
      choices: [{ index: 0, delta, finish_reason: i === EVENTS - 1 ? 'stop' : null }],
    };
    parts.push(`data: ${JSON.stringify(ev)}\n\n`);
    if (i % 500 === 0) parts.push(': keep-alive\n\n');
  }
  parts.push('data: {"billing":{"credits":12.5,"slot":"idle","balance":88,"input_tokens":100,"output_tokens":5000}}\n\n');
  parts.push('data: [DONE]\n\n');
  return parts.join('');
}

/** Cut the bytes at `size` and decode each piece as a streaming decoder would hand it over. */
function chunks(bytes: Uint8Array, size: number): string[] {
  const dec = new TextDecoder();
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(dec.decode(bytes.subarray(i, i + size), { stream: true }));
  const tail = dec.decode();
  if (tail) out.push(tail);
  return out;
}

function ours(pieces: string[]): number {
  let n = 0;
  const p = createSseParser({
    onThink: (piece) => (n += piece.length),
    onDelta: (piece) => (n += piece.length),
    onBilling: () => n++,
  });
  for (const c of pieces) p.feed(c);
  p.end(false);
  return n + p.answer.length + p.reasoning.length;
}

function peer(pieces: string[]): number {
  let n = 0;
  let answer = '';
  let reasoning = '';
  const p = createParser({
    onEvent(e) {
      if (e.data === '[DONE]') return;
      let ev: any;
      try {
        ev = JSON.parse(e.data);
      } catch {
        return;
      }
      if (ev.billing) {
        n++;
        return;
      }
      const d = ev.choices?.[0]?.delta ?? ev.choices?.[0]?.message;
      if (!d) return;
      if (d.reasoning_content) {
        reasoning += d.reasoning_content;
        n += d.reasoning_content.length;
      }
      if (d.content) {
        answer += d.content;
        n += d.content.length;
      }
    },
  });
  for (const c of pieces) p.feed(c);
  return n + answer.length + reasoning.length;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const text = buildStream();
const bytes = new TextEncoder().encode(text);
console.log(`stream: ${EVENTS} events, ${(bytes.length / 1e6).toFixed(2)} MB`);
let worst = 0;
for (const size of SIZES) {
  const pieces = chunks(bytes, size);
  if (ours(pieces) !== peer(pieces)) throw new Error(`the two parsers disagree at ${size} B chunks`);
  // Warm both up, then alternate so drift in the machine's speed hits both sides alike.
  for (let i = 0; i < 3; i++) {
    ours(pieces);
    peer(pieces);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    ours(pieces);
    a.push(performance.now() - t);
    t = performance.now();
    peer(pieces);
    b.push(performance.now() - t);
  }
  const ratio = median(a) / median(b);
  // The best runs show the cost without the machine's noise; both sides end at the same JSON.parse floor.
  const best = Math.min(...a) / Math.min(...b);
  worst = Math.max(worst, ratio);
  const label = size >= 1024 ? `${size / 1024} KiB` : `${size} B`;
  console.log(
    `${label.padStart(7)} chunks: ours ${median(a).toFixed(1)} ms, eventsource-parser ${median(b).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (best runs ${best.toFixed(2)})`,
  );
}
console.log(`worst ratio ${worst.toFixed(2)} (target ≤ 1.00)`);
