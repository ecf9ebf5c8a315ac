import { describe, expect, it, vi } from 'vitest';
import { convChars, msgToHistory, planSummary, summarizeOlder, textLen, trimHistory, type SummaryDeps } from './context';
import type { Conversation, Message } from '../data/types';

const m = (content: unknown, extra: Partial<Message> = {}): Message => ({ id: Math.random().toString(36), role: 'user', content, ...extra }) as Message;
const x = (n: number, ch = 'x') => ch.repeat(n);

describe('convChars', () => {
  it.each([
    ['no messages', [], 0],
    ['text only', [m('abc'), m('de')], 5],
    ['images weigh 8000 each', [m('ab', { images: ['data:a', 'data:b'] })], 16002],
    ['part lists count nothing', [m([{ type: 'text', text: 'hello' }])], 0],
  ])('%s', (_n, msgs, want) => expect(convChars(msgs as Message[])).toBe(want));
});

describe('textLen', () => {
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
    const msgs = [m('a'), m('b'), m(x(30000))];
    expect(trimHistory(msgs)).toEqual([msgs[2]]);
  });
  it('keeps at most the newest 120 messages', () => {
    const msgs = Array.from({ length: 200 }, (_, i) => m('q' + i));
    const out = trimHistory(msgs);
    expect(out).toHaveLength(120);
    expect(out[0]).toBe(msgs[80]);
    expect(out[119]).toBe(msgs[199]);
  });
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
    expect(trimHistory([m('z'), a, b, c], 14002)).toEqual([a, b, c]);
    expect(trimHistory([m('z'), a, b, c], 14001)).toEqual([b, c]);
  });
});

describe('msgToHistory', () => {
  it('an image without text becomes an empty text part and the image', () => {
    expect(msgToHistory(m('', { images: ['data:image/jpeg;base64,AA'] }))).toEqual({
      role: 'user',
      content: [{ type: 'text', text: '' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } }],
    });
  });
  it('a document read on the device goes as plain text (its raw)', () => {
    expect(msgToHistory(m('看看', { raw: '看看\n\n（已上传文件：a.txt）', files: [{ name: 'a.txt', size: 3, file_id: '' }] }))).toEqual({
      role: 'user',
      content: '看看\n\n（已上传文件：a.txt）',
    });
  });
  it('text, then server-parsed files in order, then images', () => {
    const msg = m('q', { images: ['u1', 'u2'], files: ['old.txt', { name: 'a.pdf', size: 1, file_id: 'f1' }, { name: 'b', size: 0, file_id: '' }, { name: 'c', size: 2, file_id: 'f2' }] });
    expect(msgToHistory(msg).content).toEqual([
      { type: 'text', text: 'q' },
      { type: 'file', file_id: 'f1' },
      { type: 'file', file_id: 'f2' },
      { type: 'image_url', image_url: { url: 'u1' } },
      { type: 'image_url', image_url: { url: 'u2' } },
    ]);
  });
  it('an assistant message keeps its stored text, failure included, and never its reasoning', () => {
    expect(msgToHistory(m('⚠️ 服务异常', { role: 'assistant', think: 'secret' }))).toEqual({ role: 'assistant', content: '⚠️ 服务异常' });
  });
});

function conv(contents: string[], extra: Partial<Conversation> = {}): Conversation {
  return { id: 'c1', title: 't', messages: contents.map((c, i) => m(c, { role: i % 2 ? 'assistant' : 'user' })), ...extra } as Conversation;
}

describe('planSummary', () => {
  it('13 messages are never summarised; 14 with enough text in the first 4 are', () => {
    expect(planSummary(conv([...Array(4).fill(x(400)), ...Array(9).fill('hi')]))).toBeNull();
    const p = planSummary(conv([...Array(4).fill(x(400)), ...Array(10).fill('hi')]));
    expect(p?.upTo).toBe(4);
    expect(p?.payload.startsWith('【新增对话】\n用户：' + x(400) + '\n助手：')).toBe(true);
  });
  it('a batch under 1200 characters is not sent', () => {
    expect(planSummary(conv([x(290), x(290), x(290), x(290), ...Array(10).fill('z')]))).toBeNull();
  });
  it('stops before the line that would pass 18000 and covers only what it sent', () => {
    const p = planSummary(conv([x(9000), x(8000), x(5000, 'y'), 'a', ...Array(10).fill('t')]));
    expect(p?.upTo).toBe(2);
    expect(p?.payload).not.toContain('y');
  });
  it('a first message over 18000 goes alone, cut to 20000 characters', () => {
    const p = planSummary(conv([x(25000), 'b', ...Array(12).fill('t')]))!;
    expect(p.upTo).toBe(1);
    expect(p.payload).toBe('【新增对话】\n' + ('用户：' + x(25000)).slice(0, 20000));
  });
  it('starts after what is covered and carries the old summary', () => {
    const p = planSummary(conv([...Array(6).fill(x(700)), ...Array(10).fill('t')], { summary: '旧', summaryUpTo: 4 }))!;
    expect(p.upTo).toBe(6);
    expect(p.payload.startsWith('【已有摘要】旧\n\n【新增对话】\n用户：')).toBe(true);
    expect(planSummary(conv([...Array(6).fill(x(700)), ...Array(10).fill('t')], { summaryUpTo: 6 }))).toBeNull();
  });
});

describe('summarizeOlder', () => {
  function setup(c: Conversation | null, summarize: SummaryDeps['summarize']) {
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
    await summarizeOlder('c1', setup(c, async () => ({})));
    expect(c).toMatchObject({ summary: 'old', summaryUpTo: 4 });
  });
  it('does nothing while a request is in flight', async () => {
    const c = { ...big(), summarizing: true };
    const d = setup(c, async () => ({ summary: 's' }));
    await summarizeOlder('c1', d);
    expect(d.summarize).not.toHaveBeenCalled();
  });
  it('exhausted credits toast once per installation; the range stays unsummarised', async () => {
    const c = big();
    const d = setup(c, async () => { throw Object.assign(new Error('额度不足'), { code: 'no_credits' }); });
    await summarizeOlder('c1', d);
    await summarizeOlder('c1', d);
    expect(d.summarize).toHaveBeenCalledTimes(2);
    expect(d.toast).toHaveBeenCalledTimes(1);
    expect(d.toast).toHaveBeenCalledWith('额度不足，长期记忆已暂停');
    expect(c).toMatchObject({ summarizing: false });
    expect(c.summaryUpTo).toBeUndefined();
  });
  it('other failures stay silent', async () => {
    const d = setup(big(), async () => { throw Object.assign(new Error('x'), { code: 'upstream' }); });
    await summarizeOlder('c1', d);
    expect(d.toast).not.toHaveBeenCalled();
  });
  it('a conversation deleted meanwhile is left alone', async () => {
    const c = big();
    let gone = false;
    const d = setup(c, async () => { gone = true; return { summary: 's' }; });
    d.getConv = () => (gone ? null : c);
    await summarizeOlder('c1', d);
    expect(d.saveNow).not.toHaveBeenCalled();
  });
});
