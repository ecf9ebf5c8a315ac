// The records of the application state: what every other module reads and changes through Store. One type
// per stored thing: the conversation engine, the drawer and the archive all read these.
import type { SearchResult } from '../../../protocol/index';

/** A document attached to a user message; older records hold bare file names. */
export interface FileRef {
  name: string;
  size: number;
  file_id: string;
}

/** One answer kept beside the shown one: content, reasoning, reasoning ms, sources. */
export interface AltAnswer {
  c: string;
  t: string;
  tm: number;
  s: Array<Partial<SearchResult>> | null;
}

export interface Message {
  id: string;
  role: 'user' | 'assistant' | string;
  content: string;
  think: string;
  images: string[];
  time: number;
  done: boolean;
  raw?: string;
  files?: Array<FileRef | string>;
  /** The search results the answer drew on; a stored record may lack fields a fresh result has. */
  sources?: Array<Partial<SearchResult>> | null;
  thinkMs?: number;
  /** How the model ended an answer it did not finish by itself (its output limit, its content policy); absent for a whole answer. */
  finish?: 'length' | 'content_filter';
  billing?: unknown;
  billingSlot?: unknown;
  alts?: AltAnswer[];
  alt?: number;
  fb?: string;
  fbSent?: string;
  [extra: string]: unknown;
}

export interface Conversation {
  id: string;
  title: string;
  pinned: boolean;
  createdAt: number;
  updatedAt: number;
  /** Oldest first; empty while the messages are only in the archive. */
  messages: Message[];
  local?: boolean;
  /** The account it belongs to (user id as text): the signed-in one when it was made or first synced. */
  owner?: string;
  /** The last rename, pin, text change or feedback mark, ms; with `updatedAt`, the version the server sees. */
  changedAt?: number;
  /** The version both this device and the server last held, ms. */
  syncedAt?: number;
  /** The server holds a newer version (this `updated_at`, ms) whose messages come with the next opening. */
  serverAt?: number;
  summary?: string;
  summaryUpTo?: number;
  summarizing?: boolean;
  [extra: string]: unknown;
}

export interface ChatBg {
  t: string;
  v: string;
  [extra: string]: unknown;
}

export interface Settings {
  serverBase: string;
  token: string;
  userId: number;
  userName: string;
  email: string;
  phone: string;
  creditBalance: number;
  appearance: 'light' | 'dark' | 'auto' | string;
  accent: string;
  fontSize: number;
  language: 'zh' | 'en' | string;
  tts: boolean;
  voiceOffline: boolean;
  thinking: boolean;
  search: boolean;
  haptic: boolean;
  userAvatar: string;
  aiAvatar: string;
  aiAvatarOn: boolean;
  avatarSize: number;
  chatBg: ChatBg;
  modelId?: string;
  hasPassword?: boolean;
  pwdLogin?: boolean;
  pwdTipAt?: number;
  bubble?: Record<string, unknown>;
  _memWarned?: boolean;
  /** Unknown stored keys survive a load. */
  [extra: string]: unknown;
}

export interface AppState {
  version: number;
  settings: Settings;
  conversations: Conversation[];
  currentId: string | null;
  [extra: string]: unknown;
}

export interface ConvGroup {
  label: string;
  items: Conversation[];
}
