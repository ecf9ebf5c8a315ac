// Builds the client when dist/ is missing or older than any of its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['client', 'protocol', 'vite.config.ts', 'package.json'];

/**
 * Newest modification time in milliseconds at or below path; a missing path gives 0, so it cannot
 * make the build stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

export function buildIfStale({ force = false } = {}) {
  const index = `${process.env.OVILO_DIST ?? 'dist'}/index.html`;
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const src = Math.max(...SOURCES.map(newest));
  // With index.html at 500 and the newest source at 400 or 500 the build is skipped; at 501, or
  // with no index.html (built is 0), it runs.
  if (!force && built && built >= src) return false;
  console.log('Building the client…');
  // Throws if Vite exits with an error, so a caller does not go on with a failed build.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale({ force: process.argv.includes('--force') });
