// `npm run bench`: runs every benchmark under bench/ (each bench/NAME/run.ts), one after another.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { buildIfStale } from './build-if-stale.mjs';

buildIfStale();
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync('bench').sort()) {
  const file = `bench/${name}/run.ts`;
  if (!existsSync(file) || (only.length && !only.includes(name))) continue;
  console.log(`\n== bench/${name} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
