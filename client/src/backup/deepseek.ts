// Conversion between stored conversations and DeepSeek backup sessions, both ways. Pure: the caller passes
// the clock's `now`; nothing here touches storage or the page.
import type { ArchiveRecord, IndexEntry } from '../data/localdb';
import { NEW_TITLE } from '../data/defaults';
import { isRecord } from '../data/merge';
import type { Conversation, Message } from '../data/types';

type Rec = Record<string, unknown>;

// ---- export ----------------------------------------------------------------------------------------

export interface DsFragment {
  type: string;
  content?: string;
  name?: string;
  results?: DsSearchResult[];
}

export interface DsSearchResult {
  url: string;
  title: string;
  site_name: string;
  site_icon: string;
  snippet: string;
  publish_time: string;
}

export interface DsMessage {
  message_id: number;
  role: 'USER' | 'ASSISTANT';
  fragments: DsFragment[];
  inserted_at: number;
}

export interface DsSession {
  id: string;
  title: string;
  created_at: number;
  updated_at: number;
  /** Not in the DeepSeek layout; without it our own backups would come back unpinned. */
  pinned: boolean;
  messages: DsMessage[];
}

const validMs = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;

/** Whole seconds, rounded down (…999 ms never becomes the next second). */
export const toSeconds = (ms: number): number => Math.floor(ms / 1000);

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : typeof v === 'number' ? String(v) : '');

function sourceOut(s: unknown): DsSearchResult {
  const r = isRecord(s) ? s : {};
  return { url: text(r.url), title: text(r.title), site_name: text(r.site), site_icon: text(r.icon), snippet: text(r.snippet), publish_time: text(r.date) };
}

function fragmentsOut(m: Message): DsFragment[] {
  if (m.role === 'user') {
    const images = Array.isArray(m.images) ? m.images : [];
    const files: DsFragment[] = images.map((img, i) => ({ type: 'FILE', name: `图片${i + 1}.jpg`, content: text(img) }));
    return [...files, { type: 'REQUEST', content: text(m.content) }];
  }
  const out: DsFragment[] = [];
  if (text(m.think)) out.push({ type: 'THINK', content: text(m.think) });
  out.push({ type: 'RESPONSE', content: text(m.content) });
  if (Array.isArray(m.sources) && m.sources.length) out.push({ type: 'TOOL_SEARCH', results: m.sources.map(sourceOut) });
  return out;
}

/** One stored conversation as a backup session; `now` stands in for missing times. */
export function toDeepSeek(c: Conversation, now: number): DsSession {
  const created = validMs(c.createdAt) ? c.createdAt : now;
  const updated = validMs(c.updatedAt) ? c.updatedAt : now;
  const convTime = validMs(c.updatedAt) ? c.updatedAt : now;
  return {
    id: c.id,
    title: c.title || '对话',
    created_at: toSeconds(created),
    updated_at: toSeconds(updated),
    pinned: c.pinned === true,
    messages: (c.messages ?? []).map((m, i) => ({
      message_id: i + 1,
      role: m.role === 'user' ? 'USER' : 'ASSISTANT',
      fragments: fragmentsOut(m),
      inserted_at: toSeconds(validMs(m.time) ? m.time : convTime),
    })),
  };
}

// ---- import ----------------------------------------------------------------------------------------

/** Session ids become archive keys and, on the next export, entry names: a plain name, nothing a path reads. */
export const MAX_SESSION_ID = 40;
const ID_CHARS = /^[A-Za-z0-9._-]+$/;

export function importableId(raw: unknown): string | null {
  const id = typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  if (!id || id.length > MAX_SESSION_ID || !ID_CHARS.test(id) || id.includes('..')) return null;
  return id;
}

// Below this a number is taken as seconds: 1e11 s is the year 5138, 1e11 ms early 1973.
const SECONDS_BELOW = 1e11;

/**
 * A backup time in ms, or null when it does not read: date-time text (a blank for the "T" allowed), or a
 * number of whole seconds — or milliseconds when too large to be seconds — as our own export writes.
 */
export function readTime(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v <= 0) return null;
    return v < SECONDS_BELOW ? Math.round(v * 1000) : Math.round(v);
  }
  if (typeof v !== 'string' || !v.trim()) return null;
  const t = Date.parse(v.trim().replace(' ', 'T'));
  return Number.isFinite(t) ? t : null;
}

/** A session time for the stored record: text as found; a number as ISO text; "" when missing. */
function recordTime(v: unknown): string {
  if (typeof v === 'string') return v;
  const t = readTime(v);
  return t === null ? '' : new Date(t).toISOString();
}

const CONTENT_TYPES = new Set(['REQUEST', 'RESPONSE', 'TEMPLATE_RESPONSE']);
const SOURCE_TYPES = new Set(['TOOL_SEARCH', 'READ_LINK']);

export interface ImportedSource {
  url: string;
  title: string;
  site: string;
  icon: string;
  snippet: string;
  date: string;
}

export interface ImportedMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  think: string;
  time: number;
  sources?: ImportedSource[];
}

export interface ImportedConversation extends ArchiveRecord {
  messages: ImportedMessage[];
}

function sourceIn(r: unknown): ImportedSource | null {
  if (!isRecord(r)) return null;
  const url = text(r.url);
  if (!url) return null;
  return { url, title: text(r.title) || url, site: text(r.site_name), icon: text(r.site_icon), snippet: text(r.snippet), date: text(r.publish_time) };
}

function messageIn(m: Rec, position: number, prefix: string, now: number): ImportedMessage {
  const content: string[] = [];
  const think: string[] = [];
  const sources: ImportedSource[] = [];
  let hasFile = false;
  for (const f of Array.isArray(m.fragments) ? m.fragments : []) {
    if (!isRecord(f)) continue;
    const type = text(f.type).toUpperCase();
    const body = text(f.content);
    if (CONTENT_TYPES.has(type)) {
      if (body) content.push(body);
    } else if (type === 'THINK') {
      if (body) think.push(body);
    } else if (type === 'FILE') hasFile = true;
    else if (SOURCE_TYPES.has(type) && Array.isArray(f.results)) {
      for (const r of f.results) {
        const s = sourceIn(r);
        if (s) sources.push(s);
      }
    }
  }
  const own = text(m.id);
  const msg: ImportedMessage = {
    id: `ds-${prefix}-${own || position}`,
    role: text(m.role).toUpperCase() === 'USER' ? 'user' : 'assistant',
    content: content.join('\n\n') || (hasFile ? '（图片）' : ''),
    think: think.join('\n\n'),
    time: readTime(m.inserted_at) ?? now,
  };
  if (sources.length) msg.sources = sources;
  return msg;
}

/** One parsed session as the archive record the import writes, or null when it cannot be imported. */
export function convert(session: unknown, now: number): ImportedConversation | null {
  try {
    if (!isRecord(session)) return null;
    const id = importableId(session.id);
    if (!id) return null;
    const prefix = id.slice(0, 8);
    const list = Array.isArray(session.messages) ? session.messages : [];
    const messages: ImportedMessage[] = [];
    // Positions count empty slots, so the ids of a session stay the same however its gaps are filled.
    list.forEach((m, i) => {
      if (isRecord(m)) messages.push(messageIn(m, i + 1, prefix, now));
    });
    return {
      id,
      title: text(session.title) || NEW_TITLE,
      pinned: session.pinned === true,
      created_at: recordTime(session.inserted_at ?? session.created_at),
      updated_at: recordTime(session.updated_at),
      messages,
    };
  } catch {
    return null;
  }
}

export const indexEntryOf = (r: ImportedConversation): IndexEntry => ({
  id: r.id,
  title: r.title,
  pinned: r.pinned,
  created_at: r.created_at,
  updated_at: r.updated_at,
  count: r.messages.length,
});

/** JSON nested past this is not parsed: a session is about seven levels deep. */
export const MAX_JSON_DEPTH = 64;

/** Whether `s` nests arrays and objects deeper than `max`, counted outside strings in one pass. */
export function nestsDeeper(s: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** A session entry's text parsed, or null when it is not JSON or nests too deep. */
export function parseSession(textOfEntry: string): unknown {
  if (nestsDeeper(textOfEntry, MAX_JSON_DEPTH)) return null;
  try {
    return JSON.parse(textOfEntry) as unknown;
  } catch {
    return null;
  }
}
