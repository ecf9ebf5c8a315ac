// The reply envelope every JSON endpoint answers with, and the failure codes both sides test.

/** One reply of a JSON endpoint. Success only when `ok` is exactly `true`. */
export interface Envelope<T = unknown> {
  ok: boolean;
  data?: T;
  /** Human-readable failure message (Chinese). */
  error?: string;
  /** Machine-readable failure code. */
  code?: string;
  /** Seconds the caller must wait before retrying; absent means 0. */
  wait?: number;
}

/** Authentication failures: the client clears its token and shows the sign-in screen on any of these. */
export const AUTH_CODES = ['no_token', 'bad_token', 'expired', 'session_kicked', 'device_mismatch'] as const;
export type AuthCode = (typeof AUTH_CODES)[number];

/** Every failure code the reference server answers with. */
export type FailCode =
  | AuthCode
  | 'bad_request' // body did not match the route's schema
  | 'bad_json' // body was not JSON
  | 'too_large' // body over the route's size limit
  | 'unsupported_type' // wrong Content-Type, or an upload of a type we do not keep
  | 'not_found' // unknown route, conversation or file
  | 'rate_limited' // try again after `wait` seconds
  | 'bad_code' // SMS code wrong, expired, used up or never sent
  | 'bad_login' // user name or password wrong (one message for both)
  | 'bad_password' // password too short, or the old password is wrong
  | 'bad_invite'
  | 'already' // e.g. today's check-in is already done
  | 'no_credits' // balance exhausted
  | 'insufficient' // balance lower than the price of this call
  | 'too_long' // chat context over its limit
  | 'model_offline'
  | 'search_off' // no search provider configured
  | 'search_failed'
  | 'parse_empty' // a document without readable text
  | 'busy' // too many documents are being read; try again shortly
  | 'upstream_http' // the model provider answered with an HTTP failure
  | 'upstream_unreachable'
  | 'upstream_error' // the model provider reported an error mid-stream
  | 'upstream_timeout' // no first piece, or no whole answer, within the configured time
  | 'upstream_cut' // the provider's stream broke off before the answer's end (the partial text is charged)
  | 'upstream_empty' // the model produced no answer text at all (not charged)
  | 'content_filter' // the provider's content policy blocked the answer before any text (not charged)
  | 'no_vision' // pictures in the last message for a model that cannot read them (refused before the call)
  | 'sms_failed'
  | 'conv_limit' // the server's history for this user is full (count or size); nothing of the call was stored
  | 'storage_full' // the account's storage quota is used up, or the server's disk is nearly full
  | 'server_error';

export function isAuthCode(code: unknown): code is AuthCode {
  return typeof code === 'string' && (AUTH_CODES as readonly string[]).includes(code);
}

export function okEnvelope<T>(data: T): Envelope<T> {
  return { ok: true, data };
}

export function failEnvelope(error: string, code: FailCode | string, wait?: number): Envelope<never> {
  return wait && wait > 0 ? { ok: false, error, code, wait } : { ok: false, error, code };
}
