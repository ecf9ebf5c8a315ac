// The failure value of every server call.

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
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return new ApiError(message || fallback);
}

/** The message of anything thrown, or "". */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return '';
}
