/*
 * Checks that a provider's streamed reply reads the same however its bytes are divided into reads.
 * Each body goes through a fresh event reader that is drained after every read and again after the
 * end, and the outcome is reduced to runs of text plus the closing facts. One test compares the
 * divided reads with the single read; the next pins exact results, since a reader compared only
 * with itself could be consistently wrong. The last follows the count of characters not yet taken.
 */
import { describe, expect, it } from 'vitest';
import { ModelError, type Piece } from './model';
import { createProviderEvents } from './upstream-events';
import { chunk, DONE, usageChunk } from '../../test/fake-provider';

const fail = (m: string) => new ModelError(m, 'upstream_error');

/** What the client would be told, whatever the reads: the text by kind in order (runs of one kind joined). */
function read(reads: Uint8Array[]) {
  const ev = createProviderEvents(fail);
  const pieces: Piece[] = [];
  for (const r of reads) {
    ev.feed(r);
    pieces.push(...ev.take());
  }
  ev.end();
  // Ending can still release text: an unfinished last line, or characters held back as a possible
  // think tag.
  pieces.push(...ev.take());
  // Piece boundaries depend on the reads: reasoning and answer arriving together share one piece,
  // but come as two when read apart. Joining neighbours of one kind removes that difference.
  const runs: Array<[string, string]> = [];
  for (const p of pieces)
    for (const [k, t] of [
      ['r', p.reasoning],
      ['c', p.content],
    ] as const) {
      if (!t) continue;
      const last = runs[runs.length - 1];
      if (last?.[0] === k) last[1] += t;
      else runs.push([k, t]);
    }
  return { runs, ended: ev.ended, usage: ev.usage, finish: ev.finish, answered: ev.answered, failure: ev.failure?.message ?? null };
}

/** The body cut in two at byte k, and one byte a read. */
const splits = (body: Buffer) => [...Array.from({ length: body.length - 1 }, (_, k) => [body.subarray(0, k + 1), body.subarray(k + 1)]), [...body].map((b) => Uint8Array.of(b))];

/**
 * The exact-result test picks bodies by position (0, 2 and 3), so reordering them breaks it.
 */
const BODIES: Array<[string, string]> = [
  [
    'reasoning, then an answer in Chinese, usage, [DONE]',
    chunk({ role: 'assistant', content: '' }) +
      chunk({ reasoning_content: '先想一想😀' }) +
      chunk({ content: '潮汐是由于' }) +
      chunk({ content: '月球的引力。' }) +
      chunk({}, 'stop') +
      usageChunk(12, 34) +
      DONE,
  ],
  [
    'CRLF lines, comments and other fields, no blank after data:',
    (': keep-alive\r\n\r\nevent: message\r\nid: 7\r\n' + chunk({ reasoning: '思考' }) + chunk({ content: '回答' }, 'length')).replace(/\n/g, '\r\n').replace(/data: /g, 'data:') + DONE,
  ],
  ['think tags split over events', chunk({ content: '<th' }) + chunk({ content: 'ink>嗯，</' }) + chunk({ content: 'think>\n\n你好！' }, 'stop') + DONE],
  ['an error event after some text: nothing after it is read', chunk({ content: '一半' }) + `data: ${JSON.stringify({ error: { message: 'Provider disconnected' } })}\n\n` + chunk({ content: '不该出现' }) + DONE],
  ['a last line without its line feed', chunk({ content: '结尾' }, 'stop') + 'data: [DONE]'],
];

describe('a provider stream read from its bytes', () => {
  it.each(BODIES)('%s: the same at every byte boundary as in one read', (_name, text) => {
    const body = Buffer.from(text);
    const whole = read([body]);
    // Without this, a reader that yields no text at all would pass the comparison below.
    expect(whole.runs.length).toBeGreaterThan(0);
    for (const reads of splits(body)) expect(read(reads)).toEqual(whole);
  });

  it('tells what the stream said', () => {
    expect(read([Buffer.from(BODIES[0]![1])])).toEqual({
      runs: [
        ['r', '先想一想😀'],
        ['c', '潮汐是由于月球的引力。'],
      ],
      ended: true,
      usage: { input_tokens: 12, output_tokens: 34 },
      finish: 'stop',
      answered: true,
      failure: null,
    });
    expect(read([Buffer.from(BODIES[2]![1])]).runs).toEqual([
      ['r', '嗯，'],
      ['c', '你好！'],
    ]);
    // The error stops the reading, so the later [DONE] is not seen and `ended` stays false.
    const cut = read([Buffer.from(BODIES[3]![1])]);
    expect(cut).toMatchObject({ runs: [['c', '一半']], failure: 'Provider disconnected', ended: false });
  });

  it('counts what waits to be taken, so a slow client can stop the reading', () => {
    const ev = createProviderEvents(fail);
    ev.feed(Buffer.from(chunk({ content: '潮汐' }) + chunk({ reasoning_content: 'abc' })));
    // Two characters of answer plus three of reasoning; characters count here, not bytes.
    expect(ev.waiting).toBe(5);
    ev.take();
    expect(ev.waiting).toBe(0);
  });
});
