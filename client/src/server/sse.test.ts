/*
 * Feeds text to `createSseParser` in chosen pieces and compares the ordered log of callbacks, then
 * the parser's final state. One reference stream is cut at every position, with LF and with CR LF
 * line ends, and at random places, because chunk borders must never show in the results. Tables
 * then fix how single lines, errors, finish reasons and an unterminated last line are read.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createSseParser } from './sse';

type Log = Array<[string, ...unknown[]]>;

/**
 * Runs one parser over its whole life: create, feed every chunk, end. The state is read after
 * `end`, since the last line may still change it there.
 */
function run(chunks: string[], flush = true) {
  const log: Log = [];
  const p = createSseParser({
    onThink: (piece, all) => log.push(['think', piece, all]),
    onDelta: (piece, all) => log.push(['delta', piece, all]),
    onBilling: (b) => log.push(['billing', b]),
    // The code is left out of the entry when undefined, so errors without one compare equal to a
    // two-element row.
    onError: (m, code) => log.push(code === undefined ? ['error', m] : ['error', m, code]),
  });
  for (const c of chunks) p.feed(c);
  p.end(flush);
  return { log, answer: p.answer, reasoning: p.reasoning, complete: p.complete, failed: p.failed, finish: p.finish };
}

const ev = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/**
 * Mixes fields the parser must skip (comment, event, id, retry) with reasoning, answer, billing
 * and the end marker. The emoji occupies two UTF-16 units, so some cuts fall inside it.
 */
const STREAM =
  ': keep-alive\n\n' +
  'event: message\nid: 1\nretry: 3000\n' +
  ev({ reasoning_content: '想一想' }) +
  ev({ reasoning_content: '，再想' }) +
  ev({ content: '答案是 ' }) +
  ev({ content: '42 🎉' }, 'stop') +
  'data: {"billing":{"credits":1.5,"slot":"idle"}}\n\n' +
  'data: [DONE]\n\n';

/**
 * Each text entry holds the new piece and everything accumulated so far, with reasoning and answer
 * counted apart. The skipped fields and [DONE] leave no entry.
 */
const EXPECTED: Log = [
  ['think', '想一想', '想一想'],
  ['think', '，再想', '想一想，再想'],
  ['delta', '答案是 ', '答案是 '],
  ['delta', '42 🎉', '答案是 42 🎉'],
  ['billing', { credits: 1.5, slot: 'idle' }],
];

describe('createSseParser', () => {
  it('reports reasoning, answer and billing of a whole stream, and marks it complete', () => {
    const r = run([STREAM]);
    expect(r.log).toEqual(EXPECTED);
    expect([r.answer, r.reasoning, r.complete, r.failed]).toEqual(['答案是 42 🎉', '想一想，再想', true, false]);
  });

  it('gives the same callbacks when the stream is split at any position, CRLF included', () => {
    for (const text of [STREAM, STREAM.replace(/\n/g, '\r\n')]) {
      // Both ends are included, so one of the two chunks is sometimes empty. In the CR LF run a
      // cut may separate CR from LF; the CR then waits in the unfinished line and is removed once
      // the LF arrives.
      for (let i = 0; i <= text.length; i++) expect(run([text.slice(0, i), text.slice(i)]).log).toEqual(EXPECTED);
    }
  });

  it('gives the same callbacks for any chunking (property)', () => {
    fc.assert(
      fc.property(fc.array(fc.nat(STREAM.length), { maxLength: 12 }), (cuts) => {
        // Repeated cuts are merged and sorted by number, since the default sort compares as text.
        // Cuts [5, 2, 5] become [2, 5] and give the pieces 0–2, 2–5 and 5–end.
        const at = [...new Set(cuts)].sort((a, b) => a - b);
        const chunks = [0, ...at].map((s, i) => STREAM.slice(s, at[i] ?? STREAM.length));
        expect(run(chunks).log).toEqual(EXPECTED);
      }),
    );
  });

  // Each text ends with a line feed, so the final flush plays no part. Two rows fix precedence: a
  // non-empty billing ends the handling of its event, so the choices beside it are not reported,
  // while an empty billing object lets them through.
  it.each<[string, string, Log]>([
    ['data without a blank', 'data:{"choices":[{"delta":{"content":"a"}}]}\n', [['delta', 'a', 'a']]],
    ['blanks before the CR LF', 'data: {"choices":[{"delta":{"content":"a"}}]} \t\r\n', [['delta', 'a', 'a']]],
    ['[DONE] with blanks', 'data:  [DONE] \n', []],
    ['payload with blanks around it', 'data:   {"choices":[{"delta":{"content":"a"}}]}   \n', [['delta', 'a', 'a']]],
    ['comments and other fields', ': ping\nevent: x\nid: 3\nretry: 10\ndata : {"choices":[{"delta":{"content":"a"}}]}\n', []],
    ['not JSON, empty payload, non-object JSON', 'data: {oops\ndata:\ndata: 5\ndata: "x"\n', []],
    ['billing beside choices', 'data: {"billing":{"credits":2},"choices":[{"delta":{"content":"x"}}]}\n', [['billing', { credits: 2 }]]],
    ['an empty billing is not billing', 'data: {"billing":{},"choices":[{"delta":{"content":"x"}}]}\n', [['delta', 'x', 'x']]],
    ['reasoning and content in one event', 'data: {"choices":[{"delta":{"reasoning_content":"r","content":"c"}}]}\n', [['think', 'r', 'r'], ['delta', 'c', 'c']]],
    ['message in place of delta', 'data: {"choices":[{"message":{"content":"whole"}}]}\n', [['delta', 'whole', 'whole']]],
    ['no choices, empty choices, empty pieces', 'data: {"id":1}\ndata: {"choices":[]}\ndata: {"choices":[{"delta":{"content":""}}]}\n', []],
    ['error with a message', 'data: {"error":{"message":"上游超时","type":"upstream"}}\n', [['error', '上游超时']]],
    ['error with only a type', 'data: {"error":{"type":"upstream_error"}}\n', [['error', 'upstream_error']]],
    ['error as bare text', 'data: {"error":"boom"}\n', [['error', '服务异常']]],
    ['error with a code', 'data: {"error":{"message":"额度不足","code":"no_credits"}}\n', [['error', '额度不足', 'no_credits']]],
  ])('%s', (_label, text, log) => {
    expect(run([text]).log).toEqual(log);
  });

  it('an error after some text is reported once and ends the attempt: the rest of the buffer and later chunks are ignored', () => {
    // Places text after the error in both positions: the rest of the same chunk is skipped by the
    // loop's check of `failed`, and the next chunk by the check at the start of `feed`. The late
    // [DONE] therefore does not set `complete`.
    const r = run([ev({ content: '一半' }) + 'data: {"error":{"message":"坏了"}}\n' + ev({ content: '不该出现' }), ev({ content: '也不该' }) + 'data: [DONE]\n']);
    expect(r.log).toEqual([
      ['delta', '一半', '一半'],
      ['error', '坏了'],
    ]);
    expect([r.failed, r.complete, r.answer]).toEqual([true, false, '一半']);
  });

  it.each([
    ['[DONE]', ev({ content: 'a' }) + 'data: [DONE]\n', true],
    ['a finish_reason', ev({ content: 'a' }, 'length'), true],
    ['neither', ev({ content: 'a' }), false],
  ])('complete after %s: %s', (_l, text, complete) => {
    expect(run([text]).complete).toBe(complete);
  });

  // The reason often comes on a last chunk with an empty delta, so it must be read before the
  // delta is looked at. Later billing and [DONE] lines must not reset it.
  it.each<[string, string, string | null]>([
    ['stop', ev({ content: 'a' }, 'stop') + 'data: [DONE]\n', 'stop'],
    ['length on the final empty chunk', ev({ content: 'a' }) + ev({}, 'length') + 'data: {"billing":{"credits":1}}\n' + 'data: [DONE]\n', 'length'],
    ['content_filter', ev({ content: 'a' }) + ev({}, 'content_filter'), 'content_filter'],
    ['an unknown reason reads as stop', ev({ content: 'a' }, 'tool_calls'), 'stop'],
    ['[DONE] alone says nothing of the reason', ev({ content: 'a' }) + 'data: [DONE]\n', null],
    ['null and empty reasons are no reason', ev({ content: 'a' }) + ev({ content: 'b' }, '') + 'data: {"choices":[{"delta":{},"finish_reason":null}]}\n', null],
  ])('finish reason: %s', (_l, text, finish) => {
    const r = run([text]);
    expect(r.finish).toBe(finish);
    // The row with empty reasons is the one that sends a second piece, "b"; the others must
    // accumulate just "a".
    expect(r.answer).toBe(text.includes('"b"') ? 'ab' : 'a');
  });

  it('the finish reason survives any split of the stream', () => {
    const text = ev({ content: '半截' }) + ev({}, 'length') + 'data: [DONE]\n\n';
    for (let i = 0; i <= text.length; i++) expect(run([text.slice(0, i), text.slice(i)]).finish).toBe('length');
  });

  // Flushing feeds a line feed, which completes the waiting line and sends it down the normal
  // path. Without the flush the same text yields no callback.
  it('a last line without a line feed is parsed when the end flushes (host mode), dropped otherwise', () => {
    const last = 'data: {"choices":[{"delta":{"content":"尾"}}]}';
    expect(run([last], true).log).toEqual([['delta', '尾', '尾']]);
    expect(run([last], false).log).toEqual([]);
  });

  // Unflushed, a bare end marker still sets `complete`, after trimming blanks and a CR. An event
  // there is dropped whole, so even its finish_reason "stop" does not count.
  it.each([
    ['an end marker', 'data: [DONE]', true, []],
    ['an end marker with CR and blanks', 'data:  [DONE] \r', true, []],
    ['an event', 'data: {"choices":[{"delta":{"content":"尾"},"finish_reason":"stop"}]}', false, []],
    ['half an end marker', 'data: [DO', false, []],
  ])('unflushed, a last line without a line feed holding %s is read only as the end it announces', (_l, last, complete, log) => {
    const r = run([ev({ content: 'a' }), last], false);
    // The first log entry is the "a" from the earlier terminated event; slicing it off leaves
    // whatever the last line produced.
    expect([r.complete, r.log.slice(1)]).toEqual([complete, log]);
  });

  it('a very long line delivered in many small pieces arrives whole', () => {
    const big = 'x'.repeat(200000);
    const text = `data: {"choices":[{"delta":{"content":"${big}"}}]}\n`;
    const chunks: string[] = [];
    // Seven characters at a time make more than 28,000 pieces with a single line feed at the very
    // end, so the line is held back until the last piece and parsed once.
    for (let i = 0; i < text.length; i += 7) chunks.push(text.slice(i, i + 7));
    expect(run(chunks).answer).toBe(big);
  });
});
