// Entry point: read the settings, open storage, listen, print the address. With OVILO_WORKERS=n (n > 1) this
// process only starts n workers that share the port (Node's cluster, connections dealt round-robin), replaces
// one that dies, and stops them all on a signal.
import cluster from 'node:cluster';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const address = `http://${config.host}:${config.port}`;

/** The number of processes asked for; throws with a readable message on a bad value. */
function workersWanted(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`OVILO_WORKERS must be a whole number from 1 to 256, not "${raw}"`);
  return n;
}

async function serve(): Promise<void> {
  const app = await buildApp({ config });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    console.error(`Ovilo could not listen on ${config.host}:${config.port}: ${(err as Error).message}`);
    process.exit(1);
  }
  // A worker's primary says it once for all of them.
  if (cluster.isPrimary) console.log(`Ovilo is running at ${address}`);

  // A stop from the load balancer's side: finish what is in flight (bounded), then close storage and exit.
  // A second signal does not wait.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) process.exit(1);
      stopping = true;
      app
        .drain(config.shutdown.grace_ms)
        .then(() => app.close())
        .catch((err: Error) => console.error(`Ovilo stopped with an error: ${err.message}`))
        .finally(() => process.exit(0));
    });
  }
}

function supervise(count: number): void {
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const w = cluster.fork();
    let up = false;
    w.on('listening', () => {
      up = true;
      if (++listening === count) console.log(`Ovilo is running at ${address} (${count} workers)`);
    });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      // One that never came up (a bad setting, a port taken) would fail the same way again.
      if (!up) {
        console.error(`Ovilo: a worker could not start (exit ${code ?? signal}); stopping`);
        stopAll(1);
        return;
      }
      console.error(`Ovilo: worker ${w.process.pid} ended (${code ?? signal}); starting another`);
      listening--;
      fork();
    });
  };
  const stopAll = (code: number) => {
    stopping = true;
    const left = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    if (!left.length) process.exit(code);
    let alive = left.length;
    for (const w of left) {
      w!.once('exit', () => --alive === 0 && process.exit(code));
      w!.process.kill('SIGTERM');
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // A second signal does not wait, as in a single process.
      if (stopping) process.exit(1);
      stopAll(0);
    });
  }
  for (let i = 0; i < count; i++) fork();
}

let workers = 1;
try {
  workers = cluster.isPrimary ? workersWanted(process.env.OVILO_WORKERS) : 1;
  // Several processes writing one SQLite file would wait on its single write lock for every charge and
  // sign-in; that set-up is run as separate instances on purpose (see the README), not as workers.
  if (workers > 1 && !config.databaseUrl) throw new Error('OVILO_WORKERS above 1 needs PostgreSQL (DATABASE_URL); on SQLite the server runs as one process');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
if (workers > 1) supervise(workers);
else await serve();
