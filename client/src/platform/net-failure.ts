// What the platform's HTTP client says when a request never got an answer ("Failed to fetch",
// "Load failed", "network error"), in the Chinese the rest of the client speaks. A table walked in
// order, first match wins; a message that already holds Chinese (the server's own) is left alone.

export const NET_TEXT = {
  offline: '网络连接失败，请检查网络后重试',
  dropped: '网络连接中断，请检查网络后重试',
  timeout: '网络超时，请检查连接',
  refused: '连不上服务器，请检查网络或服务器地址',
} as const;

const RULES: ReadonlyArray<{ any: readonly string[]; exact?: boolean; text: string }> = [
  // Chromium, Safari and Firefox when no connection could be made at all.
  { any: ['Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource.', 'The Internet connection appears to be offline.'], exact: true, text: NET_TEXT.offline },
  // A body that broke off while it was being read (Chromium, Safari).
  { any: ['network error', 'The network connection was lost.'], exact: true, text: NET_TEXT.dropped },
  { any: ['ERR_CONNECTION_REFUSED', 'ECONNREFUSED', 'Connection refused', 'Could not connect to the server'], text: NET_TEXT.refused },
  { any: ['timed out', 'timeout', 'ETIMEDOUT'], text: NET_TEXT.timeout },
];

const HAS_CJK = /[\u3400-\u9fff]/;

/** The Chinese text for a platform network failure, or null when `message` is no such failure. */
export function translateNetFailure(message: string): string | null {
  const m = message.trim();
  if (!m || HAS_CJK.test(m)) return null;
  const lower = m.toLowerCase();
  for (const r of RULES) {
    if (r.any.some((w) => (r.exact ? lower === w.toLowerCase() : lower.includes(w.toLowerCase())))) return r.text;
  }
  return null;
}
