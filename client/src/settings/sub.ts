// The sub-page table's shape: every settings sub-page is a title, a render that produces its body and an
// optional bind that wires the body once inserted; taps on its rows (`data-act`) reach `onAct`. Pages of
// later features plug in here by key.
import { html, type Html } from '../render/html';

export interface SubPage {
  title: string;
  render(): Html;
  bind?(body: HTMLElement): void;
  /** A tap on a row of this page with `data-act`, unless a switch drag just ended. */
  onAct?(act: string, el: HTMLElement): void;
}

/** What a sub-page may ask of the settings frame. */
export interface PageCtx {
  openSub(key: string): void;
  /** The key of the sub-page now shown, or null. */
  currentSub(): string | null;
  /** Rebuilds the home page (for values it shows). */
  renderHome(): void;
  /** Opens an address through the host, or in a new window. */
  openExternal(url: string): void;
}

export const SUB_TITLES = {
  data: '数据管理', 'chat-bg': '聊天背景', bubble: '我的气泡', about: '关于我们', terms: '服务协议', privacy: '隐私政策',
  icp: '备案信息', help: '帮助与反馈', feedback: '意见反馈', me: '个人中心', 'avatar-size': '头像大小', invite: '邀请好友',
  password: '登录密码', account: '账号管理', 'delete-account': '注销账号', vip: '额度中心', lang: '语言', appearance: '外观',
  fontsize: '字体大小', persona: '个性化', tts: '朗读音色',
} as const satisfies Record<string, string>;

export type SubKey = keyof typeof SUB_TITLES;

/** Where back goes from a page; a page not listed goes back to the home page. */
export const SUB_PARENT: Readonly<Partial<Record<SubKey, SubKey>>> = { password: 'me', bubble: 'me', 'chat-bg': 'me', invite: 'me', 'avatar-size': 'me' };

/** A page whose feature is not here yet. */
export const placeholderPage = (title: string): SubPage => ({ title, render: () => html`<div class="set-empty">这个页面还在建设中，很快就来</div>` });
