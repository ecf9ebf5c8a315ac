// The state as the key-value store holds it. `vesk.v1` is the state record with the open conversation whole
// and every other conversation by its fields alone (`body` names the write of its messages); their messages
// live under `vesk.v1.c.<id>`, each written only when it changed. The record is written last, so a tab that
// hears it finds the messages it names in place. The older form, every conversation's messages inside
// `vesk.v1`, is read too; an older build reading this form sees a light copy and reads the rest from the archive.
import type { KV, KVStrict } from '../platform/storage';
import { STATE_KEY } from './defaults';
import { isRecord } from './merge';
import { metaJson, omitted, type ConversationParts } from './save-cache';
import type { AppState, Conversation } from './types';

export const BODY_PREFIX = `${STATE_KEY}.c.`;
/** `form` of a record whose conversations may keep their messages under their own keys; absent: all inside. */
export const SPLIT_FORM = 2;

export const bodyKey = (id: string): string => BODY_PREFIX + id;

/** Where a conversation's messages are stored: under their own key, inside the record, or nowhere. */
export type Place = 'key' | 'record' | 'none';

/** What this tab knows is stored for one conversation. */
export interface Placement {
  at: Place;
  /** Names the write of the key; other tabs compare it to tell a new text from one they know. */
  stamp: string;
  /** The text stored ("" when not known). */
  text: string;
  /** The messages of memory that text stands for: a reduced copy stands for more than it holds. */
  of: string;
}

/** One conversation of a save: where its messages go, and the texts written. */
export interface PlanItem {
  id: string;
  want: Place;
  meta: string;
  text: string;
  of: string;
}

export interface StoredRead {
  /** The record with each conversation's messages in place; null when missing or unreadable. */
  record: Record<string, unknown> | null;
  placed: Map<string, Placement>;
  /** Written in the older form: everything is written again in this one. */
  older: boolean;
  /** Message keys that no listed conversation refers to, or that do not parse. */
  unused: string[];
  length: number;
}

/** The stored text parsed, when it is of the kind `is` takes; null when missing, broken or of another kind. */
function parsedAs<T>(text: string | null, is: (v: unknown) => v is T): T | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return is(v) ? v : null;
  } catch {
    return null;
  }
}
const listOf = (text: string | null): unknown[] | null => parsedAs(text, Array.isArray);
const parseRecord = (text: string | null): Record<string, unknown> | null => parsedAs(text, isRecord);

const entriesOf = (record: Record<string, unknown>): Array<Record<string, unknown> & { id: string }> =>
  (Array.isArray(record.conversations) ? record.conversations : []).filter((c): c is Record<string, unknown> & { id: string } => isRecord(c) && typeof c.id === 'string' && c.id !== '');

const messageKeys = (kv: KV): string[] => (kv.keys?.() ?? []).filter((k) => k.startsWith(BODY_PREFIX));

/** The messages under the conversation's own key, when it holds a list: taken, and known as placed there. */
function fromKey(kv: KV, c: Record<string, unknown> & { id: string }, stamp: string, placed: Map<string, Placement>): boolean {
  const body = kv.get(bodyKey(c.id));
  const list = listOf(body);
  if (!list || !body) return false;
  c.messages = list;
  placed.set(c.id, { at: 'key', stamp, text: body, of: body });
  return true;
}

/** Reads the stored state in either form. */
export function readStored(kv: KV): StoredRead {
  const text = kv.get(STATE_KEY);
  const record = parseRecord(text);
  const placed = new Map<string, Placement>();
  if (!record) return { record: null, placed, older: false, unused: [], length: 0 };
  const older = record.form !== SPLIT_FORM;
  delete record.form;
  for (const c of entriesOf(record)) {
    const stamp = c.body;
    delete c.body;
    const inside = Array.isArray(c.messages) && c.messages.length > 0;
    // An older build wrote this record over a conversation it held without messages: the key written before
    // it ran still has them.
    if (typeof stamp !== 'string' && !(older && !inside)) continue;
    if (fromKey(kv, c, typeof stamp === 'string' ? stamp : '', placed)) continue;
    if (!older) {
      // Missing or broken: the archive holds them, and the conversation is read from it when opened.
      c.messages = [];
    }
  }
  for (const c of entriesOf(record)) if (!Array.isArray(c.messages)) c.messages = [];
  const unused = messageKeys(kv).filter((k) => placed.get(k.slice(BODY_PREFIX.length))?.at !== 'key');
  return { record, placed, older, unused, length: text?.length ?? 0 };
}

function entryJson(item: PlanItem, stamp: string | undefined): string {
  if (item.want === 'none') return item.meta;
  const head = item.meta.slice(0, -1) + (item.meta.length > 2 ? ',' : '');
  return item.want === 'record' ? `${head}"messages":${item.text}}` : `${head}"body":${JSON.stringify(stamp ?? '')}}`;
}

/** The record's text: the state's own fields in their order, the form after `version`. */
function recordJson(state: AppState, items: PlanItem[], stamps: Map<string, string>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(state)) {
    if (k === 'form' || omitted(v)) continue;
    const value = k === 'conversations' ? `[${items.map((i) => entryJson(i, stamps.get(i.id))).join(',')}]` : JSON.stringify(v);
    parts.push(`${JSON.stringify(k)}:${value}`);
    if (k === 'version') parts.push(`"form":${SPLIT_FORM}`);
  }
  if (!('version' in state)) parts.push(`"form":${SPLIT_FORM}`);
  return `{${parts.join(',')}}`;
}

export interface WriteResult {
  ok: boolean;
  /** Some messages went inside the record because their key did not fit. */
  inlined: boolean;
  /** The record is shorter than the one it replaced: room may have come free for those keys. */
  shrank: boolean;
}

export interface AbsorbResult {
  /** The other tab's record with each conversation's messages in place, but those of `same`. */
  record: Record<string, unknown>;
  /** Their key is the one this tab knows: the messages are this tab's own (left empty in `record`). */
  same: string[];
  /** Held here with messages, but the other tab's record keeps none of them: this tab must write them again. */
  missing: string[];
}

/** How long a refused record length is remembered. */
export const REFUSAL_MEMORY_MS = 30_000;

export function createStoredForm(kv: KVStrict, makeStamp: () => string, now: () => number = Date.now) {
  let placed = new Map<string, Placement>();
  let recordLength = 0;
  // The shortest record the store refused since room last came free: for a while a longer one is not tried
  // again. A refused write of a multi-megabyte record costs the main thread tens of milliseconds, and a
  // conversation too long for the store is refused at every save and by every light copy that keeps it
  // whole. Room can also come free where this cannot see it (other keys of the page), hence the while.
  let refusedAt = Infinity;
  let refusedUntil = 0;
  const freed = (): void => {
    refusedAt = Infinity;
  };
  const remove = (id: string): void => {
    kv.remove(bodyKey(id));
    freed();
  };

  const isEmpty = (c: Conversation): boolean => !Array.isArray(c.messages) || c.messages.length === 0;

  /**
   * Every conversation where it belongs: the open one inside the record, the others under their keys. One
   * that the storage limit left to the archive stays there while the archive holds all of it; a reduced one
   * is tried whole again.
   */
  function plan(state: AppState, partsOf: (c: Conversation) => ConversationParts, archived: (id: string) => boolean): PlanItem[] {
    return state.conversations.map((c) => {
      const { meta, body } = partsOf(c);
      const item = (want: Place): PlanItem => ({ id: c.id, want, meta, text: body, of: body });
      if (isEmpty(c)) return item('none');
      const p = placed.get(c.id);
      if (p?.at === 'none' && p.of === body && archived(c.id)) return item('none');
      return item(c.id === state.currentId ? 'record' : 'key');
    });
  }

  /** The same for one of the light copies: a conversation it reduced is written reduced, or not at all. */
  function planLight(state: AppState, light: readonly Conversation[], partsOf: (c: Conversation) => ConversationParts, archived: (id: string) => boolean): PlanItem[] {
    const whole = plan(state, partsOf, archived);
    return whole.map((item, i) => {
      const c = light[i];
      const live = state.conversations[i];
      if (!c || c === live || item.want === 'none') return item;
      if (isEmpty(c)) return { ...item, want: 'none', meta: metaJson(c) };
      return { ...item, want: item.id === state.currentId ? 'record' : 'key', text: JSON.stringify(c.messages) };
    });
  }

  /**
   * Writes the keys that changed, then the record. A key that does not fit leaves its messages inside the
   * record. Keys nothing refers to any more go once the record is in, or first when `freeFirst` (the store is
   * full and the record needs their room).
   */
  function write(state: AppState, items: PlanItem[], freeFirst = false): WriteResult {
    const wanted = new Map(items.map((i) => [i.id, i]));
    const unneeded = () => [...placed].filter(([id, p]) => p.at === 'key' && wanted.get(id)?.want !== 'key').map(([id]) => id);
    if (freeFirst) {
      for (const id of unneeded()) {
        remove(id);
        placed.set(id, { at: 'none', stamp: '', text: '', of: '' });
      }
    }
    const stamps = new Map<string, string>();
    let inlined = false;
    for (const item of items) {
      if (item.want !== 'key') continue;
      const p = placed.get(item.id);
      if (p?.at === 'key' && p.text === item.text) {
        stamps.set(item.id, p.stamp);
        continue;
      }
      const stamp = makeStamp();
      try {
        if (p?.at === 'key' && item.text.length < p.text.length) freed();
        kv.setOrThrow(bodyKey(item.id), item.text);
        placed.set(item.id, { at: 'key', stamp, text: item.text, of: item.of });
        stamps.set(item.id, stamp);
      } catch {
        item.want = 'record';
        inlined = true;
      }
    }
    const json = recordJson(state, items, stamps);
    if (json.length >= refusedAt && now() < refusedUntil) return { ok: false, inlined, shrank: false };
    try {
      kv.setOrThrow(STATE_KEY, json);
    } catch {
      if (now() >= refusedUntil) refusedAt = Infinity;
      refusedAt = Math.min(refusedAt, json.length);
      refusedUntil = now() + REFUSAL_MEMORY_MS;
      return { ok: false, inlined, shrank: false };
    }
    const shrank = json.length < recordLength;
    recordLength = json.length;
    for (const id of unneeded()) remove(id);
    const next = new Map<string, Placement>();
    for (const item of items) {
      if (item.want === 'key') next.set(item.id, placed.get(item.id)!);
      else next.set(item.id, { at: item.want, stamp: '', text: item.want === 'record' ? item.text : '', of: item.of });
    }
    placed = next;
    return { ok: true, inlined, shrank };
  }

  return {
    plan,
    planLight,
    write,
    /** What the load read: this tab's knowledge starts from it. */
    adopt(read: StoredRead): void {
      placed = read.placed;
      recordLength = read.length;
      freed();
    },
    /** Removes every message key but those the last record refers to. */
    sweep(): void {
      for (const k of messageKeys(kv)) if (placed.get(k.slice(BODY_PREFIX.length))?.at !== 'key') kv.remove(k);
      freed();
    },
    /** The text of the key the record names for `id`, as this tab last wrote or read it. */
    storedText: (id: string): string | null => (placed.get(id)?.at === 'key' ? placed.get(id)!.text : null),
    /**
     * Another tab wrote its record (`text`): its conversations with their messages (those of new keys read),
     * and this tab's knowledge of the store brought up to date. Null when the text is not a record.
     */
    absorb(text: string, held: ReadonlyMap<string, Conversation>): AbsorbResult | null {
      const record = parseRecord(text);
      if (!record) return null;
      // Another tab may have made room.
      freed();
      delete record.form;
      const listed = new Set<string>();
      const missing: string[] = [];
      const same: string[] = [];
      for (const c of entriesOf(record)) {
        listed.add(c.id);
        const stamp = c.body;
        delete c.body;
        const p = placed.get(c.id);
        const mine = held.get(c.id);
        if (typeof stamp === 'string') {
          if (p?.at === 'key' && p.stamp === stamp) {
            // Not copied again: a tab that hears every save of the other would copy the whole history each time.
            c.messages = mine ? [] : (listOf(p.text) ?? []);
            if (mine) same.push(c.id);
            continue;
          }
          if (fromKey(kv, c, stamp, placed)) continue;
          c.messages = [];
        } else if (!Array.isArray(c.messages)) {
          c.messages = [];
        }
        // Inside their record, or nowhere: no key of it is left, and this tab's next record must carry it.
        const inside = (c.messages as unknown[]).length > 0;
        // Left to the archive here as well: this tab keeps knowing why.
        if (!inside && p?.at === 'none') continue;
        placed.set(c.id, { at: inside ? 'record' : 'none', stamp: '', text: '', of: '' });
        if (!inside && mine && !isEmpty(mine)) missing.push(c.id);
      }
      for (const id of [...placed.keys()]) if (!listed.has(id)) placed.delete(id);
      for (const [id, c] of held) if (!listed.has(id) && !isEmpty(c)) missing.push(id);
      return { record, missing, same };
    },
  };
}

export type StoredForm = ReturnType<typeof createStoredForm>;
