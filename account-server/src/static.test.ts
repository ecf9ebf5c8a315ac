/*
 * Checks how the app serves a built web client from the directory named by OVILO_DIST: which
 * precompressed copy goes out, how long it may be cached, which headers the page carries, and what
 * missing files get. Each test writes its own client into a new temporary directory, starts an app
 * on it and sends injected requests without opening a port. Compressed answers are decoded again,
 * so the tests compare content and not only headers.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeApp } from '../test/helpers';

/**
 * The Chinese text makes the body comparison cover UTF-8 as well, through compression and back.
 */
const PAGE = '<!doctype html><title>Ovilo</title>' + '<p>第一屏</p>'.repeat(100);
const SCRIPT = 'console.log("hashed");'.repeat(100);

/** A built client as the build leaves it: app.js with both variants, app.css with only gzip. */
function builtClient(): string {
  const dist = mkdtempSync(join(tmpdir(), 'ovilo-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'img'));
  // The variants sit beside their source under the same name plus .br or .gz. Which of them exist
  // decides the expected encodings in the tables below, so adding or removing one here changes
  // those rows.
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(PAGE));
  writeFileSync(join(dist, 'v.txt'), '10.0.5758\n');
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.css'), 'body{color:red}'.repeat(50));
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.css.gz'), gzipSync('body{color:red}'.repeat(50)));
  writeFileSync(join(dist, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dist;
}

/**
 * Undoes the encoding the answer is expected to have. An answer sent with another encoding makes
 * the decompression throw or the text differ, so a wrong header cannot pass.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  encoding === 'br' ? brotliDecompressSync(body).toString() : encoding === 'gzip' ? gunzipSync(body).toString() : body.toString();

describe('the built client', () => {
  it('is served at / with v.txt, which is not offered as a release', async () => {
    // A smaller client than builtClient makes, with no compressed copies: plain files alone must
    // be enough to serve it.
    const dist = mkdtempSync(join(tmpdir(), 'ovilo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovilo</title>');
    writeFileSync(join(dist, 'v.txt'), '10.0.5758\n');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const t = await makeApp({ env: { OVILO_DIST: dist } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Ovilo</title>');
    expect((await t.app.inject({ method: 'GET', url: '/v.txt' })).body).toBe('10.0.5758\n');
    expect((await t.app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200);
    // The page's own version says nothing about installed apps: without a configured release none is offered.
    expect((await t.call('version')).body.data.version).toBe('');
    // The path points above the client directory, where a database file could lie; it must be
    // answered as not found.
    expect((await t.app.inject({ method: 'GET', url: '/../ovilo.sqlite' })).statusCode).toBe(404);
  });

  // Each row pairs a request with the variant it must get. With equal weights brotli is preferred
  // to gzip, but the client's weights come first: gzip at 1 beats br at 0.5 although both copies
  // exist. An undefined encoding means the plain file.
  it.each([
    // url, Accept-Encoding, the encoding sent, the text it decodes to, the type
    ['/', 'br, gzip', 'br', PAGE, 'text/html'],
    ['/index.html', 'gzip, deflate', 'gzip', PAGE, 'text/html'],
    ['/assets/app-1a2b3c.js', 'br, gzip', 'br', SCRIPT, 'javascript'],
    ['/assets/app-1a2b3c.js', 'gzip;q=1, br;q=0.5', 'gzip', SCRIPT, 'javascript'],
    ['/assets/app-1a2b3c.js', 'identity', undefined, SCRIPT, 'javascript'],
    ['/assets/app-1a2b3c.js', '', undefined, SCRIPT, 'javascript'],
    // No .br beside it: the gzip copy, and with only brotli accepted the plain file.
    ['/assets/app-1a2b3c.css', 'br, gzip', 'gzip', 'body{color:red}'.repeat(50), 'text/css'],
    ['/assets/app-1a2b3c.css', 'br', undefined, 'body{color:red}'.repeat(50), 'text/css'],
    // Nothing precompressed beside it.
    ['/v.txt', 'br, gzip', undefined, '10.0.5758\n', 'text/plain'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding, text, type) => {
    const t = await makeApp({ env: { OVILO_DIST: builtClient() } });
    // An empty string in the table stands for a request without the header, not for a header with
    // an empty value.
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    // For the plain file this requires the header to be absent, since the expected value is
    // undefined.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    // Expected on plain answers too: a shared cache that did not know the answer depends on this
    // header could hand a brotli copy to a client unable to decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, because reading compressed data as a string would damage it.
    expect(decode(encoding, res.rawPayload)).toBe(text);
  });

  // Files under assets carry a hash in their name, so new content gets a new address and a copy
  // may be kept for 31536000 seconds, which is 365 days. The other files keep their names across
  // builds; no-cache lets them be stored but asks for revalidation before each use. Both rules
  // must hold whether or not a compressed variant is sent.
  it.each([
    ['/assets/app-1a2b3c.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b3c.js', '', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b3c.css', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'no-cache'],
    ['/index.html', '', 'no-cache'],
    ['/v.txt', 'br', 'no-cache'],
    ['/img/logo.png', '', 'no-cache'],
  ])('%s (Accept-Encoding "%s") is cached with "%s"', async (url, accept, cache) => {
    const t = await makeApp({ env: { OVILO_DIST: builtClient() } });
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Runs once for each variant of the page, since a header set only on the plain file would be
  // lost for browsers that accept compression.
  it.each(['br', 'gzip', ''])('the page sent with Accept-Encoding "%s" carries its security headers', async (accept) => {
    const t = await makeApp({ env: { OVILO_DIST: builtClient() } });
    const res = await t.app.inject({ method: 'GET', url: '/', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('revalidates the page: a second load with its ETag gets 304 without a body', async () => {
    const t = await makeApp({ env: { OVILO_DIST: builtClient() } });
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so the ETag is compared with that of the variant it came
    // from.
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('does not serve a compressed copy of a file that is missing', async () => {
    const t = await makeApp({ env: { OVILO_DIST: builtClient() } });
    // Neither the script nor a variant of it exists, and accepting both encodings must not turn
    // that into anything but a 404.
    const res = await t.app.inject({ method: 'GET', url: '/assets/gone-000.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
  });
});
