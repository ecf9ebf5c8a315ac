// The settings home page: its groups of rows (values read from the settings at render time) and the footer
// with the layout diagnostics, the service, the version with the engine tag, and the brand line.
import type { Settings } from '../data/types';
import { html, type Html } from '../render/html';
import { group, row, type RowDesc } from './rows';

export interface HomeCtx {
  cred(v: unknown): string;
  /** The host is present: the update check is offered. */
  host: boolean;
  version: string;
}

const APPEARANCE: Record<string, string> = { light: '浅色', dark: '深色', auto: '跟随系统' };

export const languageLabel = (v: unknown): string => (v === 'en' ? 'English' : '中文（简体中文）');
export const appearanceLabel = (v: unknown): string => (typeof v === 'string' && Object.hasOwn(APPEARANCE, v) ? APPEARANCE[v]! : '浅色');

/** The home page's groups: a title (null for none) and its rows, in order. */
export function homeGroups(s: Partial<Settings>, c: HomeCtx): Array<{ title: string | null; rows: RowDesc[] }> {
  const name = String(s.userName ?? '');
  return [
    {
      title: null,
      rows: [
        { icon: 'i-user', label: '个人中心', act: 'me', value: name },
        { icon: 'i-vip', label: '额度中心', act: 'vip', value: `${c.cred(s.creditBalance)} 额度` },
      ],
    },
    {
      title: '账户',
      rows: [
        { icon: 'i-user', label: '账号管理', act: 'account', value: name },
        { icon: 'i-db', label: '数据管理', act: 'data' },
      ],
    },
    {
      title: '应用',
      rows: [
        { icon: 'i-globe', label: '语言', act: 'lang', value: languageLabel(s.language) },
        { icon: 'i-sun', label: '外观', act: 'appearance', value: appearanceLabel(s.appearance) },
        { icon: 'i-aa', label: '字体大小', act: 'fontsize' },
        { icon: 'i-gear', label: '个性化', act: 'persona' },
        { icon: 'i-image', label: '消息头像', act: 'ai-avatar', switch: true, on: !!s.aiAvatarOn },
      ],
    },
    { title: '语音', rows: [{ icon: 'i-volume', label: '朗读音色', act: 'tts', value: s.tts ? '开启' : '关闭' }] },
    {
      title: '关于',
      rows: [
        { icon: 'i-info', label: '关于我们', act: 'about', value: `v${c.version}` },
        ...(c.host ? [{ icon: 'i-refresh', label: '检查更新', act: 'update' }] : []),
      ],
    },
    {
      title: null,
      rows: [
        { icon: 'i-help', label: '帮助与反馈', act: 'help' },
        { icon: 'i-message', label: '意见反馈', act: 'feedback', value: '有奖励' },
      ],
    },
    { title: null, rows: [{ icon: 'i-logout', label: '退出登录', act: 'logout', chevron: false }] },
  ];
}

/** What the diagnostics block shows, measured at render time. */
export interface Measures {
  w: number;
  h: number;
  sw: number;
  sh: number;
  dpr: number;
  app: number;
  composer: number;
  drawer: number;
  inset: number;
}

export function diagLines(m: Measures): [string, string] {
  const r = (v: number) => Math.round(Number.isFinite(v) ? v : 0);
  return [
    `窗口 ${r(m.w)}×${r(m.h)} · 屏幕 ${r(m.sw)}×${r(m.sh)} · DPR ${m.dpr || 1}`,
    `页面底 ${r(m.app)} · 输入框底 ${r(m.composer)} · 抽屉底 ${r(m.drawer)} · 安全区 ${r(m.inset)}`,
  ];
}

/** " · 内核 {major}" from the host's web view user agent; "" when it names no Chrome version. */
export function engineTag(ua: unknown): string {
  const m = typeof ua === 'string' ? /Chrome\/(\d+)/.exec(ua) : null;
  return m ? ` · 内核 ${m[1]}` : '';
}

export function homeBody(s: Partial<Settings>, c: HomeCtx, m: Measures, tag: string): Html {
  const [d1, d2] = diagLines(m);
  return html`${homeGroups(s, c).map((g) => group(g.title, g.rows.map((r) => row(r))))}<div class="set-foot"><div class="set-diag"><div>${d1}</div><div>${d2}</div></div><p>服务：Ovilo Cloud</p><p>版本 ${c.version}${tag}</p><p class="set-brand">内容由 AI 生成，请仔细甄别，并合法使用</p></div>`;
}
