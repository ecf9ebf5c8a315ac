// The update check for installed builds: silent at start and on each return to the foreground (each
// within its own window since the last automatic check), or on request from the home page. A silent
// check prompts once per newer version unless the release is marked forced.
import { cmpVersion, readRelease, releaseText } from './labels';
import type { UserPagesDeps } from './user-deps';

export const LAST_KEY = 'ov_update_last';
export const SHOWN_KEY = 'ov_update_shown';
export const START_WINDOW_MS = 60_000;
export const RESUME_WINDOW_MS = 600_000;
export const START_DELAY_MS = 2000;

export type UpdateDeps = Pick<UserPagesDeps, 'api' | 'app' | 'host' | 'kv' | 'clock'>;

/** `d` is read at call time: the shell behind `app` is created after the settings. */
export function createUpdateCheck(d: UpdateDeps, version: string, openExternal: (url: string) => void) {
  async function checkUpdate(silent?: boolean): Promise<void> {
    if (!d.host.present()) {
      if (!silent) d.app.toast('网页版会自动刷新到最新，无需手动更新');
      return;
    }
    if (!silent) d.app.toast('正在检查更新…');
    let reply: unknown;
    try {
      reply = await d.api.version();
    } catch {
      if (!silent) d.app.toast('检查失败，请检查网络');
      return;
    }
    const r = readRelease(reply);
    // An unconfigured server names no release (version ""): the client is as new as it gets.
    if (!r.version || cmpVersion(r.version, version) <= 0) {
      if (!silent) d.app.toast(`已是最新版本 ${version}`);
      d.kv.remove(SHOWN_KEY);
      return;
    }
    if (silent && !r.force) {
      if (d.kv.get(SHOWN_KEY) === r.version) return;
      d.kv.set(SHOWN_KEY, r.version);
    }
    d.app.confirm(`发现新版本 v${r.version}`, releaseText(version, r), () => {
      if (!r.url) return d.app.toast('下载地址未配置');
      openExternal(r.url);
    });
  }

  /** True when the last automatic check is at least `windowMs` old; the time is then taken. */
  function due(windowMs: number): boolean {
    const now = d.clock.now();
    const last = Number(d.kv.get(LAST_KEY)) || 0;
    if (last && now - last < windowMs && now >= last) return false;
    d.kv.set(LAST_KEY, String(now));
    return true;
  }

  return {
    checkUpdate,
    /** At start: a silent check 2 s later, unless one ran in the last minute. */
    startCheckUpdate(): void {
      if (due(START_WINDOW_MS)) d.clock.setTimeout(() => void checkUpdate(true), START_DELAY_MS);
    },
    /** Back in the foreground: a silent check at once, unless one ran in the last 10 minutes. */
    resumeCheckUpdate(): void {
      if (due(RESUME_WINDOW_MS)) void checkUpdate(true);
    },
  };
}
