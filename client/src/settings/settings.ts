// Settings: the settings page and the sub-page layer above it. This first version shows the home page
// with the account's sign-out and the version, and the sub-page frame; the sub-pages themselves, the
// row framework and the update check arrive with the settings issue.
import type { AuthModule } from '../auth/auth';
import type { ChatModule } from '../chat/chat';
import type { StoreModule } from '../data/store';
import type { DrawerModule } from '../drawer/drawer';
import type { Clock } from '../platform/clock';
import { html, setHtml, type Html } from '../render/html';
import type { ApiModule } from '../server/api';
import type { AppModule } from '../shell/app';
import { VERSION } from '../version';

/** What the settings page needs from the rest of the client; the composition root hands over the real modules. */
export interface SettingsDeps {
  store: Pick<StoreModule, 'settings' | 'wipeLocal'>;
  api: Pick<ApiModule, 'logout'>;
  app: Pick<AppModule, 'settleOverlays' | 'cred' | 'confirm' | 'toast'>;
  auth: Pick<AuthModule, 'show'>;
  chat: Pick<ChatModule, 'reset'>;
  drawer: Pick<DrawerModule, 'render'>;
  clock: Pick<Clock, 'setTimeout'>;
  doc: Document;
}

const SETTLE_MS = 380;

/** Sub-page titles, by key. */
export const SUB_TITLES: Record<string, string> = {
  data: '数据管理', 'chat-bg': '聊天背景', bubble: '我的气泡', about: '关于我们', terms: '服务协议', privacy: '隐私政策',
  icp: '备案信息', help: '帮助与反馈', feedback: '意见反馈', me: '个人中心', 'avatar-size': '头像大小', invite: '邀请好友',
  password: '登录密码', account: '账号管理', 'delete-account': '注销账号', vip: '额度中心', lang: '语言', appearance: '外观',
  fontsize: '字体大小', persona: '个性化', tts: '朗读音色',
};

const icon = (id: string, cls: string) => html`<svg class="${cls}" aria-hidden="true"><use href="#${id}"></use></svg>`;

/** One home row: icon, label, optional value, and a chevron when it leads to a page. */
function row(ico: string, label: string, act: string, value = '', o: { chevron?: boolean; danger?: boolean } = {}): Html {
  const chevron = o.chevron ?? true;
  return html`<button class="set-row${o.danger ? ' danger' : ''}" type="button" data-act="${act}">${icon(ico, 'set-ico')}<span class="set-label">${label}</span>${
    value && html`<span class="set-value">${value}</span>`
  }${chevron && icon('i-chevron-right', 'set-chev')}</button>`;
}

export function createSettings(d: SettingsDeps) {
  const $ = (id: string) => d.doc.getElementById(id);
  let currentSub: string | null = null;
  let inited = false;

  function settle(): void {
    d.clock.setTimeout(() => d.app.settleOverlays(), SETTLE_MS);
  }

  function render(): void {
    const body = $('settingsBody');
    if (!body) return;
    const s = (d.store.settings ?? {}) as Record<string, unknown>;
    const groups = [
      html`<div class="set-group">${row('i-user', '个人中心', 'me', String(s.userName || ''))}${row('i-vip', '额度中心', 'vip', `${d.app.cred(s.creditBalance)} 额度`)}</div>`,
      html`<div class="set-group">${row('i-logout', '退出登录', 'logout', '', { chevron: false, danger: true })}</div>`,
      html`<div class="set-foot"><p>${'版本 ' + VERSION}</p><p>内容由 AI 生成，请仔细甄别，并合法使用</p></div>`,
    ];
    setHtml(body, html`${groups}`);
  }

  function onRow(act: string): void {
    if (act === 'logout') {
      d.app.confirm('退出登录？', '对话记录保存在本机，退出后仍然保留', () => {
        void Promise.resolve(d.api.logout()).finally(() => {
          close();
          d.chat.reset();
          d.store.wipeLocal();
          d.drawer.render();
          d.auth.show();
        });
      });
      return;
    }
    openSub(act);
  }

  function open(): void {
    render();
    $('settingsPage')?.classList.add('show');
    settle();
  }

  function hideSub(): void {
    $('subPage')?.classList.remove('show');
    currentSub = null;
  }

  function close(): void {
    $('settingsPage')?.classList.remove('show');
    hideSub();
    settle();
  }

  function openSub(key: string): void {
    const title = SUB_TITLES[key];
    if (!title) return;
    currentSub = key;
    const t = $('subTitle');
    if (t) t.textContent = title;
    const body = $('subBody');
    if (body) {
      setHtml(body, html`<div class="set-empty">这个页面还在建设中，很快就来</div>`);
      body.scrollTop = 0;
    }
    $('subPage')?.classList.add('show');
  }

  function backToMain(): void {
    hideSub();
    render();
  }

  return {
    VERSION,
    get currentSub(): string | null {
      return currentSub;
    },
    init(): void {
      if (inited) return;
      inited = true;
      $('settingsBack')?.addEventListener('click', close);
      $('subBack')?.addEventListener('click', backToMain);
      $('settingsBody')?.addEventListener('click', (e) => {
        const act = (e.target as Element).closest?.('[data-act]')?.getAttribute('data-act');
        if (act) onRow(act);
      });
    },
    open,
    close,
    render,
    openSub,
    /** One level back: true when a sub-page was showing. */
    back(): boolean {
      if (!$('subPage')?.classList.contains('show')) return false;
      backToMain();
      return true;
    },
    isOpen: (): boolean => !!$('settingsPage')?.classList.contains('show'),
    /** The update check needs an installed build (the host); the stand-alone page reloads itself instead. */
    checkUpdate(silent?: boolean): void {
      if (!silent) d.app.toast('网页版会自动刷新到最新，无需手动更新');
    },
    resumeCheckUpdate(): void {},
  };
}

export type SettingsModule = ReturnType<typeof createSettings>;
