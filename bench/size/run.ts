// First-screen weight: the gzip size of the JavaScript and CSS that the page loads before it can show
// anything (the entry script, everything it imports statically, preloaded chunks and linked styles),
// read from the built client. Chunks loaded on demand (KaTeX, pdf.js …) are listed apart.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const JS_BUDGET = 100 * 1024;
const dist = resolve(process.env.OVILO_DIST ?? 'dist');
const indexFile = join(dist, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`no built client at ${dist}: run npm run build first`);
  process.exit(1);
}
const html = readFileSync(indexFile, 'utf8');

const attr = (tag: string, name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1];
const rel = (p: string) => posix.normalize(p.replace(/^\.\//, '').replace(/^\//, ''));

const entries = new Set<string>();
const styles = new Set<string>();
for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
  const src = attr(tag, 'src');
  if (src && !/^https?:/.test(src)) entries.add(rel(src));
}
for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
  const r = attr(tag, 'rel');
  const href = attr(tag, 'href');
  if (!href || /^https?:/.test(href)) continue;
  if (r === 'stylesheet') styles.add(rel(href));
  if (r === 'modulepreload') entries.add(rel(href));
}

// Static imports only: `import … from "./x.js"` and bare `import "./x.js"`; `import("./x.js")` is lazy.
const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["']([^"']+\.js)["']\s*\)/g;

const firstJs = new Set<string>();
const lazy = new Set<string>();
const queue = [...entries];
while (queue.length) {
  const file = queue.shift()!;
  if (firstJs.has(file) || !existsSync(join(dist, file))) continue;
  firstJs.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  const dir = posix.dirname(file);
  for (const m of code.matchAll(STATIC_IMPORT)) queue.push(posix.normalize(posix.join(dir, m[1]!)));
  for (const m of code.matchAll(DYNAMIC_IMPORT)) lazy.add(posix.normalize(posix.join(dir, m[1]!)));
}
for (const f of firstJs) lazy.delete(f);

const size = (file: string) => {
  const buf = readFileSync(join(dist, file));
  return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function table(title: string, files: Iterable<string>): number {
  let total = 0;
  console.log(title);
  for (const f of [...files].sort()) {
    const s = size(f);
    total += s.gz;
    console.log(`  ${f.padEnd(44)} ${kb(s.raw).padStart(10)} raw ${kb(s.gz).padStart(10)} gzip`);
  }
  console.log(`  ${'total'.padEnd(44)} ${''.padStart(14)} ${kb(total).padStart(10)} gzip`);
  return total;
}

const js = table('First screen, JavaScript:', firstJs);
const css = table('First screen, CSS:', styles);
const otherJs = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => /\.m?js$/.test(f) && !firstJs.has(f));
if (otherJs.length) table('Loaded on demand (not on the first screen):', otherJs);

const ok = js <= JS_BUDGET;
console.log(`\nfirst-screen JavaScript ${kb(js)} gzip, ${(js / JS_BUDGET).toFixed(2)}× the target of ${kb(JS_BUDGET)}: ${ok ? 'within target' : 'OVER TARGET'}; CSS ${kb(css)} gzip`);
