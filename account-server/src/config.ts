// Settings: built-in defaults, then the optional JSON config file (OVILO_CONFIG), then the environment.
// Secrets (upstream keys, the SMS webhook token) come only from the file or the environment and are never logged.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { MediaStoreKind } from './media/store';
import type { S3Settings } from './media/s3';

export interface UpstreamConfig {
  /** OpenAI-compatible base URL, e.g. https://api.deepseek.com/v1 (the server appends /chat/completions). */
  base_url: string;
  /** The key itself (config file), or taken from the environment variable named by `api_key_env`. */
  api_key: string;
  model: string;
  /** Upstream model used when deep thinking is on; defaults to `model`. */
  thinking_model: string;
  /** Fields merged into every request body (e.g. a temperature). */
  extra_body?: Record<string, unknown>;
  /** Fields merged into the body when deep thinking is on (e.g. {"enable_thinking": true}). */
  thinking_body?: Record<string, unknown>;
}

export interface ModelConfig {
  id: string;
  name: string;
  /** Credits per 1000 ordinary tokens; 0 = the global rate. */
  rate: number;
  /** Output weight; 0 = the global weight. */
  out_w: number;
  files: boolean;
  /** The model reads pictures; pictures for one that does not are refused, or marked in older messages. */
  vision: boolean;
  icon: string;
  default: boolean;
  online: boolean;
  /** Absent for the built-in demonstration model. */
  upstream?: UpstreamConfig;
  system_prompt: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  dist: string;
  databaseUrl?: string;
  /**
   * Which proxies may name the client address in X-Forwarded-For: false (none), a number of hops in front of
   * the server, or the proxies' addresses (CIDR ranges too). Never every hop: the client writes the header too.
   */
  trustProxy: false | number | string[];
  /** Origins of pages served elsewhere that may call the API. */
  corsOrigins: string[];
  testMode: boolean;
  /** Honoured only in test mode. */
  smsFixedCode?: string;
  models: ModelConfig[];
  pricing: {
    /** Global rate: credits per 1000 ordinary tokens. */
    default_rate: number;
    peak_ratio: number;
    out_weight: number;
    /** Money value of one credit, in yuan. */
    credit_value: number;
    /** Beijing dates (YYYY-MM-DD) of public holidays: never peak time. */
    holidays: string[];
  };
  credits: {
    signup: number;
    inviter_bonus: number;
    invitee_bonus: number;
    checkin_reward: number;
    monthly_bonus: number;
    search_cost: number;
    bubble_cost: number;
  };
  search: { searxng_url: string; timeout_ms: number };
  sms: { provider: 'log' | 'webhook'; webhook_url: string; webhook_token: string };
  /** The release the update check offers; `version` "" (the default) offers none. */
  version: { version: string; force: boolean; size: number; notes: string; url: string };
  conversations: ConversationLimits;
  presets: Array<{ name: string; css: string }>;
  /** Model used for compress, summarize and bubble; "" = the default model. */
  task_model: string;
  chat: { keepalive_ms: number; upstream_timeout_ms: number; max_file_chars: number };
  /** Time limits on a model provider, counted on the answer's pieces, never on keep-alive comments. */
  provider: ProviderLimits;
  /** What the operator should look at in the config; logged once at start, never fatal. */
  warnings: string[];
  // Running several instances: where media live, and how long a stopping instance lets open work finish.
  media: { store: MediaStoreKind; s3: S3Settings };
  shutdown: { grace_ms: number };
  /** What one user, one address and one instance may take; see the README's security model. */
  bounds: Bounds;
}

/** The history kept per user on the server, and how long deletions are remembered for other devices. */
export interface ConversationLimits {
  /** Stored conversations per user. */
  max_count: number;
  /** Bytes of stored message text per user. */
  max_bytes: number;
  /** Days a deleted id is listed by `conv_list` (and refused by `conv_import` unless newer). */
  deleted_days: number;
  /** Deleted ids remembered per user; the oldest go first. */
  deleted_max: number;
}

export interface ProviderLimits {
  /** No reasoning or answer piece this long after the request ends a chat call. */
  first_token_ms: number;
  /** A whole chat answer longer than this is stopped (the text so far kept and charged). */
  total_ms: number;
  /** A whole background task (summary, compression, bubble) longer than this fails. */
  task_total_ms: number;
}

export interface Bounds {
  /** Characters a model may be sent in one chat request: text, memory and documents together. */
  max_context_chars: number;
  /** Content parts (text, documents, pictures) in one chat request, over all its messages. */
  max_parts: number;
  /** Chat streams one user may have open at once. */
  max_streams_per_user: number;
  /** Body bytes a request without sign-in may send (sign-in needs little). */
  anonymous_body_bytes: number;
  /** Longest a client may take to send a whole request (headers and body), in ms. */
  request_timeout_ms: number;
  /** A connection with nothing sent either way for this long is closed, in ms. */
  idle_timeout_ms: number;
  /** Open connections from one address; 0 = unbounded (the default behind a trusted proxy, which bounds them). */
  connections_per_address: number;
  /** Concurrent password hashes (each takes one of Node's shared I/O threads); further ones wait. */
  hash_concurrency: number;
  /** Extra origins the page may connect to and load pictures from (a server base elsewhere), space-separated. */
  csp_connect: string;
  /** Bytes one account may keep: uploads (unfinished ones too), document text, conversations. */
  quota_bytes_per_user: number;
  /** Free disk space kept for sign-in and small writes; uploads, documents and imports stop above it. */
  min_free_bytes: number;
  /** Days a parsed document's text is kept for later chats. */
  file_text_days: number;
  /** Documents one account may have waiting for or in the document reader at once. */
  parses_per_user: number;
}

/** "1" or a number: that many hops; "a,b": those proxy addresses; true in the file means one hop. */
export function readTrustProxy(v: unknown): false | number | string[] {
  if (v === true) return 1;
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? v : false;
  if (Array.isArray(v)) return v.filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => a.trim());
  if (typeof v !== 'string' || !v.trim() || v.trim() === '0') return false;
  if (/^\d+$/.test(v.trim())) return Number(v.trim());
  return v.split(',').map((a) => a.trim()).filter(Boolean);
}

function readBounds(raw: Record<string, unknown>, env: Env, behindProxy: boolean): Bounds {
  const setting = (name: string) => env[`OVILO_${name.toUpperCase()}`] ?? raw[name];
  const pick = (name: string, fallback: number, min: number) => Math.max(min, num(setting(name), fallback));
  return {
    max_context_chars: pick('max_context_chars', 100000, 1000),
    max_parts: pick('max_parts', 100, 1),
    max_streams_per_user: pick('max_streams_per_user', 3, 1),
    anonymous_body_bytes: pick('anonymous_body_bytes', 16 * 1024, 1024),
    request_timeout_ms: pick('request_timeout_ms', 120000, 100),
    idle_timeout_ms: pick('idle_timeout_ms', 120000, 100),
    connections_per_address: pick('connections_per_address', behindProxy ? 0 : 128, 0),
    hash_concurrency: pick('hash_concurrency', 2, 1),
    csp_connect: str(setting('csp_connect'), '').trim(),
    quota_bytes_per_user: pick('quota_bytes_per_user', 1024 ** 3, 0),
    min_free_bytes: pick('min_free_bytes', 256 * 1024 ** 2, 0),
    file_text_days: pick('file_text_days', 30, 1),
    parses_per_user: pick('parses_per_user', 2, 1),
  };
}

export const DEMO_MODEL: ModelConfig = {
  id: 'demo',
  name: '演示模型（离线）',
  rate: 0,
  out_w: 0,
  files: true,
  // The demonstration model takes pictures (it counts them), so a fresh install shows the picture flow whole.
  vision: true,
  icon: '',
  default: true,
  online: true,
  system_prompt: '',
};

const DEFAULT_PRESETS = [
  { name: '樱花', css: '.ub-bubble{background:linear-gradient(135deg,#FFD3E0,#FFB6C9);color:#5A2136;border-radius:18px 18px 6px 18px}' },
  { name: '薄荷', css: '.ub-bubble{background:#A8E6CF;color:#1F4D3A;border-radius:16px 16px 4px 16px;box-shadow:0 2px 6px rgba(31,77,58,.18)}' },
  { name: '夜空', css: '.ub-bubble{background:linear-gradient(160deg,#1E2A78,#4B3F9E);color:#FFFFFF;border-radius:18px 18px 6px 18px}' },
  { name: '描边', css: '.ub-bubble{background:#FFFFFF;color:#1A1A1F;border:2px solid #1A1A1F;border-radius:14px 14px 2px 14px}' },
  { name: '奶咖', css: '.ub-bubble{background:#F5E6D3;color:#5B4230;border-radius:20px 20px 6px 20px}' },
];

type Env = Record<string, string | undefined>;

function num(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}
function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}
function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}
function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function readModel(raw: unknown, env: Env, index: number, warnings: string[]): ModelConfig {
  const m = obj(raw);
  const id = str(m.id, '').trim();
  if (!/^[\w.:-]{1,64}$/.test(id)) throw new Error(`config: models[${index}].id must be 1-64 letters, digits or ._:-`);
  const up = obj(m.upstream);
  let upstream: UpstreamConfig | undefined;
  if (Object.keys(up).length) {
    const base = str(up.base_url, '').replace(/\/+$/, '');
    if (!/^https?:\/\//.test(base)) throw new Error(`config: models[${index}].upstream.base_url must be an http(s) URL`);
    const keyEnv = str(up.api_key_env, '');
    // Both slips leave a server that starts fine and fails every chat of this model.
    if (keyEnv && !env[keyEnv]) warnings.push(`config: models[${index}] (${id}): api_key_env names ${keyEnv}, which is not set; calls go without a key`);
    if (/\/chat\/completions$/.test(base)) {
      warnings.push(`config: models[${index}] (${id}): upstream.base_url ends in /chat/completions; the server appends that itself, so give the base (e.g. https://api.example.com/v1)`);
    }
    const model = str(up.model, id);
    upstream = {
      base_url: base,
      api_key: keyEnv ? (env[keyEnv] ?? '') : str(up.api_key, ''),
      model,
      thinking_model: str(up.thinking_model, model),
      ...(Object.keys(obj(up.extra_body)).length ? { extra_body: obj(up.extra_body) } : {}),
      ...(Object.keys(obj(up.thinking_body)).length ? { thinking_body: obj(up.thinking_body) } : {}),
    };
  }
  return {
    id,
    name: str(m.name, id),
    rate: Math.max(0, num(m.rate, 0)),
    out_w: Math.max(0, num(m.out_w, 0)),
    files: bool(m.files, false),
    vision: bool(m.vision, false),
    icon: str(m.icon, ''),
    default: bool(m.default, false),
    online: bool(m.online, true),
    upstream,
    system_prompt: str(m.system_prompt, ''),
  };
}

/**
 * Where a config file stops being JSON, as line and column. The parser's own message may quote the text
 * around the fault, and that text can be an API key: it must not reach the terminal or a log.
 */
export function jsonFaultPlace(text: string, message: string): string {
  const at = /at position (\d+)/.exec(message);
  if (!at) return 'syntax error';
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  return `syntax error at line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
}

function smsSettings(sms: Record<string, unknown>, env: Env): Config['sms'] {
  const webhook_url = env.OVILO_SMS_WEBHOOK_URL ?? str(sms.webhook_url, '');
  const webhook_token = env.OVILO_SMS_WEBHOOK_TOKEN ?? str(sms.webhook_token, '');
  // A webhook address given without naming a provider means that webhook: left to the log provider, the
  // codes would be written to the server's output while every sign-in reported them as sent.
  const named = str(sms.provider, '');
  const provider = named === 'webhook' || (!named && webhook_url.trim()) ? 'webhook' : 'log';
  return { provider, webhook_url, webhook_token };
}

const MEDIA_STORES: readonly MediaStoreKind[] = ['local', 'database', 's3'];

/** The media store and S3 location; the S3 credentials are not settings (the store reads them from the environment). */
function mediaSettings(media: Record<string, unknown>, env: Env): Config['media'] {
  const store = (env.OVILO_MEDIA_STORE ?? str(media.store, 'local')) as MediaStoreKind;
  if (!MEDIA_STORES.includes(store)) throw new Error(`config: media.store must be one of ${MEDIA_STORES.join(', ')}`);
  const s3 = obj(media.s3);
  const settings: S3Settings = {
    endpoint: (env.OVILO_S3_ENDPOINT ?? str(s3.endpoint, '')).replace(/\/+$/, ''),
    bucket: env.OVILO_S3_BUCKET ?? str(s3.bucket, ''),
    region: env.OVILO_S3_REGION ?? str(s3.region, 'us-east-1'),
    path_style: env.OVILO_S3_PATH_STYLE !== undefined ? env.OVILO_S3_PATH_STYLE === '1' : bool(s3.path_style, false),
  };
  if (store === 's3' && !settings.bucket) throw new Error('config: media.store "s3" needs media.s3.bucket (or OVILO_S3_BUCKET)');
  if (settings.endpoint && !/^https?:\/\//.test(settings.endpoint)) throw new Error('config: media.s3.endpoint must be an http(s) URL');
  return { store, s3: settings };
}

/** Builds the configuration; throws with a readable message when the config file is malformed. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  let file: Record<string, unknown> = {};
  if (env.OVILO_CONFIG) {
    const path = resolve(env.OVILO_CONFIG);
    if (!existsSync(path)) throw new Error(`config: ${path} does not exist`);
    const text = readFileSync(path, 'utf8');
    try {
      file = obj(JSON.parse(text));
    } catch (err) {
      throw new Error(`config: ${path} is not valid JSON (${jsonFaultPlace(text, (err as Error).message)})`);
    }
  }
  const testMode = env.OVILO_TEST_MODE === '1';
  const dist = resolve(env.OVILO_DIST ?? str(file.dist, 'dist'));
  const warnings: string[] = [];
  const models = Array.isArray(file.models) ? file.models.map((m, i) => readModel(m, env, i, warnings)) : [];
  if (new Set(models.map((m) => m.id)).size !== models.length) throw new Error('config: model ids must be unique');
  const catalogue = models.length ? models : [DEMO_MODEL];
  if (!catalogue.some((m) => m.default)) catalogue[0] = { ...catalogue[0]!, default: true };

  const pricing = obj(file.pricing);
  const credits = obj(file.credits);
  const search = obj(file.search);
  const sms = obj(file.sms);
  const version = obj(file.version);
  const conversations = obj(file.conversations);
  const chat = obj(file.chat);
  const provider = obj(file.provider);
  const fixed = env.OVILO_SMS_FIXED_CODE;

  const config: Config = {
    host: env.OVILO_HOST ?? str(file.host, '127.0.0.1'),
    port: num(env.OVILO_PORT ?? file.port, 8080),
    dataDir: resolve(env.OVILO_DATA_DIR ?? str(file.data_dir, './data')),
    dist,
    databaseUrl: env.DATABASE_URL || str(file.database_url, '') || undefined,
    trustProxy: readTrustProxy(env.OVILO_TRUST_PROXY ?? file.trust_proxy),
    corsOrigins: (env.OVILO_CORS_ORIGINS !== undefined
      ? env.OVILO_CORS_ORIGINS.split(',')
      : Array.isArray(file.cors_origins)
        ? file.cors_origins.filter((o): o is string => typeof o === 'string')
        : []
    )
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    testMode,
    smsFixedCode: testMode && fixed && /^\d{6}$/.test(fixed) ? fixed : undefined,
    models: catalogue,
    pricing: {
      default_rate: Math.max(0, num(pricing.default_rate, 2)),
      peak_ratio: Math.max(1, num(pricing.peak_ratio, 1.75)),
      out_weight: Math.max(0.01, num(pricing.out_weight, 4)),
      credit_value: Math.max(0, num(pricing.credit_value, 0.01)),
      holidays: Array.isArray(pricing.holidays) ? pricing.holidays.filter((d): d is string => typeof d === 'string') : [],
    },
    credits: {
      signup: num(credits.signup, 1000),
      inviter_bonus: num(credits.inviter_bonus, 500),
      invitee_bonus: num(credits.invitee_bonus, 300),
      checkin_reward: num(credits.checkin_reward, 50),
      monthly_bonus: num(credits.monthly_bonus, 1000),
      search_cost: num(credits.search_cost, 10),
      bubble_cost: num(credits.bubble_cost, 5),
    },
    search: {
      searxng_url: (env.OVILO_SEARXNG_URL ?? str(search.searxng_url, '')).replace(/\/+$/, ''),
      timeout_ms: num(search.timeout_ms, 15000),
    },
    sms: smsSettings(sms, env),
    version: {
      // No release unless the operator names one: the served page's own version says nothing about the installed apps.
      version: str(version.version, '').trim(),
      force: bool(version.force, false),
      size: Math.max(0, num(version.size, 0)),
      notes: str(version.notes, ''),
      url: str(version.url, ''),
    },
    conversations: {
      max_count: Math.max(1, Math.floor(num(conversations.max_count, 5000))),
      max_bytes: Math.max(1, Math.floor(num(conversations.max_bytes, 256 * 1024 * 1024))),
      deleted_days: Math.max(1, num(conversations.deleted_days, 60)),
      deleted_max: Math.max(1, Math.floor(num(conversations.deleted_max, 5000))),
    },
    presets: Array.isArray(file.presets)
      ? file.presets.map(obj).map((p) => ({ name: str(p.name, '预设'), css: str(p.css, '') })).filter((p) => p.css)
      : DEFAULT_PRESETS,
    task_model: str(file.task_model, ''),
    chat: {
      keepalive_ms: num(chat.keepalive_ms, 15000),
      upstream_timeout_ms: num(chat.upstream_timeout_ms, 120000),
      max_file_chars: num(chat.max_file_chars, 20000),
    },
    provider: {
      first_token_ms: Math.max(1, num(provider.first_token_ms, 90000)),
      total_ms: Math.max(1, num(provider.total_ms, 600000)),
      task_total_ms: Math.max(1, num(provider.task_total_ms, 180000)),
    },
    warnings,
    media: mediaSettings(obj(file.media), env),
    shutdown: { grace_ms: Math.max(0, num(env.OVILO_SHUTDOWN_GRACE_MS ?? obj(file.shutdown).grace_ms, 10_000)) },
    bounds: readBounds(obj(file.bounds), env, !!readTrustProxy(env.OVILO_TRUST_PROXY ?? file.trust_proxy)),
    ...overrides,
  };
  if (config.sms.provider === 'webhook' && !/^https?:\/\//.test(config.sms.webhook_url)) {
    throw new Error('config: sms.provider "webhook" needs sms.webhook_url (or OVILO_SMS_WEBHOOK_URL)');
  }
  return config;
}
