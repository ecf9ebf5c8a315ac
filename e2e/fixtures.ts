// Shared browser-test helpers: a fresh account on the real server, and a page opened signed in or out.
import type { APIRequestContext, Page } from '@playwright/test';

/** The SMS code the account server accepts in test mode. */
export const TEST_SMS_CODE = '246810';

export interface Account {
  phone: string;
  token: string;
  /** The device identifier the account signed in with; the server ties the token to it. */
  device: string;
  user: { id: number; username: string; display: string; phone: string; email: string; has_password?: boolean };
}

/** A fresh valid mainland number: 1, then 3-9, then nine digits. */
export function randomPhone(): string {
  let s = '1' + String(3 + Math.floor(Math.random() * 7));
  for (let i = 0; i < 9; i++) s += String(Math.floor(Math.random() * 10));
  return s;
}

function randomDevice(): string {
  return 'w' + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

async function call(request: APIRequestContext, path: string, body: unknown, device: string, token = ''): Promise<any> {
  const res = await request.post(path, {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Client': 'web', 'X-Device': device },
    data: body,
  });
  const text = await res.text();
  let env: any;
  try {
    env = JSON.parse(text);
  } catch {
    throw new Error(`${path}: not JSON (HTTP ${res.status()}): ${text.slice(0, 200)}`);
  }
  if (env?.ok !== true) throw new Error(`${path}: ${env?.error ?? 'failed'} (${env?.code ?? res.status()})`);
  return env.data;
}

/** Signs up a new account by SMS (test code), as the sign-in screen would. */
export async function newAccount(request: APIRequestContext, opts: { phone?: string; device?: string } = {}): Promise<Account> {
  const phone = opts.phone ?? randomPhone();
  const device = opts.device ?? randomDevice();
  await call(request, '/api/sms_send.php', { phone }, device);
  const d = await call(request, '/api/sms_login.php', { phone, code: TEST_SMS_CODE, invite: '' }, device);
  return { phone, token: d.token, device, user: d.user };
}

export interface OpenOptions {
  /** Address to open, relative to the test server ("/" by default). */
  path?: string;
  /** Extra state fields merged into the seeded state (conversations, currentId …). */
  state?: Record<string, unknown>;
  /** Extra settings merged into the seeded settings. */
  settings?: Record<string, unknown>;
  /** Seed only; do not navigate. */
  noGoto?: boolean;
  /** More localStorage keys to seed. */
  storage?: Record<string, string>;
  /**
   * Signed in: keep the start-up notice and the set-a-password reminder away (default true), since
   * both cover the screen 800 ms after start. Pass false to see them.
   */
  quiet?: boolean;
}

/**
 * Seeds localStorage before the first load of the tab (once: reloads keep what the page itself wrote).
 * `vesk.v1` is written exactly as the app stores it; unknown keys are merged over its defaults.
 */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    try {
      if (sessionStorage.getItem('__e2eSeeded')) return;
      sessionStorage.setItem('__e2eSeeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    } catch {}
  }, entries);
}

export function signedInState(baseURL: string, account: Account, opts: OpenOptions = {}): Record<string, unknown> {
  return {
    version: 1,
    settings: {
      serverBase: baseURL,
      token: account.token,
      userId: account.user?.id ?? 0,
      userName: account.user?.display || account.user?.username || '',
      phone: account.phone,
      email: account.user?.email ?? '',
      ...(opts.quiet === false ? {} : { pwdTipAt: Date.now() }),
      ...(opts.settings ?? {}),
    },
    conversations: [],
    currentId: null,
    ...(opts.state ?? {}),
  };
}

/** Every test runs against the one server that playwright.config.ts starts. */
export const E2E_BASE = `http://127.0.0.1:${process.env.OVILO_E2E_PORT ?? 18080}`;

/**
 * Opens the app with `account` signed in (state seeded before the page's first script runs).
 * With the host simulator, install it with `{ deviceId: account.device }`: the server ties the token to
 * the device it signed in on and answers any other with device_mismatch.
 */
export async function openSignedIn(page: Page, account: Account, opts: OpenOptions = {}): Promise<void> {
  const state = signedInState(E2E_BASE, account, opts);
  await seedStorage(page, {
    'vesk.v1': JSON.stringify(state),
    ov_device: account.device,
    ...(opts.quiet === false ? {} : { ov_sync_notice_v1: '1' }),
    ...(opts.storage ?? {}),
  });
  if (!opts.noGoto) await page.goto(opts.path ?? '/');
}

/** Opens the app with nothing stored (or only `opts.state`/`opts.settings`, without a token). */
export async function openSignedOut(page: Page, opts: OpenOptions = {}): Promise<void> {
  if (opts.state || opts.settings) {
    const state = { version: 1, settings: { token: '', ...(opts.settings ?? {}) }, conversations: [], currentId: null, ...(opts.state ?? {}) };
    await seedStorage(page, { 'vesk.v1': JSON.stringify(state), ...(opts.storage ?? {}) });
  } else if (opts.storage) await seedStorage(page, opts.storage);
  if (!opts.noGoto) await page.goto(opts.path ?? '/');
}

/**
 * A stored state holding one open conversation "c1" of `count` finished messages, alternating question and
 * answer (ids m0, m1, …), long enough to scroll.
 */
export function longConversation(count: number, opts: { title?: string; answer?: string } = {}): Record<string, unknown> {
  const answer = opts.answer ?? '内容。'.repeat(40);
  const messages = Array.from({ length: count }, (_, i) => ({
    id: 'm' + i, role: i % 2 ? 'assistant' : 'user', content: i % 2 ? `回答 ${i}\n\n` + answer : '问题 ' + i, think: '', images: [], time: 1, done: true,
  }));
  return { conversations: [{ id: 'c1', title: opts.title ?? '长对话', pinned: false, createdAt: 1, updatedAt: 1, messages }], currentId: 'c1' };
}

/** A PNG of `w` × `h` drawn in the page (a plain green field), for the file chooser. */
export async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, w!, h!);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

/** The message that spans the middle of the list's view (the gap between two counts as the one below). */
export async function messageAtCentre() {
  // Messages that came into view are laid out at their real height in the next frames; measure after that.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const sc = document.getElementById('scroll')!.getBoundingClientRect();
  const mid = sc.top + sc.height / 2;
  const all = [...document.querySelectorAll('#msgs .msg')];
  const el = all.find((m) => m.getBoundingClientRect().bottom >= mid)!;
  return { id: el.getAttribute('data-id')!, y: el.getBoundingClientRect().y, count: all.length };
}

/** Fills the origin's localStorage until writes fail, then frees a little room: enough for titles, not for a picture. */
export const fillStorage = (page: Page) =>
  page.evaluate(() => {
    const chunk = 'x'.repeat(10_000);
    let n = 0;
    try {
      for (;;) localStorage.setItem(`filler${n++}`, chunk.repeat(10));
    } catch {}
    try {
      for (;;) localStorage.setItem(`filler${n++}`, chunk);
    } catch {}
    localStorage.removeItem(`filler${n - 2}`);
    localStorage.removeItem(`filler${n - 3}`);
  });
