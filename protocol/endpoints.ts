// Request and reply shapes of every JSON endpoint (POST /api/<name>.php), keyed by name.
// Amounts of credits are numbers with at most one decimal.
import type { BodyOf } from './schemas';

export interface WireUser {
  id: number;
  username: string;
  /** Nickname when set, else the user name. */
  display: string;
  phone: string;
  email: string;
  has_password: boolean;
}

/** `data` of `login` and `sms_login`. */
export interface SignInReply {
  token: string;
  user: WireUser;
}

export interface WireProfile {
  nickname: string;
  /** A path on this server ("/avatars/…") or "" when none. */
  avatar: string;
}

export interface WireCreditsShort {
  balance: number;
  checked_today: boolean;
  checkin_reward: number;
}

export interface WireCredits extends WireCreditsShort {
  used_today: number;
  monthly_bonus: number;
  /** Credits per 1000 tokens of conversation at the global rate. */
  chat_cost: number;
  search_cost: number;
}

export interface WireModel {
  id: string;
  name: string;
  default: boolean;
  /** The model reads uploaded documents itself (send `file_id` parts). */
  files: boolean;
  /** The model reads pictures: `image_url` parts in the last message are refused (`no_vision`) without it. */
  vision: boolean;
  /** Credits per 1000 ordinary tokens; 0 means the global rate applies. */
  rate: number;
  /** The model's own output weight; 0 means `weights.out`. */
  out_w: number;
  online: boolean;
  icon: string;
}

export interface SearchResult {
  title: string;
  url: string;
  site: string;
  icon: string;
  snippet: string;
  summary: string;
  content: string;
  date: string;
  score: number;
}

export interface ConvSummary {
  id: string;
  title: string;
  pinned: boolean;
  /** ISO 8601 text, as the client sent it. */
  created_at: string;
  updated_at: string;
}

/** A conversation as the client archives it: its fields and the message records as the client holds them. */
export interface ArchiveRecord extends ConvSummary {
  messages: Array<Record<string, unknown>>;
}

/** A conversation the user deleted on some device; other devices drop their copy. */
export interface ConvDeleted {
  id: string;
  /** ISO 8601 text: when the server recorded the deletion. */
  deleted_at: string;
}

/** name → [request body, reply data]. The request bodies are schemas.ts's definitions. */
export interface Endpoints {
  login: [BodyOf<'login'>, SignInReply];
  sms_send: [BodyOf<'sms_send'>, { cooldown: number }];
  sms_login: [BodyOf<'sms_login'>, SignInReply & { created: boolean }];
  reset_password: [BodyOf<'reset_password'>, null];
  change_password: [BodyOf<'change_password'>, null];
  logout: [BodyOf<'logout'>, null];
  me: [BodyOf<'me'>, { user: WireUser; profile: WireProfile; credits: WireCreditsShort; stats: { conversations: number; messages: number } }];
  profile: [BodyOf<'profile'>, { nickname: string; avatar: string }];
  delete_account: [BodyOf<'delete_account'>, null];
  invite: [BodyOf<'invite'>, { code: string; count: number; earned: number; inviter_bonus: number; invitee_bonus: number }];
  checkin: [BodyOf<'checkin'>, { reward: number; balance: number }];
  credits_info: [BodyOf<'credits_info'>, { credits: WireCredits }];
  models: [BodyOf<'models'>, { models: WireModel[]; default_rate: number; peak_ratio: number; weights: { in: number; out: number }; credit_value: number }];
  search: [BodyOf<'search'>, { results: SearchResult[] }];
  summarize: [BodyOf<'summarize'>, { summary: string }];
  compress: [BodyOf<'compress'>, { text: string }];
  feedback: [BodyOf<'feedback'>, { id: number }];
  presets: [BodyOf<'presets'>, { presets: Array<{ name: string; css: string }> }];
  /** A style sheet fragment in `css`, or for a drawn bubble a picture in `svg` (never both). */
  bubble: [BodyOf<'bubble'>, { css?: string; svg?: string }];
  version: [BodyOf<'version'>, { version: string; force: boolean; size: number; notes: string; url: string }];
  upload: [BodyOf<'upload'>, { received: number; total: number; url?: string; name?: string; size?: number }];
  /** `deleted`: ids deleted in the last weeks (newest first), so other devices drop rather than upload them. */
  conv_list: [BodyOf<'conv_list'>, { conversations: ConvSummary[]; deleted: ConvDeleted[] }];
  conv_get: [BodyOf<'conv_get'>, { conversation: ConvSummary; messages: Array<Record<string, unknown>> }];
  /**
   * `accepted`: ids stored in this call. `deleted`: ids refused because a deletion on the server is at least as new
   * as their `updated_at` (a record with a newer `updated_at` revives the conversation). Invalid records only count in
   * `skipped`. Passing the per-user limits refuses the whole call with `conv_limit`, nothing stored.
   */
  conv_import: [BodyOf<'conv_import'>, { conversations: number; messages: number; skipped: number; accepted: string[]; deleted: string[] }];
  /** Deletes the given ids, or with `all` every stored conversation (ids given beside it are recorded too). */
  conv_delete: [BodyOf<'conv_delete'>, { deleted: number }];
  /** Multipart form with one field `file`. */
  file_parse: [FormData, { file_id: string; name: string; size: number; chars: number }];
  /** Test mode only. */
  test_set_credits: [BodyOf<'test_set_credits'>, { balance: number }];
}

export type EndpointName = keyof Endpoints;
export type RequestOf<N extends EndpointName> = Endpoints[N][0];
export type ReplyOf<N extends EndpointName> = Endpoints[N][1];

/** The path of an endpoint under the server base. */
export function apiPath(name: EndpointName | 'chat'): string {
  return `/api/${name}.php`;
}
