import { describe, expect, it } from 'vitest';
import { makeApp } from '../../test/helpers';

const rec = (id: string, n = 2, extra: object = {}) => ({
  id,
  title: `对话 ${id}`,
  pinned: false,
  created_at: '2026-03-01T08:00:00.000Z',
  updated_at: `2026-03-0${n}T08:00:00.000Z`,
  messages: Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条`, think: '', time: 1 })),
  ...extra,
});

describe('conversations', () => {
  it('imports, then lists newest first and gets one with its messages', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const imp = await t.call('conv_import', { conversations: [rec('a1', 2), rec('b2', 3, { pinned: true })] }, t.auth(token));
    expect(imp.body.data).toEqual({ conversations: 2, messages: 5, skipped: 0 });
    const list = await t.call('conv_list', {}, t.auth(token));
    expect(list.body.data.conversations).toEqual([
      { id: 'b2', title: '对话 b2', pinned: true, created_at: '2026-03-01T08:00:00.000Z', updated_at: '2026-03-03T08:00:00.000Z' },
      { id: 'a1', title: '对话 a1', pinned: false, created_at: '2026-03-01T08:00:00.000Z', updated_at: '2026-03-02T08:00:00.000Z' },
    ]);
    const got = await t.call('conv_get', { id: 'b2' }, t.auth(token));
    expect(got.body.data.conversation).toMatchObject({ id: 'b2', title: '对话 b2', pinned: true });
    expect(got.body.data.messages.map((m: any) => m.content)).toEqual(['第 0 条', '第 1 条', '第 2 条']);
    const me = await t.call('me', {}, t.auth(token));
    expect(me.body.data.stats).toEqual({ conversations: 2, messages: 5 });
  });

  it('is idempotent by id: importing again replaces instead of duplicating', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    await t.call('conv_import', { conversations: [rec('a1', 2)] }, t.auth(token));
    await t.call('conv_import', { conversations: [rec('a1', 4, { title: '新标题' })] }, t.auth(token));
    const list = (await t.call('conv_list', {}, t.auth(token))).body.data.conversations;
    expect(list).toHaveLength(1);
    expect(list[0].title).toBe('新标题');
    expect((await t.call('me', {}, t.auth(token))).body.data.stats).toEqual({ conversations: 1, messages: 4 });
  });

  it('keeps each user\'s conversations apart, even under the same id', async () => {
    const t = await makeApp();
    const alice = await t.signIn('13800138000');
    const bob = await t.signIn('13900139000');
    await t.call('conv_import', { conversations: [rec('same', 2, { title: 'alice' })] }, t.auth(alice));
    await t.call('conv_import', { conversations: [rec('same', 2, { title: 'bob' })] }, t.auth(bob));
    expect((await t.call('conv_get', { id: 'same' }, t.auth(alice))).body.data.conversation.title).toBe('alice');
    expect((await t.call('conv_list', {}, t.auth(bob))).body.data.conversations.map((c: any) => c.title)).toEqual(['bob']);
    expect((await t.call('conv_get', { id: 'nope' }, t.auth(bob))).body).toMatchObject({ ok: false, code: 'not_found' });
  });

  it.each([
    ['no id', { title: 'x', messages: [] }],
    ['an id with a path', { id: '../x', messages: [] }],
    ['messages not a list', { id: 'ok1', messages: 'nope' }],
    ['not an object', 'text'],
  ])('skips a record with %s and imports the rest', async (_what, bad) => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const r = await t.call('conv_import', { conversations: [bad, rec('good', 2)] }, t.auth(token));
    expect(r.body.data).toEqual({ conversations: 1, messages: 2, skipped: 1 });
  });

  it('drops messages without a known role and gives an empty title a default', async () => {
    const t = await makeApp();
    const token = await t.signIn('13800138000');
    const messages = [{ role: 'user', content: 'hi' }, { role: 'system', content: 'x' }, 'junk', { role: 'assistant', content: 42 }];
    await t.call('conv_import', { conversations: [{ id: 'c1', title: '  ', messages }] }, t.auth(token));
    const got = (await t.call('conv_get', { id: 'c1' }, t.auth(token))).body.data;
    expect(got.conversation.title).toBe('新对话');
    expect(got.messages).toEqual([{ role: 'user', content: 'hi' }, { role: 'assistant', content: '' }]);
  });
});
