// Table shapes as Kysely sees them. Times are milliseconds since the epoch (bigint), flags are 0/1 integers
// and credit amounts are whole tenths of a credit, so every column means the same on SQLite and PostgreSQL.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  phone: string | null;
  email: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  invite_code: string;
  invited_by: number | null;
  /** Tenths of a credit; may go below zero when the last reply cost more than was left. */
  balance: number;
  /** Beijing day (YYYY-MM-DD) of the last check-in. */
  checkin_day: string;
  /** Beijing month (YYYY-MM) whose allowance has been credited. */
  monthly_month: string;
  created_at: number;
  /** Bytes of uploads (chunks included), document text and conversations the account keeps. */
  stored_bytes: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  device: string;
  created_at: number;
  expires_at: number;
  /** Set when a sign-in elsewhere replaced this session. */
  kicked_at: number | null;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  salt: string;
  tries: number;
  sent_at: number;
  expires_at: number;
}

export interface LimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface LedgerTable {
  id: Generated<number>;
  /** Null once the account is deleted: the entry stays for accounting, detached from the person. */
  user_id: number | null;
  kind: string;
  amount: number;
  note: string;
  created_at: number;
}

export interface ConversationsTable {
  user_id: number;
  id: string;
  title: string;
  pinned: number;
  created_at: string;
  updated_at: string;
  /** JSON text of the message records as the client holds them. */
  messages: string;
  msg_count: number;
  stored_at: number;
  /** Bytes of `messages`: counted against the account's quota and the per-user history size limit. */
  bytes: Generated<number>;
}

/** A conversation the user deleted: listed for a while so other devices drop it rather than upload it back. */
export interface ConvTombstonesTable {
  user_id: number;
  id: string;
  deleted_at: number;
}

export interface FilesTable {
  id: string;
  user_id: number;
  name: string;
  size: number;
  text: string;
  created_at: number;
}

export interface UploadsTable {
  id: string;
  user_id: number;
  name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  contact: string;
  media: string;
  created_at: number;
}

export interface MediaTable {
  /** "avatars/<name>", "uploads/<name>", or "parts/<upload>" while an upload is unfinished. */
  key: string;
  /** Order of this row's bytes within the object. */
  part: number;
  data: Uint8Array;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  limits: LimitsTable;
  ledger: LedgerTable;
  conversations: ConversationsTable;
  conv_tombstones: ConvTombstonesTable;
  files: FilesTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  media: MediaTable;
}
