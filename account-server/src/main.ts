// Entry point: read the settings, open storage, listen, print the address.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';

const host = process.env.OVILO_HOST ?? '127.0.0.1';
const port = Number(process.env.OVILO_PORT ?? 8080);

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: resolve(process.env.OVILO_DIST ?? 'dist'), prefix: '/' });
app.post('/api/*', async () => ({ ok: false, error: '接口尚未实现', code: 'not_found' }));
await app.listen({ host, port });
console.log(`Ovilo is running at http://${host}:${port}`);
