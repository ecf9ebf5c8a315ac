// Request and reply shapes of every JSON endpoint (POST /api/<name>.php), keyed by name.
// Amounts of credits are numbers with at most one decimal.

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

type Empty = Record<string, never>;

/** name → [request body, reply data]. */
export interface Endpoints {
  login: [{ username: string; password: string }, SignInReply];
  sms_send: [{ phone: string }, { cooldown: number }];
  sms_login: [{ phone: string; code: string; invite: string }, SignInReply & { created: boolean }];
  reset_password: [{ phone: string; code: string; password: string }, null];
  // `code`: a fresh SMS code; an account without a password sets its first one with it (or within minutes of an SMS sign-in).
  change_password: [{ old_password: string; new_password: string; code?: string }, null];
  logout: [Empty, null];
  me: [Empty, { user: WireUser; profile: WireProfile; credits: WireCreditsShort; stats: { conversations: number; messages: number } }];
  profile: [{ nickname?: string; avatar?: string }, { nickname: string; avatar: string }];
  delete_account: [{ password?: string; code?: string }, null];
  invite: [Empty, { code: string; count: number; earned: number; inviter_bonus: number; invitee_bonus: number }];
  checkin: [Empty, { reward: number; balance: number }];
  credits_info: [Empty, { credits: WireCredits }];
  models: [Empty, { models: WireModel[]; default_rate: number; peak_ratio: number; weights: { in: number; out: number }; credit_value: number }];
  search: [{ query: string; count?: number }, { results: SearchResult[] }];
  summarize: [{ text: string }, { summary: string }];
  compress: [{ name: string; text: string }, { text: string }];
  feedback: [{ content: string; contact: string; media: string[] }, { id: number }];
  presets: [Empty, { presets: Array<{ name: string; css: string }> }];
  /** A style sheet fragment in `css`, or for a drawn bubble a picture in `svg` (never both). */
  bubble: [{ prompt: string }, { css?: string; svg?: string }];
  version: [Empty, { version: string; force: boolean; size: number; notes: string; url: string }];
  upload: [
    { name: string; token: string; idx: number; total: number; data: string },
    { received: number; total: number; url?: string; name?: string; size?: number },
  ];
  /** `deleted`: ids deleted in the last weeks (newest first), so other devices drop rather than upload them. */
  conv_list: [Empty, { conversations: ConvSummary[]; deleted: ConvDeleted[] }];
  conv_get: [{ id: string }, { conversation: ConvSummary; messages: Array<Record<string, unknown>> }];
  /**
   * `accepted`: ids stored in this call. `deleted`: ids refused because a deletion on the server is at least as new
   * as their `updated_at` (a record with a newer `updated_at` revives the conversation). Invalid records only count in
   * `skipped`. Passing the per-user limits refuses the whole call with `conv_limit`, nothing stored.
   */
  conv_import: [
    { conversations: ArchiveRecord[] },
    { conversations: number; messages: number; skipped: number; accepted: string[]; deleted: string[] },
  ];
  /** Deletes the given ids, or with `all` every stored conversation (ids given beside it are recorded too). */
  conv_delete: [{ ids?: string[]; all?: boolean }, { deleted: number }];
  /** Multipart form with one field `file`. */
  file_parse: [FormData, { file_id: string; name: string; size: number; chars: number }];
  /** Test mode only. */
  test_set_credits: [{ phone: string; credits: number }, { balance: number }];
}

export type EndpointName = keyof Endpoints;
export type RequestOf<N extends EndpointName> = Endpoints[N][0];
export type ReplyOf<N extends EndpointName> = Endpoints[N][1];

/** The path of an endpoint under the server base. */
export function apiPath(name: EndpointName | 'chat'): string {
  return `/api/${name}.php`;
}
