// First-download weight, as served: the running account server is asked for every file the page loads
// before it can show anything (the HTML, the entry script and everything it imports statically,
// preloaded chunks, linked styles) with `Accept-Encoding: br, gzip`, and the bytes on the wire are
// counted; then the sign-in screen is opened in Chromium and every response it fetched is listed.
// Peer: the same files without compression (Accept-Encoding: identity), from the same server.
// Target: the first screen under 120 KB on the wire.
import { posix } from 'node:path';
import { run, startBench, verdict } from '../lib/browser';

const BUDGET = 120 * 1024;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function fetchSize(url: string, encoding: string): Promise<{ bytes: number; coding: string; body: string; type: string }> {
  const res = await fetch(url, { headers: { 'accept-encoding': encoding }, decompress: false } as RequestInit);
  // Node's fetch decodes the body; the wire size is the encoded one, read back from the raw bytes.
  const coding = res.headers.get('content-encoding') ?? 'none';
  const type = res.headers.get('content-type') ?? '';
  const raw = Buffer.from(await res.arrayBuffer());
  const length = Number(res.headers.get('content-length') ?? NaN);
  return { bytes: Number.isFinite(length) ? length : raw.length, coding, body: raw.toString('utf8'), type };
}

const attr = (tag: string, name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1];
const rel = (p: string) => posix.normalize(p.replace(/^\.\//, '').replace(/^\//, ''));
// Static imports only: `import … from "./x.js"` and bare `import "./x.js"`; `import("./x.js")` is lazy.
const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g;

run(async () => {
  const b = await startBench();
  try {
    const html = (await fetchSize(`${b.base}/`, 'identity')).body;
    const files = new Set<string>();
    const queue: string[] = [];
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
      const src = attr(tag, 'src');
      if (src && !/^https?:/.test(src)) queue.push(rel(src));
    }
    for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
      const href = attr(tag, 'href');
      const r = attr(tag, 'rel');
      if (href && !/^https?:/.test(href) && (r === 'stylesheet' || r === 'modulepreload')) queue.push(rel(href));
    }
    while (queue.length) {
      const file = queue.shift()!;
      if (files.has(file)) continue;
      files.add(file);
      if (!file.endsWith('.js')) continue;
      const code = (await fetchSize(`${b.base}/${file}`, 'identity')).body;
      for (const m of code.matchAll(STATIC_IMPORT)) queue.push(posix.normalize(posix.join(posix.dirname(file), m[1]!)));
    }

    console.log('First screen, as served (br, gzip accepted) and plain:');
    let wire = 0;
    let plain = 0;
    for (const file of ['', ...[...files].sort()]) {
      const [c, p] = [await fetchSize(`${b.base}/${file}`, 'br, gzip'), await fetchSize(`${b.base}/${file}`, 'identity')];
      wire += c.bytes;
      plain += p.bytes;
      console.log(`  ${(file || '/ (index.html)').padEnd(44)} ${kb(c.bytes).padStart(10)} ${c.coding.padEnd(5)} ${kb(p.bytes).padStart(10)} plain`);
    }
    verdict(`first screen on the wire (target < ${kb(BUDGET)})`, `${kb(wire)} (plain ${kb(plain)}, ${(wire / plain).toFixed(2)} of it)`, wire < BUDGET);

    // What the sign-in screen actually fetches, in Chromium, with nothing stored.
    const ctx = await b.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
    const page = await ctx.newPage();
    const loaded: Array<{ url: string; bytes: number; coding: string }> = [];
    page.on('requestfinished', async (req) => {
      const sizes = await req.sizes().catch(() => null);
      const res = await req.response();
      loaded.push({ url: req.url().replace(b.base, ''), bytes: sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0, coding: (await res?.headerValue('content-encoding')) ?? 'none' });
    });
    await page.goto(b.base + '/');
    await page.locator('#authForm').waitFor();
    await page.waitForLoadState('networkidle');
    console.log('Sign-in screen: every response, body and headers:');
    let total = 0;
    for (const r of loaded.sort((x, y) => y.bytes - x.bytes)) {
      total += r.bytes;
      console.log(`  ${r.url.slice(0, 60).padEnd(60)} ${kb(r.bytes).padStart(10)} ${r.coding}`);
    }
    const typesetter = loaded.some((r) => /katex/i.test(r.url));
    verdict(`sign-in screen, ${loaded.length} responses (target < ${kb(BUDGET)})`, kb(total), total < BUDGET);
    verdict('  the typesetter is not loaded on the sign-in screen', typesetter ? 'loaded' : 'not loaded', !typesetter);
    await ctx.close();
  } finally {
    await b.close();
  }
});
