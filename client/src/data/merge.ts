// Stored and imported state laid over the defaults, then narrowed to shapes the rest of the client can trust.
import { LEGACY_SETTINGS, NEW_TITLE, RETIRED_SERVER_BASES, defaultState } from './defaults';
import type { AppState, Conversation, Message } from './types';

/**
 * Keys never copied from stored or imported text: assigning them would reach the object's prototype, and a
 * crafted state (the clipboard import reads one) could then change how every object behaves.
 */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

const isNonEmpty = (v: unknown): boolean => isRecord(v) && Object.keys(v).length > 0;

/** A deep copy of plain data; unsafe keys are dropped at every depth. */
export function plainCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const key of Object.keys(value)) if (!UNSAFE_KEYS.has(key)) out[key] = plainCopy(value[key]);
  return out as T;
}

/** Copies every own field of `source` onto `target`, except the unsafe keys. */
export function safeAssign<T extends object>(target: T, source: object | null | undefined): T {
  if (!source) return target;
  for (const key of Object.keys(source)) {
    if (!UNSAFE_KEYS.has(key)) (target as Rec)[key] = (source as Rec)[key];
  }
  return target;
}

/**
 * The stored record over the defaults: an object meets a non-empty default object and the two merge by the
 * same rule; anything else present replaces the default. Missing settings get their defaults, unknown keys
 * survive, lists are taken as stored.
 */
export function mergeOver(defaults: Rec, stored: Rec): Rec {
  const out = plainCopy(defaults);
  for (const key of Object.keys(stored)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = stored[key];
    if (value === undefined) continue;
    const base = out[key];
    out[key] = isRecord(value) && isNonEmpty(base) ? mergeOver(base as Rec, value) : plainCopy(value);
  }
  return out;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function narrowMessage(m: unknown, index: number, now: number): Message | null {
  if (!isRecord(m)) return null;
  const msg = m as Message;
  // Edits and regeneration find messages by id; one written without gets a stable one from its place.
  if (typeof msg.id !== 'string' || !msg.id) msg.id = `m${index.toString(36)}${Math.floor(num(msg.time, 0)).toString(36)}`;
  if (typeof msg.role !== 'string') msg.role = 'user';
  if (typeof msg.content !== 'string') msg.content = typeof msg.content === 'number' ? String(msg.content) : '';
  if (typeof msg.think !== 'string') msg.think = '';
  if (!Array.isArray(msg.images)) msg.images = [];
  msg.time = num(msg.time, now);
  if (typeof msg.done !== 'boolean') msg.done = true;
  return msg;
}

function narrowConversation(c: unknown, now: number): Conversation | null {
  if (!isRecord(c) || typeof c.id !== 'string' || !c.id) return null;
  const conv = c as Conversation;
  if (typeof conv.title !== 'string') conv.title = NEW_TITLE;
  conv.pinned = conv.pinned === true;
  conv.createdAt = num(conv.createdAt, now);
  conv.updatedAt = num(conv.updatedAt, conv.createdAt);
  conv.messages = Array.isArray(conv.messages) ? conv.messages.flatMap((m, i) => narrowMessage(m, i, now) ?? []) : [];
  // A summary request cannot outlive the run that started it; a mark found now would block summaries forever.
  delete conv.summarizing;
  return conv;
}

const trimSlash = (s: string): string => (s.endsWith('/') ? s.slice(0, -1) : s);

export interface NormalizeOptions {
  serverBase: string;
  retiredBases?: readonly string[];
  now: number;
}

/**
 * The stored (or imported) record made into a usable state: laid over the defaults, settings cleaned of older
 * versions' keys, the server address repaired, and any part that is not the shape the client relies on
 * replaced by its default rather than left to fail later.
 */
export function normalizeState(stored: Rec, opts: NormalizeOptions): AppState {
  const defaults = defaultState(opts.serverBase);
  const state = mergeOver(defaults as unknown as Rec, stored) as unknown as AppState;
  if (!isRecord(state.settings)) state.settings = defaults.settings;
  const s = state.settings;
  for (const key of LEGACY_SETTINGS) delete s[key];
  const retired = (opts.retiredBases ?? RETIRED_SERVER_BASES).map(trimSlash);
  if (typeof s.serverBase !== 'string' || !s.serverBase.trim() || retired.includes(trimSlash(s.serverBase))) {
    s.serverBase = opts.serverBase;
  }
  if (!isRecord(s.chatBg)) s.chatBg = defaults.settings.chatBg;
  state.version = 1;
  state.conversations = (Array.isArray(state.conversations) ? state.conversations : []).flatMap((c) => narrowConversation(c, opts.now) ?? []);
  if (typeof state.currentId !== 'string' || !state.currentId) state.currentId = null;
  return state;
}
