// Writes NAME.br and NAME.gz beside every text file of the built client, so the server sends them as they
// are instead of compressing on each request. A variant that would not be smaller is left out (the server
// then falls back to the next encoding, or the plain file).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(?:html|js|mjs|css|svg|json|txt|map|ttf|otf|wasm|xml|ico)$/i;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 256;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

function textFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) out.push(...textFiles(path));
    else if (TEXT.test(name) && st.size >= MIN_BYTES) out.push(path);
  }
  return out;
}

/** Compresses `dist` in place; resolves with the totals in bytes. */
export async function compressDist(dist) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  await Promise.all(
    textFiles(dist).map(async (path) => {
      const buf = readFileSync(path);
      const [b, g] = await Promise.all([
        br(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: buf.length } }),
        gz(buf, { level: 9 }),
      ]);
      totals.files++;
      totals.raw += buf.length;
      if (b.length < buf.length) {
        writeFileSync(path + '.br', b);
        totals.br += b.length;
      }
      if (g.length < buf.length) {
        writeFileSync(path + '.gz', g);
        totals.gz += g.length;
      }
    }),
  );
  return totals;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t = await compressDist(process.argv[2] ?? process.env.OVILO_DIST ?? 'dist');
  console.log(`compressed ${t.files} files: ${t.raw} bytes → ${t.br} brotli, ${t.gz} gzip`);
}
