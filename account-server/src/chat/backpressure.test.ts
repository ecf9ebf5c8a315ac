// A client that reads its stream slower than the provider writes: the relay stops reading the provider
// instead of keeping the difference in memory, and the client still gets every byte once it reads again.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODEL } from '../config';
import { makeApp, parseSse, streamText } from '../../test/helpers';
import { chunk, DONE } from '../../test/fake-provider';

const EVENTS = 6000;
const PIECE = 'x'.repeat(16 * 1024);
/** Far below the 96 MiB the provider would send: what the socket buffers on the way hold, and our read-ahead. */
const BOUND = 40 * 1024 * 1024;

/** A provider writing as fast as its socket takes it, which tells how far it got and whether it is held up. */
function floodProvider() {
  const state = { written: 0, waiting: false, since: 0 };
  const server: Server = createServer(async (req, res) => {
    req.resume();
    await new Promise((r) => req.on('end', r));
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const frame = chunk({ content: PIECE });
    for (let i = 0; i < EVENTS && !res.destroyed; i++) {
      state.written += frame.length;
      if (!res.write(frame)) {
        state.waiting = true;
        state.since = performance.now();
        await new Promise((r) => res.once('drain', r));
        state.waiting = false;
      }
    }
    res.end(chunk({}, 'stop') + DONE);
  });
  return { server, state };
}

const provider = floodProvider();
beforeAll(() => new Promise<void>((r) => provider.server.listen(0, '127.0.0.1', r)));
afterAll(() => new Promise<void>((r) => provider.server.close(() => r())));

describe('a slow client', () => {
  it('holds the provider back rather than filling the memory, and loses nothing', async () => {
    const port = (provider.server.address() as AddressInfo).port;
    const t = await makeApp({
      config: { models: [{ ...DEMO_MODEL, id: 'flood', name: 'flood', default: true, upstream: { base_url: `http://127.0.0.1:${port}/v1`, api_key: '', model: 'flood', thinking_model: 'flood' } }] },
    });
    const token = await t.signIn('13800138000');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const app = t.app.server.address() as AddressInfo;

    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: app.port, path: '/api/chat.php', method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, resolve);
      req.on('error', reject);
      req.end(JSON.stringify({ messages: [{ role: 'user', content: '潮汐' }], thinking: false, memory: '', model_id: 'flood' }));
    });
    // The client takes nothing for now.
    res.pause();
    await expect.poll(() => provider.state.waiting && performance.now() - provider.state.since > 500, { timeout: 20_000, interval: 50 }).toBe(true);
    expect(provider.state.written).toBeLessThan(BOUND);

    res.setEncoding('utf8');
    let body = '';
    res.on('data', (c: string) => (body += c));
    res.resume();
    await new Promise((r) => res.on('end', r));
    const { events, done } = parseSse(body);
    expect(done).toBe(true);
    expect(streamText(events).content).toBe(PIECE.repeat(EVENTS));
    expect(events.find((e) => e.billing)?.billing.credits).toBeGreaterThan(0);
    await t.app.close();
  }, 60_000);
});
