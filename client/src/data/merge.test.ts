/*
 * Checks that a stored record of uneven age or shape leaves normalizeState as a state the client
 * can use, and that mergeOver lays one record over another without changing the defaults.
 * normalizeState merges first and narrows the result afterwards, so the first group covers both
 * steps together. The second group looks at the bare merge, where null and lists pass through
 * unrepaired.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from './defaults';
import { mergeOver, normalizeState } from './merge';

const BASE = 'https://chat.example.cn';
/**
 * The empty list matters: normalizeState falls back to RETIRED_SERVER_BASES only when the option
 * is missing. The fixed `now` is what an absent creation or message time becomes.
 */
const normalize = (stored: Record<string, unknown>, retiredBases: string[] = []) => normalizeState(stored, { serverBase: BASE, retiredBases, now: 1000 });

describe('normalizeState', () => {
  it('gives an older stored state the new settings and keeps its conversations and unknown keys', () => {
    const older = {
      version: 1,
      settings: { token: 't1', appearance: 'dark', chatBg: { t: 'color' }, apiKey: 'sk-old', systemPrompt: 'x', oldFlag: 7 },
      conversations: [{ id: 'c1', title: '旧对话', pinned: true, createdAt: 5, updatedAt: 9, messages: [{ id: 'm1', role: 'user', content: '你好', time: 5 }] }],
      currentId: 'c1',
      extraTop: 'kept',
    };
    const s = normalize(older);
    expect(s.settings).toMatchObject({ token: 't1', appearance: 'dark', accent: '#E2603C', haptic: true, avatarSize: 40, serverBase: BASE, oldFlag: 7 });
    // The default chatBg is a non-empty object, so the two merge field by field: the stored `t`
    // wins and `v` comes from the default.
    expect(s.settings.chatBg).toEqual({ t: 'color', v: '' });
    expect(s.settings).not.toHaveProperty('apiKey');
    expect(s.settings).not.toHaveProperty('systemPrompt');
    expect(s.conversations).toEqual([
      { id: 'c1', title: '旧对话', pinned: true, createdAt: 5, updatedAt: 9, messages: [{ id: 'm1', role: 'user', content: '你好', think: '', images: [], time: 5, done: true }] },
    ]);
    expect(s.currentId).toBe('c1');
    expect(s.extraTop).toBe('kept');
  });

  it.each([
    ['empty', '', BASE],
    ['blank', '   ', BASE],
    ['the retired host', 'https://old.example.com', BASE],
    ['the retired host with a trailing slash', 'https://old.example.com/', BASE],
    ['another address', 'https://mine.example.org', 'https://mine.example.org'],
  ])('a stored server address that is %s', (_, stored, expected) => {
    // The retired list and the stored address each lose one trailing slash before they are
    // compared, so both spellings of the old host match.
    expect(normalize({ settings: { serverBase: stored } }, ['https://old.example.com']).settings.serverBase).toBe(expected);
  });

  it('clears a stale summarizing mark', () => {
    const s = normalize({ conversations: [{ id: 'c', title: 't', messages: [], summarizing: true, summary: 'kept' }] });
    expect(s.conversations[0]).not.toHaveProperty('summarizing');
    expect(s.conversations[0]?.summary).toBe('kept');
  });

  it('replaces parts of the wrong shape by their defaults', () => {
    const s = normalize({ settings: 'broken', conversations: [null, 3, { title: 'no id' }, { id: 'ok', messages: 'x' }], currentId: 5 });
    expect(s.settings).toEqual(defaultState(BASE).settings);
    // null, 3 and the record without an id are dropped whole. The last one stays, with NEW_TITLE
    // for its missing title and an empty list for its string.
    expect(s.conversations.map((c) => [c.id, c.title, c.messages])).toEqual([['ok', '新对话', []]]);
    expect(s.currentId).toBeNull();
  });

  it('never lets stored keys reach a prototype', () => {
    // JSON.parse makes `__proto__` an own key that Object.keys lists. In an object literal the
    // same name would set the prototype instead, and the filter would go untested.
    const crafted = JSON.parse('{"__proto__":{"polluted":1},"settings":{"constructor":{"prototype":{"polluted":2}},"__proto__":{"polluted":3}},"conversations":[]}');
    const s = normalize(crafted);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(s.settings)).toBe(Object.prototype);
    expect(Object.keys(s.settings)).not.toContain('__proto__');
    expect(Object.keys(s.settings)).not.toContain('constructor');
  });
});

describe('mergeOver', () => {
  it('replaces lists and none alike, and leaves the defaults untouched', () => {
    const defaults = { list: [1, 2], obj: { a: 1, b: { c: 2 } }, empty: {}, n: 1 };
    const merged = mergeOver(defaults, { list: [3], obj: { b: { d: 4 } }, empty: { x: 1 }, n: null });
    expect(merged).toEqual({ list: [3], obj: { a: 1, b: { c: 2, d: 4 } }, empty: { x: 1 }, n: null });
    expect(defaults).toEqual({ list: [1, 2], obj: { a: 1, b: { c: 2 } }, empty: {}, n: 1 });
  });
});
