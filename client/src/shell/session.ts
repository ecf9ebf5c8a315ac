// The signed-in user's account summary: profile and credit refresh, the reactions to a session that
// the server no longer accepts, the start-up notice and the reminder to set a password.
import { isAuthCode } from '../../../protocol/envelope';
import type { ShellDeps } from './deps';
import { cred } from './format';
import type { Overlays } from './overlays';

export const NOTICE_KEY = 'ov_sync_notice_v1';
export const PWD_TIP_GAP_MS = 7 * 86400000;
const CREDIT_GAP_FORCED_MS = 800;
const CREDIT_GAP_MS = 3000;
const DELAY_MS = 800;
const PASSWORD_SUB_MS = 220;
const FOCUS_AFTER_LOGIN_MS = 320;
/** The reminder's fade-out, so the notice after it does not open over it. */
const REMINDER_FADE_MS = 240;

type SessionDeps = Pick<ShellDeps, 'store' | 'api' | 'auth' | 'chat' | 'drawer' | 'settings' | 'kv' | 'clock' | 'doc'>;

/** The reminder is due: password state known to be absent, and the last answer at least 7 days old. */
export function reminderDue(s: Record<string, unknown>, loggedIn: boolean, now: number): boolean {
  if (!loggedIn || s.hasPassword !== false) return false;
  const at = Number(s.pwdTipAt) || 0;
  return at === 0 || now - at >= PWD_TIP_GAP_MS;
}

/** An avatar path from the account server becomes an address on it; absolute web addresses stay. */
export function avatarAddress(avatar: string, serverBase: string): string {
  if (/^(https?:)?\/\//i.test(avatar) || /^data:/i.test(avatar)) return avatar;
  return String(serverBase ?? '').replace(/\/+$/, '') + (avatar.startsWith('/') ? '' : '/') + avatar;
}

const KICKED: Record<string, [string, string]> = {
  session_kicked: ['账号已在其他设备登录', '同一账号只能在一台设备上登录，这台设备已被强制下线。\n如果不是你本人操作，请及时修改密码。'],
  device_mismatch: ['登录状态异常', '检测到登录状态在其它设备被使用，已为你退出登录。\n请重新登录。'],
};

/**
 * The notice for a session the server ended, from its code, or from a failure text that names the code
 * (a stream's error event carries it in its message); null for the codes that need no explanation.
 */
export function kickedNotice(reason: unknown): [string, string] | null {
  const r = String(reason ?? '');
  if (KICKED[r]) return KICKED[r]!;
  const named = Object.keys(KICKED).find((code) => new RegExp(`(^|[^A-Za-z0-9_])${code}([^A-Za-z0-9_]|$)`).test(r));
  return named ? KICKED[named]! : null;
}

export function createSession(d: SessionDeps, ov: Overlays) {
  const s = () => d.store.settings;
  const $ = (id: string) => d.doc.getElementById(id);
  let creditStartedAt = 0;
  let creditInFlight = false;
  let reminderShown = false;

  function writeBalance(): void {
    const el = $('drawerBalance');
    if (el) el.textContent = `余额 ${cred(s().creditBalance)} 额度`;
  }

  function showUserName(): void {
    const el = $('drawerUserName');
    if (el) el.textContent = String(s().userName || '') || '未登录';
  }

  function syncUserRow(): void {
    try {
      d.drawer.syncUser();
    } catch {}
  }

  function applyProfile(p: unknown): void {
    if (!p || typeof p !== 'object') return;
    const prof = p as { nickname?: unknown; avatar?: unknown };
    if (typeof prof.nickname === 'string' && prof.nickname) d.store.setSetting('userName', prof.nickname);
    if (typeof prof.avatar === 'string' && prof.avatar) d.store.setSetting('userAvatar', avatarAddress(prof.avatar, String(s().serverBase ?? '')));
    syncUserRow();
  }

  /**
   * The server no longer accepts this session (start-up, or a reply in the middle of a chat): signed out,
   * the sign-in page, and for a session ended elsewhere the notice saying why.
   */
  function sessionEnded(reason?: unknown): void {
    d.store.setSetting('token', '');
    d.auth.show();
    const kicked = kickedNotice(reason);
    // Raised above the sign-in page that now covers everything, or nobody would read it.
    if (kicked) ov.notice(kicked[0], kicked[1], { okText: '知道了', zTop: true });
  }

  async function refreshUser(): Promise<void> {
    showUserName();
    syncUserRow();
    writeBalance();
    if (!d.api.isLoggedIn()) return;
    let data: any;
    try {
      data = await d.api.me();
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      if (isAuthCode(code)) sessionEnded(code);
      return;
    }
    if (!data || typeof data !== 'object') return;
    const u = data.user;
    if (u && typeof u === 'object') {
      const name = String(u.display || u.username || '');
      d.store.setSetting('userName', name);
      d.store.setSetting('phone', typeof u.phone === 'string' ? u.phone : '');
      d.store.setSetting('email', typeof u.email === 'string' ? u.email : '');
      showUserName();
    }
    if (data.profile) applyProfile(data.profile);
    // A password sign-in proves a password exists; an older server value must not undo that.
    if (u && typeof u === 'object' && typeof u.has_password === 'boolean' && s().pwdLogin !== true) {
      d.store.setSetting('hasPassword', u.has_password);
    }
    checkReminder();
    if (data.credits && typeof data.credits === 'object') {
      d.store.setSetting('creditBalance', Number(data.credits.balance) || 0);
      writeBalance();
    }
  }

  /** Single flight, and at most one start per 800 ms (forced) or 3000 ms; always completes. */
  async function refreshCredits(force?: boolean): Promise<void> {
    if (!d.api.isLoggedIn()) return;
    const now = d.clock.now();
    const gap = force ? CREDIT_GAP_FORCED_MS : CREDIT_GAP_MS;
    if (creditStartedAt && now - creditStartedAt < gap) return;
    if (creditInFlight) return;
    creditStartedAt = now;
    creditInFlight = true;
    try {
      const data = await d.api.creditsInfo();
      const c = data && typeof data === 'object' && data.credits && typeof data.credits === 'object' ? data.credits : data;
      d.store.setSetting('creditBalance', Number(c?.balance) || 0);
      writeBalance();
      syncUserRow();
    } catch {
    } finally {
      creditInFlight = false;
    }
  }

  // ---- password reminder -------------------------------------------------------------------
  function reminderEl(): HTMLElement | null {
    return $('pwdTip');
  }

  /** The start-up notice, due while the reminder was on screen: it follows once the reminder closed. */
  let afterReminder: (() => void) | null = null;

  function reminderOpen(): boolean {
    return !!reminderEl()?.classList.contains('show');
  }

  function closeReminder(): void {
    const el = reminderEl();
    el?.classList.remove('show');
    el?.setAttribute('aria-hidden', 'true');
    d.store.setSetting('pwdTipAt', d.clock.now());
    const next = afterReminder;
    afterReminder = null;
    if (next) d.clock.setTimeout(next, REMINDER_FADE_MS);
  }

  function bindReminder(): void {
    $('pwdTipLater')?.addEventListener('click', closeReminder);
    $('pwdTipGo')?.addEventListener('click', () => {
      closeReminder();
      d.settings.open();
      d.clock.setTimeout(() => d.settings.openSub('password'), PASSWORD_SUB_MS);
    });
  }

  function checkReminder(): void {
    if (reminderShown || !reminderDue(s(), d.api.isLoggedIn(), d.clock.now())) return;
    reminderShown = true;
    d.clock.setTimeout(() => {
      // The profile may have changed its mind in the meantime (a password was just set), or the session ended:
      // a reminder shown under the sign-in page would greet whoever signs in next.
      if (s().hasPassword !== false || !d.api.isLoggedIn() || d.auth.isVisible()) {
        reminderShown = false;
        return;
      }
      // One thing at a time: the start-up notice (or any dialog) open now is answered first.
      ov.whenNoModal(() => {
        if (s().hasPassword !== false || !d.api.isLoggedIn() || d.auth.isVisible()) {
          reminderShown = false;
          return;
        }
        const el = reminderEl();
        el?.classList.add('show');
        el?.setAttribute('aria-hidden', 'false');
      });
    }, DELAY_MS);
  }

  // ---- start-up notice ---------------------------------------------------------------------
  function scheduleStartupNotice(): void {
    if (!s().token) return;
    if (d.kv.get(NOTICE_KEY) === '1') return;
    const show = () => {
      // The session may have ended meanwhile (a kicked or expired token): its own notice must stay on screen.
      if (!s().token || d.auth.isVisible()) return;
      // The reminder came first: the notice follows once it has been answered.
      if (reminderOpen()) {
        afterReminder = show;
        return;
      }
      ov.notice('聊天记录会同步到你的账号', '对话会同时保存在本机和你的账号云端，换设备登录后可以恢复。\n你也可以在「数据管理」里随时导出备份，或删除云端记录。', {
        checkboxText: '不再提示',
        okText: '知道了',
        extraText: '去备份',
        onOk: (checked) => {
          if (checked) d.kv.set(NOTICE_KEY, '1');
        },
        onExtra: () => {
          d.settings.open();
          d.settings.openSub('data');
        },
      });
    };
    d.clock.setTimeout(show, DELAY_MS);
  }

  // ---- sign-in -----------------------------------------------------------------------------
  function afterSync(): void {
    const open = d.store.state.currentId;
    d.store.syncAll().then(
      () => {
        // The open conversation was deleted on another device: the screen lets it go too. One the user
        // opened meanwhile stays.
        const now = d.store.state.currentId;
        const gone = !!open && !d.store.state.conversations.some((c) => c.id === open);
        if (gone && (!now || now === open)) d.chat.reset();
        d.drawer.render();
      },
      () => {},
    );
  }

  function syncTitle(): void {
    const c = d.store.current();
    if (!c || !Array.isArray(c.messages) || c.messages.length === 0) return d.chat.setTitle('');
    d.chat.setTitle(c.title === '新对话' ? '' : String(c.title ?? ''));
  }

  function onLoggedIn(): void {
    void refreshUser();
    d.chat.reset();
    d.drawer.render();
    afterSync();
    syncTitle();
    d.clock.setTimeout(() => d.chat.focusInput(), FOCUS_AFTER_LOGIN_MS);
  }

  return {
    sessionEnded,
    refreshUser,
    refreshCredits,
    applyProfile,
    onLoggedIn,
    syncTitle,
    afterSync,
    bindReminder,
    checkReminder,
    scheduleStartupNotice,
    writeBalance,
  };
}
