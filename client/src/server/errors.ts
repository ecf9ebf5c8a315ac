// The failure value of every server call.
import { reportFailure } from '../platform/failures';
import { translateNetFailure } from '../platform/net-failure';

export class ApiError extends Error {
  /** Machine-readable failure code from the server, when it sent one. */
  readonly code: string | undefined;
  /** Seconds to wait before retrying; 0 when none was given. */
  readonly wait: number;

  constructor(message: string, code?: string, wait?: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code || undefined;
    this.wait = typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait : 0;
  }
}

/** Turns anything thrown by a platform client or the host into an `ApiError`, keeping its message. */
export function toApiError(e: unknown, fallback = '网络异常'): ApiError {
  if (e instanceof ApiError) return e;
  return new ApiError(messageOf(e) || fallback);
}

/**
 * The message of anything thrown, or "". The platform's own network failures ("Failed to fetch") come
 * out in Chinese; what the platform said is kept for the diagnosis page.
 */
export function messageOf(e: unknown): string {
  const raw = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  const said = translateNetFailure(raw);
  if (!said) return raw;
  reportFailure('network', raw);
  return said;
}
