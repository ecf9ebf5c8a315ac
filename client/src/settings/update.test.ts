/*
 * Checks the update checker with an in-memory store and a clock the tests move by hand. `setup`
 * builds a fresh checker for each scenario and records its toasts, prompts, opened addresses and
 * timers for the assertions to read. Time passes only through `advance`, and a scheduled callback
 * runs only when a test calls it. The first group awaits the check itself, silent or manual; the
 * second goes through the start and resume triggers, which return before the check settles, so
 * `flush` must run before calls are counted.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from '../platform/storage';
import { createUpdateCheck, LAST_KEY, SHOWN_KEY } from './update';

/**
 * `release` is handed out by reference on each version call, so changing the object later changes
 * the server's next answer. Passing `kv` lets a test start with stored keys or with failing
 * writes.
 */
function setup(release: unknown, opts: { host?: boolean; fail?: boolean; kv?: ReturnType<typeof memoryKV> } = {}) {
  const toasts: string[] = [];
  const prompts: Array<{ title: string; body: string; ok?: () => void }> = [];
  const opened: string[] = [];
  const timers: Array<() => void> = [];
  // The stored check time is asserted against this start value in the resume test, so the two must
  // change together.
  let now = 10_000_000;
  let versionCalls = 0;
  const kv = opts.kv ?? memoryKV();
  const u = createUpdateCheck({
    api: {
      version: async () => {
        versionCalls++;
        if (opts.fail) throw new Error('网络异常');
        return release as never;
      },
    } as never,
    app: { toast: (t: unknown) => void toasts.push(String(t)), confirm: (title: string, body: string, ok?: () => void) => void prompts.push({ title, body, ok }) } as never,
    host: { present: () => opts.host ?? true },
    kv,
    clock: { now: () => now, setTimeout: (fn: () => void) => (timers.push(fn), 0) as never, clearTimeout: () => {} },
  }, '10.0.5758', (url) => void opened.push(url));
  // Uses the real timer: its callback runs after the queued promise steps, which lets a check
  // nobody awaited finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { u, toasts, prompts, opened, timers, kv, flush, calls: () => versionCalls, advance: (ms: number) => void (now += ms) };
}

describe('checkUpdate', () => {
  // Shared by the tests of this group. The first one changes `version` and ends with the newer
  // value back in place, which the later tests rely on.
  const newer = { version: '10.0.5758.1', force: false, size: 0, notes: '', url: 'https://dl.example/app.apk' };

  it('two silent checks for one newer version prompt once; a current result forgets it, so it prompts again', async () => {
    const t = setup(newer);
    await t.u.checkUpdate(true);
    await t.u.checkUpdate(true);
    expect(t.prompts.map((p) => p.title)).toEqual(['发现新版本 v10.0.5758.1']);
    expect(t.kv.get(SHOWN_KEY)).toBe('10.0.5758.1');
    t.prompts[0]!.ok!();
    expect(t.opened).toEqual(['https://dl.example/app.apk']);
    // The server goes back to the current release, then offers the newer one again.
    Object.assign(newer, { version: '10.0.5758' });
    await t.u.checkUpdate(true);
    expect(t.kv.get(SHOWN_KEY)).toBeNull();
    Object.assign(newer, { version: '10.0.5758.1' });
    await t.u.checkUpdate(true);
    expect(t.prompts).toHaveLength(2);
    expect(t.toasts).toEqual([]);
  });

  it('a forced release prompts at every silent check; a manual check always prompts', async () => {
    // 1572864 bytes / 1048576 = 1.5, hence the "1.5 MB" in the expected text.
    const t = setup({ ...newer, force: true, size: 1572864, notes: '更稳定' });
    await t.u.checkUpdate(true);
    await t.u.checkUpdate(true);
    expect(t.prompts).toHaveLength(2);
    expect(t.prompts[0]!.body).toBe('当前 v10.0.5758 → 最新 v10.0.5758.1 · 1.5 MB · 更稳定');
    // Seeded as already shown, the state in which a silent check stays quiet.
    const m = setup(newer, { kv: memoryKV({ [SHOWN_KEY]: '10.0.5758.1' }) });
    await m.u.checkUpdate(false);
    expect(m.prompts).toHaveLength(1);
    expect(m.toasts).toEqual(['正在检查更新…']);
  });

  it.each([
    ['an unconfigured server', { version: '', force: false, size: 0, notes: '', url: '' }, false, ['正在检查更新…', '已是最新版本 10.0.5758']],
    ['an older release', { version: '10.0.575' }, false, ['正在检查更新…', '已是最新版本 10.0.5758']],
    ['a failed call', null, true, ['正在检查更新…', '检查失败，请检查网络']],
  ])('a manual check against %s says so and prompts nothing', async (_, release, fail, want) => {
    const t = setup(release, { fail });
    await t.u.checkUpdate(false);
    expect(t.toasts).toEqual(want);
    expect(t.prompts).toEqual([]);
    const silent = setup(release, { fail });
    await silent.u.checkUpdate(true);
    expect(silent.toasts).toEqual([]);
  });

  it('a release without an address says so once accepted; without the host nothing is asked', async () => {
    const t = setup({ version: '11' });
    await t.u.checkUpdate(false);
    t.prompts[0]!.ok!();
    expect(t.toasts.at(-1)).toBe('下载地址未配置');
    const web = setup(newer, { host: false });
    await web.u.checkUpdate(false);
    await web.u.checkUpdate(true);
    expect(web.toasts).toEqual(['网页版会自动刷新到最新，无需手动更新']);
    expect(web.calls()).toBe(0);
  });
});

describe('automatic triggers', () => {
  // The second start comes at 59 s, the third at 59,000 + 1,001 = 60,001 ms. The window runs from
  // the first start, not from the moment its delayed check ran.
  it('starting twice within 60 s checks once, 2 s after the start; later again', async () => {
    const t = setup({ version: '' });
    t.u.startCheckUpdate();
    t.advance(59_000);
    t.u.startCheckUpdate();
    expect(t.timers).toHaveLength(1);
    expect(t.calls()).toBe(0);
    t.timers[0]!();
    await t.flush();
    expect(t.calls()).toBe(1);
    t.advance(1_001);
    t.u.startCheckUpdate();
    expect(t.timers).toHaveLength(2);
  });

  // Resume checks at 0 and is skipped at 9 minutes. Start at 11 minutes passes its own 60 s window
  // and stores the new time, but its timer is never run, so the count stays 1.
  it('returning to the foreground twice within 10 minutes checks once; the windows share the time', async () => {
    const t = setup({ version: '' });
    t.u.resumeCheckUpdate();
    t.advance(9 * 60_000);
    t.u.resumeCheckUpdate();
    t.advance(2 * 60_000);
    t.u.startCheckUpdate();
    await t.flush();
    expect(t.calls()).toBe(1);
    expect(t.timers).toHaveLength(1);
    expect(Number(t.kv.get(LAST_KEY))).toBe(10_000_000 + 11 * 60_000);
  });

  it('a failing store skips the window test and checks anyway', async () => {
    const t = setup({ version: '' }, { kv: memoryKV({}, { failWrites: true }) });
    t.u.resumeCheckUpdate();
    t.u.resumeCheckUpdate();
    await t.flush();
    expect(t.calls()).toBe(2);
  });
});
