// What reaches the server before any route runs: bodies of strangers, slow or many connections, the
// address behind a proxy, and the headers the page is served with.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp, parseSse, type TestApp } from '../../test/helpers';

/**
 * 41,943,040 bytes, used both as a real payload and as a Content-Length that is announced but
 * never fully sent.
 */
const BIG = 40 * 1024 * 1024;

/**
 * Port 0 lets the system pick a free port. A real listener is needed because inject skips the
 * network, where slow bodies and connection limits show.
 */
async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/** Opens a raw connection and answers what the server sent until it closed the connection (or sent `until`). */
function rawRequest(port: number, send: (s: Socket) => void, until?: string): Promise<string> {
  // The promise never rejects. A connection the server drops resolves with whatever had arrived,
  // possibly nothing, and a close after an early match changes nothing because the first resolve
  // wins.
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => send(s));
    let got = '';
    s.on('data', (d) => {
      got += d.toString();
      // The search runs over everything received so far, since the awaited text may be split
      // between two data events.
      if (until && got.includes(until)) {
        resolve(got);
        s.destroy();
      }
    });
    // Without a listener a socket error would be thrown and end the test run. The close event
    // follows an error, so the promise still settles.
    s.on('error', () => {});
    s.on('close', () => resolve(got));
  });
}

describe('requests without sign-in', () => {
  it.each(['conv_import', 'chat'])('%s: a 40 MB body without a token is refused before it is read', async (name) => {
    const t = await makeApp();
    // Not even JSON: a server that parsed it would answer bad_json or too_large instead.
    const res = await t.app.inject({ method: 'POST', url: `/api/${name}.php`, headers: { 'content-type': 'application/json' }, payload: '['.repeat(BIG) });
    // chat reports its errors as server-sent events, so the code is in the first event; the other
    // route answers plain JSON.
    const code = name === 'chat' ? parseSse(res.body).events[0]?.error?.code : JSON.parse(res.body).code;
    expect(code).toBe('no_token');
  });

  it('is answered while a stranger is still sending the body', async () => {
    const t = await makeApp();
    const port = await listening(t);
    const reply = await rawRequest(port, (s) => {
      // The headers announce 40 MiB but only 64 KiB follow. A server that waited for the whole
      // body would never answer, so getting the reply at all proves the early refusal.
      s.write(`POST /api/conv_import.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BIG}\r\n\r\n`);
      s.write('['.repeat(64 * 1024));
    }, 'no_token');
    expect(reply).toContain('"code":"no_token"');
    await t.app.close();
  });

  it('may send only what signing in needs', async () => {
    const t = await makeApp();
    // A phone that is merely too long answers 400 bad_request, so the 413 here shows that the size
    // limit for requests without a token acts before the fields are checked.
    const r = await t.call('sms_send', { phone: '1'.repeat(100 * 1024) });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ ok: false, code: 'too_large' });
  });
});

describe('connections', () => {
  it('a request whose body never finishes is ended after the request time-out', async () => {
    const t = await makeApp({ env: { OVILO_REQUEST_TIMEOUT_MS: '300' } });
    const port = await listening(t);
    const token = await t.signIn('13800138000');
    // The body promises 1000 bytes and stops after 6. The request carries a valid token, so it
    // cannot be refused for lack of sign-in, and without an awaited text rawRequest returns only
    // once the server has closed the connection.
    const reply = await rawRequest(port, (s) =>
      s.write(`POST /api/conv_import.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-Device: wdev1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"conv`),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    await t.app.close();
  }, 10_000);

  it('one address holds at most the configured number of open connections', async () => {
    const t = await makeApp({ env: { OVILO_CONNECTIONS_PER_ADDRESS: '3' } });
    const port = await listening(t);
    // Three sockets are opened and left silent, which uses up the allowance of 3. Waiting for all
    // of them ensures they are connected before the fourth tries.
    const held = await Promise.all([0, 1, 2].map(() => new Promise<Socket>((ok) => { const s = connect(port, '127.0.0.1', () => ok(s)); })));
    const fourth = await rawRequest(port, (s) => s.write('POST /api/version.php HTTP/1.1\r\nHost: x\r\n\r\n'));
    // The extra connection is closed without a single byte, not even an HTTP error.
    expect(fourth).toBe('');
    // The limit must not harm connections already admitted, so one of the held sockets now sends a
    // request and has to get a normal answer.
    const answered = await new Promise<string>((ok) => {
      held[0]!.on('data', (d) => ok(d.toString()));
      held[0]!.write('POST /api/version.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(answered).toMatch(/^HTTP\/1\.1 200/);
    for (const s of held) s.destroy();
    await t.app.close();
  });
});

describe('the client address behind a proxy', () => {
  // The address the server believed is read back from the rate-limit row that sms_send writes,
  // whose key ends with it. The rows are deleted afterwards so that a later call would start from
  // none.
  const addressSeen = async (t: TestApp, remoteAddress: string, forwarded: string) => {
    await t.app.inject({ method: 'POST', url: '/api/sms_send.php', remoteAddress, headers: { 'x-forwarded-for': forwarded }, payload: { phone: '13800138000' } });
    const rows = await t.app.ovilo.db.selectFrom('limits').select('key').where('key', 'like', 'sms_addr:%').execute();
    await t.app.ovilo.db.deleteFrom('limits').execute();
    return rows.map((r) => r.key.slice('sms_addr:'.length));
  };

  it.each([
    // setting, socket address, X-Forwarded-For as it arrives (the client wrote the first entry), address counted
    ['1', '10.0.0.1', '203.0.113.66, 198.51.100.5', '198.51.100.5'],
    ['2', '10.0.0.1', '203.0.113.66, 198.51.100.5', '203.0.113.66'],
    ['10.0.0.1', '10.0.0.1', '203.0.113.66, 198.51.100.5', '198.51.100.5'],
    ['10.0.0.0/8', '10.0.0.1', '203.0.113.66, 10.9.9.9', '203.0.113.66'],
    ['10.0.0.1', '192.0.2.7', '203.0.113.66', '192.0.2.7'],
    ['', '192.0.2.7', '203.0.113.66', '192.0.2.7'],
  ])('OVILO_TRUST_PROXY=%j from %s with %j counts %s', async (setting, remote, forwarded, seen) => {
    const t = await makeApp({ env: { OVILO_TRUST_PROXY: setting } });
    expect(await addressSeen(t, remote, forwarded)).toEqual([seen]);
  });
});

describe('the page', () => {
  it('is served with a policy naming its own inline script, no framing and no type sniffing', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ovilo-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The line breaks belong to the script: a policy hash covers the exact text between the tags,
    // so hashing a trimmed copy would not match.
    const inline = "\ndocument.documentElement.classList.add('lite');\n";
    writeFileSync(join(dist, 'index.html'), `<!doctype html><script>${inline}</script><script type="module" src="/assets/a.js"></script>`);
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    const t = await makeApp({ env: { OVILO_DIST: dist, OVILO_CSP_CONNECT: 'https://api.example.com' } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`);
    expect(csp).toContain("frame-ancestors 'none'");
    // The one configured origin has to appear in both connect-src and img-src.
    expect(csp).toContain("connect-src 'self' https://api.example.com");
    expect(csp).toContain("img-src 'self' data: blob: https://api.example.com");
    // The pattern stops at the next semicolon, so it looks only inside script-src and says nothing
    // about other directives.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const asset = await t.app.inject({ method: 'GET', url: '/assets/a.js' });
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
  });
});
