// Connection-level guards: which proxy may name the client address, how many connections one address may
// hold open, and the headers the page is served with.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Config } from '../config';

/** Trusts the given number of proxies in front of the server, counted from the socket's own address. */
export function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Closes a new connection at once when its address already holds `max` open ones. */
export function boundConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Hashes of the page's inline scripts, so the policy allows exactly those and no other inline code. */
function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]!.trim()) out.push(`'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  }
  return out;
}

/**
 * The page's content security policy: its own scripts (and its known inline ones), styles from its origin
 * plus the inline styles typeset formulas and bubble styles carry, KaTeX fonts, pictures as data: and blob:,
 * connections to its own origin and any configured server base elsewhere; never inside another site's frame.
 */
export function pagePolicy(html: string, extra: string): string {
  const more = extra.split(/[\s,]+/).filter((o) => /^https?:\/\/[^\s;'"]+$/.test(o));
  const list = (...xs: string[]) => [...xs, ...more].join(' ');
  return [
    "default-src 'self'",
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    `media-src ${list("'self'", 'data:', 'blob:')}`,
    `connect-src ${list("'self'")}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Header setter for the built client: the policy on the page itself, no type sniffing on anything. */
export function pageHeadersFor(dist: string, config: Config): (res: { setHeader(k: string, v: string): void }, path: string) => void {
  let policy = '';
  try {
    policy = pagePolicy(readFileSync(join(dist, 'index.html'), 'utf8'), config.bounds.csp_connect);
  } catch {
    policy = pagePolicy('', config.bounds.csp_connect);
  }
  return (res, path) => {
    res.setHeader('x-content-type-options', 'nosniff');
    // A precompressed copy is the page too.
    if (/\.html(\.br|\.gz)?$/.test(path)) {
      res.setHeader('content-security-policy', policy);
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('referrer-policy', 'no-referrer');
    }
  };
}
