/*
 * Checks both directions of the conversation format used in backup archives: writing a
 * conversation as typed fragments with times in seconds, and reading a session back into messages
 * with times in milliseconds. The readers for times and ids, the depth check on session text, and
 * the archive's label and file name are covered on their own with tables of inputs and results.
 * Cases share no changing state, only a fixed instant passed in place of the clock, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { convert, importableId, nestsDeeper, parseSession, readTime, toDeepSeek } from './deepseek';
import { aigcLabel, archiveName } from './labels';
import { conv, msg } from './test-kit';

/**
 * Milliseconds on a whole second, so NOW / 1000 is the integer 1741309500 and rounding down leaves
 * it unchanged in the expectations.
 */
const NOW = 1_741_309_500_000;

describe('toDeepSeek', () => {
  it('writes a user message with two pictures as 图片1.jpg, 图片2.jpg, then its REQUEST', () => {
    // The picture's source passes through untouched, and its name comes from its position alone:
    // the second is 图片2.jpg although its address ends in .png. Time 5000 ms becomes inserted_at 5.
    const s = toDeepSeek(conv('a', { messages: [msg({ role: 'user', content: '看图', images: ['data:image/jpeg;base64,AA', 'https://x/y.png'], time: 5000 })] }), NOW);
    expect(s.messages[0]).toEqual({
      message_id: 1,
      role: 'USER',
      inserted_at: 5,
      fragments: [
        { type: 'FILE', name: '图片1.jpg', content: 'data:image/jpeg;base64,AA' },
        { type: 'FILE', name: '图片2.jpg', content: 'https://x/y.png' },
        { type: 'REQUEST', content: '看图' },
      ],
    });
  });

  // Fragment order matters because toEqual compares arrays by position: THINK comes before
  // RESPONSE, and TOOL_SEARCH follows. Source fields that are absent are written as empty strings,
  // not left out.
  it.each([
    ['no reasoning, no sources', {}, [{ type: 'RESPONSE', content: '答' }]],
    ['reasoning', { think: '想' }, [{ type: 'THINK', content: '想' }, { type: 'RESPONSE', content: '答' }]],
    [
      'sources',
      { sources: [{ url: 'https://a', title: 'A', site: 'a.com', icon: 'i', snippet: 's', date: '2025' }, { url: 'https://b' }] },
      [
        { type: 'RESPONSE', content: '答' },
        {
          type: 'TOOL_SEARCH',
          results: [
            { url: 'https://a', title: 'A', site_name: 'a.com', site_icon: 'i', snippet: 's', publish_time: '2025' },
            { url: 'https://b', title: '', site_name: '', site_icon: '', snippet: '', publish_time: '' },
          ],
        },
      ],
    ],
  ])('writes an assistant message with %s', (_, fields, fragments) => {
    const s = toDeepSeek(conv('a', { messages: [msg({ role: 'assistant', content: '答', ...fields })] }), NOW);
    expect(s.messages[0]?.role).toBe('ASSISTANT');
    expect(s.messages[0]?.fragments).toEqual(fragments);
  });

  it('names an untitled conversation 对话, rounds times down to seconds, fills missing times', () => {
    const s = toDeepSeek(
      conv('a', { title: '', createdAt: 1999, updatedAt: 8999, pinned: true, messages: [msg({ time: 0 }), msg({ time: 3999 })] }),
      NOW,
    );
    expect([s.title, s.created_at, s.updated_at, s.pinned]).toEqual(['对话', 1, 8, true]);
    // A message time of 0 counts as missing and takes the conversation's updated time, 8999 ms →
    // 8; 3999 ms rounds down to 3.
    expect(s.messages.map((m) => [m.message_id, m.inserted_at])).toEqual([[1, 8], [2, 3]]);
    // With no usable time anywhere, NaN and 0 alike, the export time fills all three fields.
    const bare = toDeepSeek(conv('b', { createdAt: NaN, updatedAt: 0, messages: [msg({ time: NaN })] }), NOW);
    expect([bare.created_at, bare.updated_at, bare.messages[0]?.inserted_at]).toEqual([NOW / 1000, NOW / 1000, NOW / 1000]);
  });
});

describe('labels', () => {
  it('stamps the package label with the export start', () => {
    expect(aigcLabel(1741309500123)).toEqual({
      Label: '1', ContentProducer: 'Quenmar', ProduceID: 'OV-EXPORT-1741309500123', ReservedCode1: '', ContentPropagator: '', PropagateID: '', ReservedCode2: '',
    });
    // toEqual ignores key order, so the order of the label's keys needs this second check.
    expect(Object.keys(aigcLabel(1))).toEqual(['Label', 'ContentProducer', 'ProduceID', 'ReservedCode1', 'ContentPropagator', 'PropagateID', 'ReservedCode2']);
  });

  // Dates are built from local parts, so the expected names hold in any time zone. Months count
  // from 0 (2 is March), and seconds are dropped: 23:59:59 gives 2359.
  it.each([
    [new Date(2025, 2, 7, 9, 5), 'deepseek_data-2025-03-07-0905.zip'],
    [new Date(2025, 11, 31, 23, 59, 59), 'deepseek_data-2025-12-31-2359.zip'],
    [new Date(2026, 0, 1, 0, 0), 'deepseek_data-2026-01-01-0000.zip'],
  ])('names the archive in local time: %s', (at, name) => {
    expect(archiveName(at)).toBe(name);
  });
});

describe('readTime', () => {
  // The size of a number decides its unit: 1_700_000_000 is read as seconds and multiplied by
  // 1000, while 1_700_000_000_123 is already milliseconds. Zero, negative and infinite values give
  // null, as unreadable text does.
  it.each<[unknown, number | null]>([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000.5, 1_700_000_000_500],
    [1_700_000_000_123, 1_700_000_000_123],
    ['2025-03-07T01:05:00.000Z', Date.UTC(2025, 2, 7, 1, 5)],
    ['2025-03-07 01:05:00Z', Date.UTC(2025, 2, 7, 1, 5)],
    ['', null],
    ['不是时间', null],
    [0, null],
    [-5, null],
    [Infinity, null],
    [null, null],
  ])('%s → %s', (v, ms) => {
    expect(readTime(v)).toBe(ms);
  });
});

describe('importableId', () => {
  // Ids are refused, not repaired: a leading space or a 41st character gives null. A single dot
  // passes but two in a row do not, which matters because archiveEntries builds an entry name from
  // the id.
  it.each<[unknown, string | null]>([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
    ['Ab-9_x.y', 'Ab-9_x.y'],
    [12345, '12345'],
    ['', null],
    ['a..b', null],
    ['..', null],
    ['a/b', null],
    ['a\\b', null],
    ['会话', null],
    [' a', null],
    [null, null],
  ])('%s → %s', (raw, id) => {
    expect(importableId(raw)).toBe(id);
  });
});

describe('convert', () => {
  // The id is longer than eight characters so that the shortening to sess-123 shows in message
  // ids; extra is spread last and can override any field.
  const session = (messages: unknown[], extra: Record<string, unknown> = {}) => ({ id: 'sess-123456789', title: 'T', messages, ...extra });

  it('reads the texts of a message by fragment type', () => {
    const r = convert(
      session([
        { role: 'user', fragments: [{ type: 'FILE', name: '图片1.jpg', content: 'data:' }, { type: 'REQUEST', content: '' }] },
        { role: 'USER', fragments: [{ type: 'FILE', content: 'x' }, { type: 'REQUEST', content: '问' }] },
        {
          role: 'ASSISTANT',
          fragments: [
            { type: 'THINK', content: '一' },
            { type: 'THINK', content: '' },
            { type: 'THINK', content: '二' },
            { type: 'RESPONSE', content: '答' },
            { type: 'TEMPLATE_RESPONSE', content: '补' },
            { type: 'TOOL_SEARCH', results: [{ url: 'https://a', title: 'A', site_name: 'S', site_icon: 'I', snippet: 'N', publish_time: 'D' }, { title: 'no url' }] },
            { type: 'READ_LINK', results: [{ url: 'https://b' }] },
            { type: 'WHATEVER', content: '忽略' },
          ],
        },
      ]),
      NOW,
    );
    // An empty REQUEST beside a FILE yields the placeholder （图片）, but real text stands alone.
    // Pieces of one kind are joined by a blank line, and the empty THINK adds no extra gap.
    expect(r?.messages.map((m) => [m.role, m.content, m.think])).toEqual([
      ['user', '（图片）', ''],
      ['user', '问', ''],
      ['assistant', '答\n\n补', '一\n\n二'],
    ]);
    // Both result-bearing fragments feed one list, in order. A result without a url is dropped,
    // and a missing title falls back to the url.
    expect(r?.messages[2]?.sources).toEqual([
      { url: 'https://a', title: 'A', site: 'S', icon: 'I', snippet: 'N', date: 'D' },
      { url: 'https://b', title: 'https://b', site: '', icon: '', snippet: '', date: '' },
    ]);
    expect(r?.messages[0]).not.toHaveProperty('sources');
  });

  it('numbers messages without an id by their place, empty slots counted', () => {
    // The null slot yields no message but still uses up a number, so the third entry becomes 3,
    // not 2.
    const r = convert(session([{ id: 7, role: 'user' }, null, { role: 'user' }]), NOW);
    expect(r?.messages.map((m) => m.id)).toEqual(['ds-sess-123-7', 'ds-sess-123-3']);
  });

  it.each<[string, Record<string, unknown>, [string, string]]>([
    ['inserted_at text kept as found', { inserted_at: '2025-03-07T09:05:00+08:00', updated_at: '2025-03-08' }, ['2025-03-07T09:05:00+08:00', '2025-03-08']],
    ['created_at when inserted_at is missing, seconds as ISO', { created_at: 1_700_000_000, updated_at: 1_700_000_500 }, ['2023-11-14T22:13:20.000Z', '2023-11-14T22:21:40.000Z']],
    ['nothing', {}, ['', '']],
  ])('keeps session times: %s', (_, times, expected) => {
    // Session times stay text: a string is kept verbatim, offset included, and nothing found gives
    // an empty string rather than the import time.
    const r = convert(session([], times), NOW);
    expect([r?.created_at, r?.updated_at]).toEqual(expected);
  });

  it('takes message times as text, seconds or ms, and the import time otherwise', () => {
    const r = convert(session([{ inserted_at: '2025-03-07T01:05:00Z' }, { inserted_at: 1_700_000_000 }, { inserted_at: 1_700_000_000_123 }, { inserted_at: 'x' }, {}]), NOW);
    expect(r?.messages.map((m) => m.time)).toEqual([Date.UTC(2025, 2, 7, 1, 5), 1_700_000_000_000, 1_700_000_000_123, NOW, NOW]);
  });

  it.each([
    ['no id', { title: 'x' }],
    ['a 41-character id', { id: 'a'.repeat(41) }],
    ['an id with a path in it', { id: '../x' }],
    ['not an object', ['x']],
  ])('refuses a session with %s', (_, s) => {
    // The array row matters because typeof reports an array as an object too.
    expect(convert(s, NOW)).toBeNull();
  });

  it('titles an untitled session 新对话 and reads pinned', () => {
    expect(convert({ id: 'a', pinned: true }, NOW)).toMatchObject({ title: '新对话', pinned: true, messages: [] });
    // Only a real boolean pins a conversation; the truthy string 'yes' does not.
    expect(convert({ id: 'a', pinned: 'yes' }, NOW)?.pinned).toBe(false);
  });
});

describe('parseSession', () => {
  it('parses JSON up to the depth bound and refuses deeper nesting', () => {
    // Brackets inside a string do not count, so the depth here is 2.
    expect(nestsDeeper('[[["[[[[[[[["]]]', 3)).toBe(false);
    // The escaped quote does not end the string, so its braces are skipped; one object plus four
    // arrays make 5, and a depth equal to the limit is allowed.
    expect(nestsDeeper('{"a":"\\"{{{{","b":[[[[]]]]}', 5)).toBe(false);
    expect(nestsDeeper('{"b":[[[[]]]]}', 4)).toBe(true);
    // The brackets balance, so this is valid JSON and the null cannot come from a syntax error.
    expect(parseSession('['.repeat(65) + ']'.repeat(65))).toBeNull();
    expect(parseSession('['.repeat(100_000))).toBeNull();
    expect(parseSession('{"id":"a"}')).toEqual({ id: 'a' });
    expect(parseSession('{"id":')).toBeNull();
  });
});
