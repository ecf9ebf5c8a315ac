// The model provider of the relay runs, in processes of its own on loopback so its work does not weigh on the
// server measured: OpenAI-compatible chunks (the fake provider's own), one event per write, Nagle off so each
// write leaves as a segment of its own. The upstream model name picks the pace:
//   steady:<pace ms>:<duration ms>  one content event every pace ms for the duration, as a model types;
//   flood:<events>                 that many events as fast as the socket takes them.
// BENCH_UPSTREAM_WORKERS processes share the port (Node's cluster), so the provider can offer more events per
// second than one process could write. GET /stats answers the events all of them have written so far, so the
// runs count what the server had to relay, and the answers being written now.
import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { chunk, DONE, usageChunk } from '../../account-server/test/fake-provider';

const PORT = Number(process.env.BENCH_UPSTREAM_PORT ?? 18420);
// Tokens as a model sends them: a word or a character or two each, Chinese and English mixed.
const WORDS = ['潮汐', '是', '由于', '月球', '和太阳', '的', '引力', '，', ' tides', ' are', ' caused', ' by', ' the', ' moon', '。', '\n\n'];
const FRAMES = WORDS.map((w) => chunk({ content: w }));
const REASONING = chunk({ reasoning_content: '先想一想' });
const END = chunk({}, 'stop') + usageChunk(120, 400) + DONE;

let events = 0;
/** Streamed answers being written now. */
let open = 0;

function finish(res: ServerResponse): void {
  if (!res.destroyed) res.end(END);
}

async function flood(res: ServerResponse, count: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    if (res.destroyed) return;
    events++;
    if (!res.write(FRAMES[k % FRAMES.length]!)) await once(res, 'drain');
  }
  finish(res);
}

function steady(res: ServerResponse, paceMs: number, durationMs: number, thinking: boolean): void {
  const total = Math.max(1, Math.round(durationMs / paceMs));
  let k = 0;
  const send = () => {
    if (res.destroyed) return clearInterval(timer);
    events++;
    res.write(thinking && k < total / 8 ? REASONING : FRAMES[k % FRAMES.length]!);
    if (++k >= total) {
      clearInterval(timer);
      finish(res);
    }
  };
  const timer = setInterval(send, paceMs);
  res.on('close', () => clearInterval(timer));
  send();
}

const WORKERS = Number(process.env.BENCH_UPSTREAM_WORKERS ?? 1);

interface Counts {
  events: number;
  open: number;
}

interface Ask {
  ask?: number;
  a?: number;
  total?: Counts;
  q?: number;
  n?: Counts;
  id?: number;
}

if (cluster.isPrimary && WORKERS > 1) {
  // The primary sums the workers' counts for the one that was asked.
  const workers = Array.from({ length: WORKERS }, () => cluster.fork());
  const asking = new Map<number, { from: (typeof workers)[number]; left: number; total: Counts }>();
  let seq = 0;
  let up = 0;
  for (const w of workers) {
    w.on('listening', () => ++up === WORKERS && console.log(`upstream listening on ${PORT} (${WORKERS} processes)`));
    w.on('message', (m: Ask) => {
      if (m.id === undefined) {
        const id = ++seq;
        asking.set(id, { from: w, left: WORKERS, total: { events: 0, open: 0 } });
        for (const o of workers) o.send({ ask: id, q: m.q });
      } else {
        const o = asking.get(m.id)!;
        o.total.events += m.n!.events;
        o.total.open += m.n!.open;
        if (--o.left === 0) {
          asking.delete(m.id);
          o.from.send({ a: m.q, total: o.total });
        }
      }
    });
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(0));
} else {
  const asked = new Map<number, (n: Counts) => void>();
  let q = 0;
  process.on('message', (m: Ask) => {
    if (m.ask !== undefined) process.send!({ id: m.ask, q: m.q, n: { events, open } });
    else if (m.a !== undefined) {
      asked.get(m.a)?.(m.total!);
      asked.delete(m.a);
    }
  });
  const total = (): Promise<Counts> => {
    if (!process.send) return Promise.resolve({ events, open });
    const id = ++q;
    return new Promise((r) => {
      asked.set(id, r);
      process.send!({ q: id });
    });
  };
  const server = createServer({ noDelay: true }, (req, res) => {
    if (req.method === 'GET') return void total().then((n) => res.end(JSON.stringify(n)));
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      const [mode, a, b] = String(body.model).split(':');
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      open++;
      res.once('close', () => open--);
      res.write(chunk({ role: 'assistant', content: '' }));
      if (mode === 'flood') void flood(res, Number(a));
      else steady(res, Number(a), Number(b), body.messages?.at(-1)?.content?.includes('思考') ?? false);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(PORT, '127.0.0.1', () => WORKERS === 1 && console.log(`upstream listening on ${PORT}`));
}
