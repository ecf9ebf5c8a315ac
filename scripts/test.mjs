// `npm test`: type-check, lint, unit tests, then browser tests; stops at the first failure. The server suite
// also runs against a throw-away PostgreSQL cluster (see pg.mjs), beside the type-check and lint, so it adds
// little to the whole; where PostgreSQL cannot be had, that run is skipped with a message saying why.
import { spawn } from 'node:child_process';
import { startPostgres } from './pg.mjs';

const steps = [
  ['type-check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['unit tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['browser tests', ['scripts/e2e.mjs']],
];

/** The server suite on PostgreSQL; answers its exit status (0 also when skipped) and prints its output whole. */
async function serverSuiteOnPostgres() {
  const started = Date.now();
  let pg;
  try {
    pg = await startPostgres();
  } catch (err) {
    console.log(`\n== server tests on PostgreSQL: skipped ==\n${err.message}`);
    return 0;
  }
  try {
    const child = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server', 'account-server', 'protocol'], {
      env: { ...process.env, OVILO_TEST_PG_URL: pg.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const code = await new Promise((resolve) => child.on('close', (c) => resolve(c ?? 1)));
    console.log(`\n== server tests on PostgreSQL (${((Date.now() - started) / 1000).toFixed(0)} s) ==\n${out.trimEnd()}`);
    return code;
  } finally {
    pg.stop();
  }
}

// Asynchronous, so the PostgreSQL run goes on beside the step.
function runStep(name, args) {
  console.log(`\n== ${name} ==`);
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  return new Promise((resolve) => child.on('close', (c) => resolve(c ?? 1)));
}

// An interrupted run still removes its cluster (pg.mjs stops it when this process exits).
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

function failed(name, status) {
  console.error(`\n${name} failed.`);
  process.exit(status || 1);
}

const onPostgres = serverSuiteOnPostgres();
for (const [name, args] of steps) {
  // The PostgreSQL run reports before the unit tests start, so the two suites do not share the CPU.
  if (name === 'unit tests') {
    const status = await onPostgres;
    if (status !== 0) failed('server tests on PostgreSQL', status);
  }
  const status = await runStep(name, args);
  if (status !== 0) failed(name, status);
}
