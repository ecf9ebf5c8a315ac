// The sign-in screen's rules as data: what each mode shows, what the fields accept, how failures read.
import { NET_TEXT } from '../platform/net-failure';

export type AuthMode = 'phone' | 'pass' | 'reset';

/** Any other value means the phone mode. */
export function normalizeMode(m: unknown): AuthMode {
  return m === 'pass' || m === 'reset' ? m : 'phone';
}

export interface ModeView {
  /** Phone number and SMS code. */
  phoneFields: boolean;
  newPassword: boolean;
  passFields: boolean;
  invite: boolean;
  tip: boolean;
  forgot: boolean;
  submit: string;
  busy: string;
  alt: string;
  /** Where the switch button leads. */
  altTo: AuthMode;
}

export const MODES: Record<AuthMode, ModeView> = {
  phone: {
    phoneFields: true,
    newPassword: false,
    passFields: false,
    invite: true,
    tip: true,
    forgot: false,
    submit: '登录 / 注册',
    busy: '登录中…',
    alt: '使用账号密码登录',
    altTo: 'pass',
  },
  pass: {
    phoneFields: false,
    newPassword: false,
    passFields: true,
    invite: false,
    tip: false,
    forgot: true,
    submit: '登录',
    busy: '登录中…',
    alt: '使用手机号验证码登录',
    altTo: 'phone',
  },
  reset: {
    phoneFields: true,
    newPassword: true,
    passFields: false,
    invite: false,
    tip: false,
    forgot: false,
    submit: '重置密码',
    busy: '正在重置…',
    alt: '返回登录',
    altTo: 'pass',
  },
};

export const PHONE_MAX = 11;
export const CODE_LEN = 6;
export const INVITE_MAX = 12;
export const NEW_PASSWORD_MIN = 6;
export const DEFAULT_COOLDOWN = 60;

/** Digits only, at most `max` of them: "+86 138-0013-8000" → "86138001380" at 11. */
export function digitsOnly(text: string, max: number): string {
  return String(text ?? '')
    .replace(/\D+/g, '')
    .slice(0, max);
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function isValidPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

export const isValidCode = (code: string): boolean => /^\d{6}$/.test(code);

export function sendLabel(sending: boolean, left: number): string {
  if (sending) return '发送中…';
  return left > 0 ? `${left}s 后重发` : '获取验证码';
}

export const TEXT = {
  agree: '请先阅读并勾选《服务协议》和《隐私政策》',
  phone: '请输入正确的手机号',
  code: '请输入 6 位验证码',
  user: '请输入用户名',
  password: '请输入密码',
  newPassword: '新密码至少 6 位',
  sent: '验证码已发送',
  reset: '密码已重置，请用新密码登录',
  welcome: '欢迎回来',
};

/** Failure messages from the network stack, translated for people; first match wins, case ignored. */
export const FRIENDLY: Array<{ any: string[]; text: string }> = [
  {
    any: ['unexpected end of stream', 'Connection reset', 'Broken pipe', 'ECONNRESET'],
    text: '服务器连接被中断，请稍后重试（也可能是服务端报错或防火墙拦截）',
  },
  { any: ['Failed to connect', 'timeout', 'timed out', 'Network is unreachable'], text: '连不上服务器，请检查网络或服务器地址' },
  // The platform's "Failed to fetch" arrives already in Chinese: it still reads as the service being away.
  { any: ['HTTP 404', 'Failed', 'not found', NET_TEXT.offline, NET_TEXT.dropped], text: '服务暂时不可用，请稍后再试' },
];

export function friendlyMessage(message: unknown): string {
  const m = typeof message === 'string' ? message : '';
  const lower = m.toLowerCase();
  for (const rule of FRIENDLY) if (rule.any.some((s) => lower.includes(s.toLowerCase()))) return rule.text;
  return m || '网络异常，请稍后再试';
}
