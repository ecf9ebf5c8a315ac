// What one account can make the chat and the paid tasks take: context with documents, credits under
// parallel calls, open streams, and the charge of an answer still on its way.
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEMO_MODEL } from '../config';
import { makeApp, parseSse, type TestApp } from '../../test/helpers';
import { buildModelMessages } from './context';

const PHONE = '13800138000';
const user = (content: unknown) => ({ role: 'user', content });

/**
 * Posts through inject, which resolves once the whole stream has ended, so the events are parsed
 * together. No x-device header is sent: the chat signs in with 'if-sent', which accepts a request
 * that names no device. A messages field in body replaces the empty default.
 */
async function chat(t: TestApp, token: string, body: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/chat.php',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: { messages: [], ...body },
  });
  return parseSse(res.body);
}
/**
 * Gives undefined when the stream carried no error event, which the tests use as the sign of an
 * accepted request.
 */
const errorCode = (r: { events: any[] }) => r.events.find((e) => e.error)?.error.code;

/**
 * Puts already parsed documents straight into the files table, without an upload. The user id is
 * read through 'me' because the rows must belong to the asking account; otherwise
 * buildModelMessages would treat them as missing files.
 */
async function withFiles(t: TestApp, token: string, texts: string[]): Promise<{ userId: number; ids: string[] }> {
  const me = await t.call('me', {}, t.auth(token));
  const userId = me.body.data.user.id as number;
  const ids = texts.map((_, i) => `f_${String(i).padStart(24, '0')}`);
  await t.app.ovilo.db
    .insertInto('files')
    .values(texts.map((text, i) => ({ id: ids[i]!, user_id: userId, name: `d${i}.txt`, size: text.length, text, created_at: t.clock.t })))
    .execute();
  return { userId, ids };
}

describe('chat context with documents', () => {
  it('thousands of parts naming one document are refused at once, in parallel too, and the server stays up', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const { ids } = await withFiles(t, token, ['文'.repeat(20000)]);
    // One text part and 39 file parts make 40 per message, so 50 messages carry 2000 parts.
    // buildModelMessages counts parts before it queries the files table, so the refusal comes
    // without loading the document.
    const parts = [{ type: 'text', text: '看看' }, ...Array.from({ length: 39 }, () => ({ type: 'file', file_id: ids[0] }))];
    const body = { messages: Array.from({ length: 50 }, () => user(parts)) };
    const replies = await Promise.all(Array.from({ length: 5 }, () => chat(t, token, body)));
    expect(replies.map(errorCode)).toEqual(Array(5).fill('too_long'));
    // The starting balance is untouched, so a refused request costs nothing, and the server still
    // answers.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(1000);
  });

  it('reads a document once however many parts name it, and counts its text toward the limit', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const { userId, ids } = await withFiles(t, token, ['潮汐'.repeat(10000), '月'.repeat(20000), '日'.repeat(20000), '星'.repeat(20000), '云'.repeat(20000)]);
    const twice = { messages: [user([{ type: 'text', text: '比较' }, { type: 'file', file_id: ids[0] }, { type: 'file', file_id: ids[0] }]), user([{ type: 'text', text: '再看' }, { type: 'file', file_id: ids[0] }])] };
    // Called directly rather than through the chat, because the test needs the messages the model
    // would see, not its answer.
    const out = await buildModelMessages(t.app.ovilo, userId, twice as never, DEMO_MODEL);
    // Splitting on the file heading and subtracting one counts its occurrences. The set of
    // included files spans the whole request, so the second message keeps only its own words. Two
    // entries also mean that no system message was added.
    expect(out.map((m) => String(m.content).split('【文件：d0.txt】').length - 1)).toEqual([1, 0]);
    // Five documents of 20000 characters are past the 100000 characters a request may carry.
    const five = { messages: [user([{ type: 'text', text: '总结' }, ...ids.map((id) => ({ type: 'file', file_id: id }))])] };
    // The five texts come to exactly 100000, and the limit refuses only what is above it. The
    // question's own characters tip the sum over.
    expect(errorCode(await chat(t, token, five))).toBe('too_long');
    // Four documents come to 80000 characters plus the question, which fits, so no error event
    // appears.
    expect(errorCode(await chat(t, token, { messages: [user([{ type: 'text', text: '总结' }, ...ids.slice(0, 4).map((id) => ({ type: 'file', file_id: id }))])] }))).toBeUndefined();
  });
});

describe('credits under parallel calls', () => {
  it('twenty chats at once on a balance of a tenth: one runs', async () => {
    // Fifty slots let all twenty chats past the stream limit. With the usual three, most would be
    // refused as busy before reaching the balance.
    const t = await makeApp({ env: { OVILO_MAX_STREAMS_PER_USER: '50' } });
    const token = await t.signIn(PHONE);
    // A tenth of a credit is the least holdForChat reserves, so this balance covers one hold and
    // leaves nothing for a second.
    await t.call('test_set_credits', { phone: PHONE, credits: 0.1 });
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => chat(t, token, { messages: [user(`问题 ${i}`)] })));
    expect(replies.filter((r) => r.done)).toHaveLength(1);
    expect(replies.filter((r) => errorCode(r) === 'no_credits')).toHaveLength(19);
  });

  // The last column is the price of one call in credits. Setting the balance to it leaves room for
  // a single success.
  it.each([
    ['summarize', { text: '用户：潮汐是什么\n助手：月球引力' }, 0.1],
    ['bubble', { prompt: '樱花粉色' }, 5],
    ['search', { query: '潮汐' }, 10],
  ])('twenty %s calls at once on a balance for one: one is served and charged', async (name, body, credits) => {
    // A fixed hit stands in for the search provider, so the search case needs no network.
    const hit = { title: '潮汐', url: 'https://a.example', site: 'a.example', icon: '', snippet: '……', summary: '', content: '', date: '', score: 1 };
    const search = { search: async () => [hit] };
    const t = await makeApp({ build: { search } });
    const token = await t.signIn(PHONE);
    await t.call('test_set_credits', { phone: PHONE, credits });
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.call(name, body, t.auth(token))));
    expect(replies.filter((r) => r.body.ok)).toHaveLength(1);
    expect(replies.filter((r) => !r.body.ok).map((r) => r.body.code)).toEqual(Array(19).fill(expect.stringMatching(/^(no_credits|insufficient)$/)));
    // A single row shows both that the refused calls left no charge and that the served one was
    // not charged twice.
    const charges = await t.app.ovilo.db.selectFrom('ledger').select('amount').where('kind', 'in', ['task', 'search']).execute();
    expect(charges).toHaveLength(1);
  });
});

describe('open streams', () => {
  it('one account may have three streams open at once; the others are refused as busy', async () => {
    // The slower pace keeps the first three answers open while the other calls arrive. Quick
    // answers could return their slots in time for more to run.
    const t = await makeApp({ build: { demoPaceMs: 600 } });
    const token = await t.signIn(PHONE);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => chat(t, token, { messages: [user(`问题 ${i}`)] })));
    expect(replies.filter((r) => r.done)).toHaveLength(3);
    expect(replies.filter((r) => errorCode(r) === 'busy')).toHaveLength(17);
    // Their slots were given back: the next one runs.
    expect((await chat(t, token, { messages: [user('再来')] })).done).toBe(true);
  });

  it('an answer on its way is already paid for, and more as it goes, so a restart in the middle does not make it free', async () => {
    // The answer must outlast RAISE_EVERY_MS, five seconds, or no raise would start. payAsItGoes
    // measures that gap with Date.now, so moving the test clock would not help.
    const t = await makeApp({ build: { demoPaceMs: 20_000 } });
    const token = await t.signIn(PHONE);
    // A real port is needed because inject would hand over the body only after the answer had
    // ended.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [user('潮汐是怎么形成的？'.repeat(50))] }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('data:');
    // Charges are negative ledger amounts, so a growing charge shows as a falling number.
    const charged = async () => (await t.app.ovilo.db.selectFrom('ledger').select('amount').where('kind', '=', 'chat').execute()).map((r) => Number(r.amount));
    const held = await charged();
    expect(held).toHaveLength(1);
    expect(held[0]).toBeLessThan(0);
    // As the answer goes on, its charge follows what was said.
    void (async () => {
      // Keeps reading so the stream can advance. The catch turns the rejection caused by the abort
      // into an end, which stops the loop without an unhandled error.
      while (!(await reader.read().catch(() => ({ done: true }))).done);
    })();
    // The first row itself must fall, so a raise has to change the existing entry rather than add
    // another. Fifteen seconds leaves room for more than one raise interval.
    await expect.poll(async () => (await charged())[0]!, { timeout: 15_000 }).toBeLessThan(held[0]!);
    abort.abort();
    await t.app.close();
  }, 20_000);
});
