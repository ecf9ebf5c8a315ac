// Entry point: read the settings, open storage, listen, print the address.
import { buildApp } from './app';
import { loadConfig } from './config';

let config;
try {
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

const app = await buildApp({ config });
try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  console.error(`Ovilo could not listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  process.exit(1);
}
console.log(`Ovilo is running at http://${config.host}:${config.port}`);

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
