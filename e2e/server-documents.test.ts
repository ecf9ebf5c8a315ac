// Documents as the client sends them for parsing: a multipart upload read on the server's worker threads,
// its text then reaching the model through a file part; a hostile document is refused as text-less, quickly.
import { test, expect } from '@playwright/test';
import { newAccount } from './fixtures';
import { lzwEncode, pdf } from '../client/src/doctext/test/fixtures';

/** Runs in the page: the upload as the client's parseFile sends it. */
const parse = async ({ name, bytes, token }: { name: string; bytes: number[]; token: string }) => {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const t0 = performance.now();
  const res = await fetch('/api/file_parse.php', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return { ms: performance.now() - t0, body: await res.json() };
};

test('a parsed PDF answers file_id, and its text reaches the model through a file part', async ({ page, request }) => {
  const acc = await newAccount(request);
  await page.goto('/v.txt');
  const doc = [...pdf(['BT /F1 12 Tf 72 700 Td (Quarterly tide report for the harbour) Tj ET'])];
  const parsed = await page.evaluate(parse, { name: '潮汐报告.pdf', bytes: doc, token: acc.token });
  expect(parsed.body).toMatchObject({ ok: true, data: { name: '潮汐报告.pdf' } });
  const fileId: string = parsed.body.data.file_id;
  expect(fileId).toMatch(/^f_[a-f0-9]{24}$/);
  const answer = await page.evaluate(
    async ({ token, fileId }) => {
      const res = await fetch('/api/chat.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: [{ type: 'text', text: '总结一下' }, { type: 'file', file_id: fileId }] }], thinking: false, memory: '', model_id: '' }),
      });
      return res.text();
    },
    { token: acc.token, fileId },
  );
  const content = answer
    .split('\n')
    .filter((l) => l.startsWith('data: {'))
    .map((l) => JSON.parse(l.slice(6)).choices?.[0]?.delta?.content ?? '')
    .join('');
  expect(content).toContain('收到了文件：《潮汐报告.pdf》');
  expect(answer.trimEnd().endsWith('data: [DONE]')).toBe(true);
});

test('a PDF whose LZW stream would fill memory answers parse_empty at once, and the server goes on', async ({ page, request }) => {
  const acc = await newAccount(request);
  await page.goto('/v.txt');
  // Real text operations, so that a reader without the bound would answer text rather than refuse.
  const op = new TextEncoder().encode('BT /F1 12 Tf 72 700 Td (bomb) Tj ET\n');
  const contents = new Uint8Array(48 * 1024 * 1024).map((_, i) => op[i % op.length]!);
  const bomb = [...pdf([{ dict: '/Filter /LZWDecode', data: lzwEncode(contents) }])];
  expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
  const r = await page.evaluate(parse, { name: 'bomb.pdf', bytes: bomb, token: acc.token });
  expect(r.body).toMatchObject({ ok: false, code: 'parse_empty' });
  expect(r.ms).toBeLessThan(5000);
  const me = await page.evaluate(async ({ token, device }) => (await fetch('/api/me.php', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Device': device }, body: '{}' })).json(), { token: acc.token, device: acc.device });
  expect(me.ok).toBe(true);
});
