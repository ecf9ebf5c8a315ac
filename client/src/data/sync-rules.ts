// What a sync does with one conversation, given this device's copy, the server's listing and whether the
// device holds changes the server has not accepted. Pure: every time is in ms, and nothing is read or written.
import type { Conversation } from './types';

export interface LocalSide {
  /** The version time of the device's copy (`versionOf`). */
  version: number;
  /** The version both sides last agreed on; undefined when this device never synced the conversation. */
  synced?: number;
  /** The device holds changes the server has not accepted yet. */
  dirty: boolean;
}

export interface ServerSide {
  /** `updated_at` of the server's copy. */
  at: number;
}

export type SyncAction =
  /** Nothing to do: both sides hold the same version, or neither needs the other's. */
  | 'same'
  /** Only the server has it: listed on the device, its messages fetched on open. */
  | 'add'
  /** The server's copy is newer and the device changed nothing: it replaces the device's on open. */
  | 'take'
  /** The device's copy goes to the server (queued, or already in the queue). */
  | 'upload'
  /** Both changed since they last agreed: the server's version is kept beside the device's, which is then uploaded. */
  | 'keepBoth'
  /** Deleted on another device before the device's last change: the device's copy goes too. */
  | 'drop';

export interface SyncCase {
  local?: LocalSide;
  server?: ServerSide;
  /** When the server recorded the conversation's deletion (from `conv_list`'s `deleted`). */
  deletedAt?: number;
}

/**
 * The rule table. A deletion wins over every copy last changed before it, the server's own rule on import;
 * a copy changed after it is new work and goes back up. Otherwise the newer version wins, except that
 * unsent changes are never overwritten: when the server changed too, both versions are kept.
 */
export function decide({ local, server, deletedAt }: SyncCase): SyncAction {
  if (!local) return server && deletedAt === undefined ? 'add' : 'same';
  if (deletedAt !== undefined && !server) return local.version > deletedAt ? 'upload' : 'drop';
  if (!server) return local.dirty || local.synced === undefined ? 'upload' : 'same';
  if (server.at === local.version) return local.dirty ? 'upload' : 'same';
  const serverChanged = local.synced === undefined || server.at !== local.synced;
  if (local.dirty) return serverChanged ? 'keepBoth' : 'upload';
  return server.at > local.version ? 'take' : 'upload';
}

/**
 * The time of a conversation's latest change: its last message, or a later rename, pin, text change or
 * feedback mark. It travels as the archive record's `updated_at`, the one version mark the server keeps.
 */
export function versionOf(c: Pick<Conversation, 'updatedAt'> & { changedAt?: unknown }): number {
  const changed = typeof c.changedAt === 'number' && Number.isFinite(c.changedAt) ? c.changedAt : 0;
  return Math.max(Number(c.updatedAt) || 0, changed);
}

/** The sync fields a conversation carries; the light copy keeps them when it drops the messages. */
export const SYNC_FIELDS = ['owner', 'changedAt', 'syncedAt', 'serverAt'] as const;

export function syncFieldsOf(c: Conversation): Partial<Conversation> {
  const out: Record<string, unknown> = {};
  for (const k of SYNC_FIELDS) if (c[k] !== undefined) out[k] = c[k];
  return out as Partial<Conversation>;
}
