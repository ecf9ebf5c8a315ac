/*
 * Checks both SMS providers by what leaves them: the log provider through a captured array, the
 * webhook provider through a real HTTP server on the loopback interface. The server records each
 * request and answers with a status the test changes between the two sends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { logSms, webhookSms } from './providers';

describe('SMS providers', () => {
  it('the development provider writes one line per code', async () => {
    const lines: string[] = [];
    await logSms((l) => lines.push(l)).send('13800138000', '123456');
    expect(lines).toEqual(['SMS code for 13800138000: 123456']);
  });

  it('the webhook posts phone, code and text with the token, and fails on a non-2xx answer', async () => {
    const seen: Array<{ auth?: string; body: any }> = [];
    // Read by the handler when it answers, so assigning 500 later changes the reply of the running
    // server.
    let status = 200;
    const server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free one, known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    try {
      await webhookSms(url, 'tok').send('13800138000', '654321');
      expect(seen[0]).toMatchObject({ auth: 'Bearer tok', body: { phone: '13800138000', code: '654321' } });
      expect(seen[0]!.body.text).toContain('654321');
      status = 500;
      // The empty token must leave out the authorization header altogether; the request is
      // recorded before the 500 goes out, so seen[1] exists.
      await expect(webhookSms(url, '').send('13800138000', '1')).rejects.toThrow('HTTP 500');
      expect(seen[1]!.auth).toBeUndefined();
    } finally {
      server.close();
    }
  });
});
