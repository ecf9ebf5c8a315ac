/*
 * Follows stored messages on their way to a model request: measured, trimmed to a budget, turned
 * into wire messages, and summarised once they are old enough. Most cases sit right at a limit, so
 * the lengths of the made-up texts matter and changing a constant in the context module means
 * redoing the sums here. The summarizeOlder tests use fake dependencies and read the outcome from
 * the conversation object itself, which the function changes in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildHistory, convChars, isEmptyReply, msgToHistory, planSummary, summarizeOlder, textLen, trimHistory, type SummaryDeps } from './context';
import type { Conversation, Message } from '../data/types';

/**
 * The extra fields are spread last, so they can override the role and the content as well as add
 * to them.
 */
const m = (content: unknown, extra: Partial<Message> = {}): Message => ({ id: Math.random().toString(36), role: 'user', content, ...extra }) as Message;
const x = (n: number, ch = 'x') => ch.repeat(n);

describe('convChars', () => {
  // Two characters and two images give 2 + 2 × 8000 = 16002. Only string content is counted here,
  // unlike in textLen, which adds up the text parts of a list.
  it.each([
    ['no messages', [], 0],
    ['text only', [m('abc'), m('de')], 5],
    ['images weigh 8000 each', [m('ab', { images: ['data:a', 'data:b'] })], 16002],
    ['part lists count nothing', [m([{ type: 'text', text: 'hello' }])], 0],
  ])('%s', (_n, msgs, want) => expect(convChars(msgs as Message[])).toBe(want));
});

describe('textLen', () => {
  // An empty raw is falsy, so content is measured instead. In the part list 4 + 2 = 6, and the
  // image address adds nothing.
  it.each([
    ['nothing', null, 0],
    ['raw wins', m('ab', { raw: 'abcdef' }), 6],
    ['empty raw falls back to content', m('abc', { raw: '' }), 3],
    ['part list sums its text parts', { role: 'user', content: [{ type: 'text', text: 'abcd' }, { type: 'image_url', image_url: { url: 'data:xxxxxxxx' } }, { type: 'text', text: 'ef' }] }, 6],
    ['other content', m(42), 0],
  ])('%s', (_n, msg, want) => expect(textLen(msg as Message)).toBe(want));
});

describe('trimHistory', () => {
  it('sends a newest message over the budget alone', () => {
    // 30000 is twice the default budget, but the limits apply only once one message has been kept;
    // the next older one then ends the walk.
    const msgs = [m('a'), m('b'), m(x(30000))];
    expect(trimHistory(msgs)).toEqual([msgs[2]]);
  });
  it('keeps at most the newest 120 messages', () => {
    // These texts have two to four characters, far below the character budget, so only the count
    // limit cuts: indexes 80 to 199 remain.
    const msgs = Array.from({ length: 200 }, (_, i) => m('q' + i));
    const out = trimHistory(msgs);
    expect(out).toHaveLength(120);
    expect(out[0]).toBe(msgs[80]);
    expect(out[119]).toBe(msgs[199]);
  });
  // The sum must exceed the budget to drop a message: 5 + 5 is not over 10, but it is over 9.
  it.each([
    ['exactly at the budget keeps both', 10, 2],
    ['one over drops the older', 9, 1],
  ])('%s', (_n, budget, kept) => {
    expect(trimHistory([m(x(5)), m(x(5))], budget)).toHaveLength(kept);
  });
  it('measures raw, not content, and keeps order oldest first', () => {
    const a = m('short', { raw: x(14000) });
    const b = m('b'), c = m('c');
    expect(trimHistory([a, b, c])).toEqual([a, b, c]);
    // From the newest back: 1 + 1 + 14000 = 14002 fits exactly, and z would make 14003. With 14001
    // the walk ends at the long message; z is not tried, though it would fit, so the history never
    // has a gap.
    expect(trimHistory([m('z'), a, b, c], 14002)).toEqual([a, b, c]);
    expect(trimHistory([m('z'), a, b, c], 14001)).toEqual([b, c]);
  });
});

describe('msgToHistory', () => {
  it('an image without text goes as the image alone: no empty text part', () => {
    expect(msgToHistory(m('', { images: ['data:image/jpeg;base64,AA'] }))).toEqual({
      role: 'user',
      content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } }],
    });
    expect(msgToHistory(m('', { images: ['u'], files: [{ name: 'a.pdf', size: 1, file_id: 'f1' }] })).content).toEqual([
      { type: 'file', file_id: 'f1' },
      { type: 'image_url', image_url: { url: 'u' } },
    ]);
  });
  // Once the pictures are marks and no file id remains, the content is a plain string; a file id
  // keeps it a part list, with the marks inside the text part.
  it.each<[string, Partial<Message>, unknown]>([
    ['text and two pictures', { content: '这是什么', images: ['u1', 'u2'] }, '这是什么\n（图片）\n（图片）'],
    ['a picture alone', { content: '', images: ['u1'] }, '（图片）'],
    ['the raw text wins', { content: '看', raw: '看\n\n（已上传文件：a.txt）', images: ['u1'] }, '看\n\n（已上传文件：a.txt）\n（图片）'],
    [
      'a server-parsed file stays a part',
      { content: '比较', images: ['u1'], files: [{ name: 'a.pdf', size: 1, file_id: 'f1' }] },
      [
        { type: 'text', text: '比较\n（图片）' },
        { type: 'file', file_id: 'f1' },
      ],
    ],
  ])('for a model without vision, %s: each picture becomes the mark', (_l, fields, content) => {
    expect(msgToHistory(m(String(fields.content), fields), { vision: false }).content).toEqual(content);
  });
  it('a model with vision, or one not known, gets the pictures', () => {
    const msg = m('看', { images: ['u1'] });
    const parts = [{ type: 'text', text: '看' }, { type: 'image_url', image_url: { url: 'u1' } }];
    // Only an explicit false swaps pictures for marks; an undefined vision keeps them.
    expect(msgToHistory(msg, { vision: true }).content).toEqual(parts);
    expect(msgToHistory(msg).content).toEqual(parts);
  });
  it('a document read on the device goes as plain text (its raw)', () => {
    // An empty file_id yields no file part, and with no pictures either the content stays a
    // string.
    expect(msgToHistory(m('看看', { raw: '看看\n\n（已上传文件：a.txt）', files: [{ name: 'a.txt', size: 3, file_id: '' }] }))).toEqual({
      role: 'user',
      content: '看看\n\n（已上传文件：a.txt）',
    });
  });
  it('text, then server-parsed files in order, then images', () => {
    // The bare name old.txt and the entry with an empty file_id are skipped; f1 and f2 keep their
    // order.
    const msg = m('q', { images: ['u1', 'u2'], files: ['old.txt', { name: 'a.pdf', size: 1, file_id: 'f1' }, { name: 'b', size: 0, file_id: '' }, { name: 'c', size: 2, file_id: 'f2' }] });
    expect(msgToHistory(msg).content).toEqual([
      { type: 'text', text: 'q' },
      { type: 'file', file_id: 'f1' },
      { type: 'file', file_id: 'f2' },
      { type: 'image_url', image_url: { url: 'u1' } },
      { type: 'image_url', image_url: { url: 'u2' } },
    ]);
  });
  it('an assistant message keeps its stored text and never its reasoning', () => {
    expect(msgToHistory(m('答案', { role: 'assistant', think: 'secret' }))).toEqual({ role: 'assistant', content: '答案' });
  });
});

describe('buildHistory', () => {
  const a = (content: string, extra: Partial<Message> = {}) => m(content, { role: 'assistant', ...extra });
  // The role is checked before the text, so a user may begin a message with the warning mark and
  // still be sent.
  it.each<[string, Message, boolean]>([
    ['a failure without any answer', a('⚠️ 模型服务出错了，请稍后重试或换一个模型'), true],
    ['a credits failure with its link', a('⚠️ 额度已用完\n\n[去额度中心](#vip)'), true],
    ['a reply stopped before any text', a(''), true],
    ['a reply of blanks', a('  \n'), true],
    ['the partial answer of a failed reply', a('一半的回答'), false],
    ['a whole answer', a('答案'), false],
    ['a user message starting with the mark', m('⚠️ 这是什么意思'), false],
  ])('%s is left out: %s', (_l, msg, out) => {
    expect(isEmptyReply(msg)).toBe(out);
  });
  it('failed replies are left out of what goes upstream, and take none of the budget', () => {
    const msgs = [m('问题一'), a('⚠️ 回答被中断：与模型服务的连接断开了，请稍后重试'), m('问题一，再试'), a('半截'), m('继续')];
    expect(buildHistory(msgs)).toEqual([
      { role: 'user', content: '问题一' },
      { role: 'user', content: '问题一，再试' },
      { role: 'assistant', content: '半截' },
      { role: 'user', content: '继续' },
    ]);
    // Filtering comes before trimming. Were it the other way round, this reply of over 20000
    // characters would break the budget of 100 and end the walk before the oldest message was
    // reached.
    const long = a('⚠️ ' + x(20000));
    expect(buildHistory([m('早'), long, m('晚')], {}, 100)).toEqual([
      { role: 'user', content: '早' },
      { role: 'user', content: '晚' },
    ]);
  });
  it('earlier pictures go as marks for a model without vision', () => {
    const msgs = [m('看图', { images: ['data:image/png;base64,AA'] }), a('好的'), m('再说说')];
    expect(buildHistory(msgs, { vision: false })[0]).toEqual({ role: 'user', content: '看图\n（图片）' });
    expect(JSON.stringify(buildHistory(msgs, { vision: false }))).not.toContain('image_url');
    expect(buildHistory(msgs, { vision: true })[0]!.content).toEqual([
      { type: 'text', text: '看图' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
    ]);
  });
});

/**
 * Roles alternate from user at index 0. In the summary each message costs its length plus 4: a
 * three-character speaker label and the line break.
 */
function conv(contents: string[], extra: Partial<Conversation> = {}): Conversation {
  return { id: 'c1', title: 't', messages: contents.map((c, i) => m(c, { role: i % 2 ? 'assistant' : 'user' })), ...extra } as Conversation;
}

describe('planSummary', () => {
  it('13 messages are never summarised; 14 with enough text in the first 4 are', () => {
    // The older part would be 13 − 10 = 3 messages, or 3 × 404 = 1212 characters, enough for a
    // batch; it is the 14-message minimum alone that refuses. With 14 messages, four lines of 404
    // are covered and upTo is 4.
    expect(planSummary(conv([...Array(4).fill(x(400)), ...Array(9).fill('hi')]))).toBeNull();
    const p = planSummary(conv([...Array(4).fill(x(400)), ...Array(10).fill('hi')]));
    expect(p?.upTo).toBe(4);
    expect(p?.payload.startsWith('【新增对话】\n用户：' + x(400) + '\n助手：')).toBe(true);
  });
  it('a batch under 1200 characters is not sent', () => {
    // Four lines of 294 make 1176, just under 1200.
    expect(planSummary(conv([x(290), x(290), x(290), x(290), ...Array(10).fill('z')]))).toBeNull();
  });
  it('stops before the line that would pass 18000 and covers only what it sent', () => {
    // The lines take 9004 + 8004 = 17008; the third would bring 22012, past 18000. The loop stops
    // there and does not go on to the short fourth, so upTo marks an unbroken range.
    const p = planSummary(conv([x(9000), x(8000), x(5000, 'y'), 'a', ...Array(10).fill('t')]));
    expect(p?.upTo).toBe(2);
    expect(p?.payload).not.toContain('y');
  });
  it('a first message over 18000 goes alone, cut to 20000 characters', () => {
    // The batch limit is not applied to the first line, or a huge message would hold up every
    // later summary. The cut to 20000 counts the dialogue with its speaker label but not the
    // heading before it.
    const p = planSummary(conv([x(25000), 'b', ...Array(12).fill('t')]))!;
    expect(p.upTo).toBe(1);
    expect(p.payload).toBe('【新增对话】\n' + ('用户：' + x(25000)).slice(0, 20000));
  });
  it('starts after what is covered and carries the old summary', () => {
    // Of 16 messages the last 10 stay out, so indexes 4 and 5 are sent: 2 × 704 = 1408 characters.
    // With summaryUpTo at 6 the range is empty and the plan is null.
    const p = planSummary(conv([...Array(6).fill(x(700)), ...Array(10).fill('t')], { summary: '旧', summaryUpTo: 4 }))!;
    expect(p.upTo).toBe(6);
    expect(p.payload.startsWith('【已有摘要】旧\n\n【新增对话】\n用户：')).toBe(true);
    expect(planSummary(conv([...Array(6).fill(x(700)), ...Array(10).fill('t')], { summaryUpTo: 6 }))).toBeNull();
  });
});

describe('summarizeOlder', () => {
  function setup(c: Conversation | null, summarize: SummaryDeps['summarize']) {
    // setSetting writes into this same object, so a warning flag set by one call is seen by the
    // next.
    const settings: Record<string, unknown> = {};
    const deps: SummaryDeps = {
      getConv: () => c,
      summarize: vi.fn(summarize),
      saveNow: vi.fn(),
      settings: () => settings,
      setSetting: vi.fn((k, v) => void (settings[k] = v)),
      toast: vi.fn(),
    };
    return deps;
  }
  // A function rather than a shared value, because summarizeOlder changes the conversation it is
  // given. Its four old lines come to 1616 characters, so a summary is due.
  const big = () => conv([...Array(4).fill(x(400)), ...Array(10).fill('t')]);

  it('stores the summary, advances the covered count and saves', async () => {
    const c = big();
    const d = setup(c, async () => ({ summary: '新摘要' }));
    await summarizeOlder('c1', d);
    expect(c).toMatchObject({ summary: '新摘要', summaryUpTo: 4, summarizing: false });
    expect(d.saveNow).toHaveBeenCalled();
  });
  it('a reply without summary keeps the old one but still advances', async () => {
    const c = { ...big(), summary: 'old' };
    // The covered count moves on even without a summary, so the same range is not requested again.
    await summarizeOlder('c1', setup(c, async () => ({})));
    expect(c).toMatchObject({ summary: 'old', summaryUpTo: 4 });
  });
  it('does nothing while a request is in flight', async () => {
    // planSummary ignores this mark and would return a plan; summarizeOlder itself turns back.
    const c = { ...big(), summarizing: true };
    const d = setup(c, async () => ({ summary: 's' }));
    await summarizeOlder('c1', d);
    expect(d.summarize).not.toHaveBeenCalled();
  });
  it('exhausted credits toast once per installation; the range stays unsummarised', async () => {
    const c = big();
    const d = setup(c, async () => { throw Object.assign(new Error('额度不足'), { code: 'no_credits' }); });
    await summarizeOlder('c1', d);
    // The first failure cleared summarizing and left summaryUpTo unset, so this call sends the
    // range again; the stored _memWarned flag holds back the second toast.
    await summarizeOlder('c1', d);
    expect(d.summarize).toHaveBeenCalledTimes(2);
    expect(d.toast).toHaveBeenCalledTimes(1);
    expect(d.toast).toHaveBeenCalledWith('额度不足，长期记忆已暂停');
    expect(c).toMatchObject({ summarizing: false });
    expect(c.summaryUpTo).toBeUndefined();
  });
  it('other failures stay silent', async () => {
    // The toast depends on the error's code, not its message. The awaited call still resolves,
    // since summarizeOlder swallows the failure.
    const d = setup(big(), async () => { throw Object.assign(new Error('x'), { code: 'upstream' }); });
    await summarizeOlder('c1', d);
    expect(d.toast).not.toHaveBeenCalled();
  });
  it('a conversation deleted meanwhile is left alone', async () => {
    const c = big();
    let gone = false;
    // The conversation disappears during the request: the lookup before it succeeds, the one after
    // it returns null, and the function leaves before storing or saving.
    const d = setup(c, async () => { gone = true; return { summary: 's' }; });
    d.getConv = () => (gone ? null : c);
    await summarizeOlder('c1', d);
    expect(d.saveNow).not.toHaveBeenCalled();
  });
});
