// Test harness: a fresh app on an in-memory SQLite database with a settable clock, and sign-in shortcuts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';

export const TEST_CODE = '246810';

/**
 * With OVILO_TEST_PG_URL (an administrative connection string), every app gets a fresh PostgreSQL
 * database instead of in-memory SQLite, so the same suite checks both back-ends.
 */
export async function freshPgDatabase(adminUrl: string): Promise<string> {
  const pg = (await import('pg')).default;
  const name = `ovilo_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface Clock {
  t: number;
}

export interface TestApp {
  app: FastifyInstance;
  clock: Clock;
  config: Config;
  /** POST /api/<name>.php; answers the parsed envelope and the status. */
  call(name: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** Signs in a phone number by SMS (creating the account) and answers its token. */
  signIn(phone: string, device?: string, invite?: string): Promise<string>;
  auth(token: string, device?: string): Record<string, string>;
}

// Apps a file's tests built and left open are closed when the file ends, so their database connections do
// not pile up across the suite's workers.
const openApps = new Set<FastifyInstance>();
afterAll(async () => {
  await Promise.all([...openApps].map((a) => a.close().catch(() => {})));
  openApps.clear();
});

export async function makeApp(
  opts: { env?: Record<string, string>; config?: Partial<Config>; start?: string; build?: Partial<BuildOptions> } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovilo-test-'));
  const pgAdmin = process.env.OVILO_TEST_PG_URL;
  const config = loadConfig(
    {
      OVILO_TEST_MODE: '1',
      OVILO_SMS_FIXED_CODE: TEST_CODE,
      OVILO_DATA_DIR: dataDir,
      OVILO_DIST: join(dataDir, 'no-dist'),
      ...(pgAdmin ? { DATABASE_URL: await freshPgDatabase(pgAdmin) } : {}),
      ...opts.env,
    },
    opts.config,
  );
  // A Wednesday evening in Beijing (off-peak) unless a test says otherwise.
  const clock: Clock = { t: Date.parse(opts.start ?? '2026-03-04T12:00:00Z') };
  const app = await buildApp({
    config,
    sqliteFile: ':memory:',
    now: () => clock.t,
    sms: { send: async () => {} },
    passwordCost: 10,
    demoPaceMs: 0,
    logger: false,
    ...opts.build,
  });
  openApps.add(app);
  const auth = (token: string, device = 'wdev1') => ({ authorization: `Bearer ${token}`, 'x-device': device });
  const call: TestApp['call'] = async (name, body = {}, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${name}.php`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let parsed: any = res.body;
    try {
      parsed = JSON.parse(res.body);
    } catch {}
    return { status: res.statusCode, body: parsed };
  };
  const signIn: TestApp['signIn'] = async (phone, device = 'wdev1', invite = '') => {
    await call('sms_send', { phone }, { 'x-device': device });
    const r = await call('sms_login', { phone, code: TEST_CODE, invite }, { 'x-device': device });
    if (!r.body.ok) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
    clock.t += 61_000; // past the resend cooldown, so the next code for this phone can be sent
    return r.body.data.token as string;
  };
  return { app, clock, config, call, signIn, auth };
}

/** Parses an SSE body into its data payloads (JSON where possible) and its comment lines. */
export function parseSse(text: string): { events: any[]; comments: string[]; done: boolean } {
  const events: any[] = [];
  const comments: string[] = [];
  let done = false;
  for (const line of text.split('\n')) {
    if (line.startsWith(':')) comments.push(line);
    if (!line.startsWith('data:')) continue;
    const p = line.slice(5).trim();
    if (p === '[DONE]') done = true;
    else events.push(JSON.parse(p));
  }
  return { events, comments, done };
}

export function streamText(events: any[]): { content: string; reasoning: string } {
  let content = '';
  let reasoning = '';
  for (const e of events) {
    const d = e.choices?.[0]?.delta;
    if (d?.content) content += d.content;
    if (d?.reasoning_content) reasoning += d.reasoning_content;
  }
  return { content, reasoning };
}
