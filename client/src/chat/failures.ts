// How a failed reply reads: whether it signs the user out, whether it needs credits, and which hint
// helps. Rules are tables walked in order; the first match wins.

import { AUTH_CODES, isAuthCode } from '../../../protocol/index';

export type FailureKind = 'long' | 'network' | 'business' | 'other';

// In order of precedence: a business failure (credits, check-in, rate limits) gets no hint even when it
// also mentions the network; a too-long failure beats a network one.
const KIND_RULES: ReadonlyArray<{ kind: FailureKind; words: readonly string[]; ignoreCase?: boolean }> = [
  { kind: 'business', words: ['额度', '签到', '限流', '频率'] },
  { kind: 'long', words: ['太长', '精简', '超出', '太大'] },
  // "network error" and "Load failed" are what Chromium and Safari say when a connection drops mid-answer.
  { kind: 'network', words: ['Failed to fetch', 'NetworkError', 'network error', 'Load failed', '网络', '超时', '中断'], ignoreCase: true },
];

// Each hint is something the user can do themselves; what only the operator can mend (keys, addresses)
// is in the server's log, not in front of the user.
const HINTS: Record<FailureKind, string> = {
  long: '可以新建一个对话继续聊，或者把长文拆成几段发。',
  network: '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。',
  business: '',
  other: '请稍后重试，或换一个模型。',
};

/**
 * Server failures whose text already says what to do ("请稍后重试或换一个模型", "请精简后重试"): a hint
 * under it would say it twice, and the word-based one could contradict it (a cut answer is not a picture
 * that is too big).
 */
export const SELF_EXPLAINED_CODES: ReadonlySet<string> = new Set([
  'upstream_cut',
  'upstream_timeout',
  'upstream_empty',
  'content_filter',
  'no_vision',
  'upstream_http',
  'upstream_error',
  'upstream_unreachable',
  'too_long',
  'model_offline',
  'server_error',
]);

function hasWord(msg: string, words: readonly string[], ignoreCase?: boolean): boolean {
  const hay = ignoreCase ? msg.toLowerCase() : msg;
  return words.some((w) => hay.includes(ignoreCase ? w.toLowerCase() : w));
}

/**
 * An authentication failure: one of the sign-in codes (given, or as the whole message), "登录", or the
 * whole word "token". A context-length error that counts "tokens" is not one and must not sign out.
 */
export function isAuthFailure(message: string, code?: unknown): boolean {
  if (isAuthCode(code)) return true;
  const msg = String(message ?? '');
  if (AUTH_CODES.some((c) => new RegExp('(^|[^A-Za-z0-9_])' + c + '([^A-Za-z0-9_]|$)').test(msg))) return true;
  return msg.includes('登录') || /\btoken\b/i.test(msg);
}

export function needsCredits(message: string): boolean {
  return String(message ?? '').includes('额度');
}

export function classifyFailure(message: string): FailureKind {
  const msg = String(message ?? '');
  return KIND_RULES.find((r) => hasWord(msg, r.words, r.ignoreCase))?.kind ?? 'other';
}

export function failureHint(message: string, code?: string): string {
  if (code && SELF_EXPLAINED_CODES.has(code)) return '';
  return HINTS[classifyFailure(message)];
}

