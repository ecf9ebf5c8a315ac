// The account server as a browser meets it: the demo stream read piece by piece at a visible pace,
// the wait of a rate-limited reply readable from a 200, an uploaded avatar served as an image.
import { test, expect } from '@playwright/test';
import { newAccount, randomPhone } from './fixtures';

// All reading happens inside the page, because a Response and its body stream cannot cross back
// through page.evaluate. Only the content type, the joined text and the list of arrival times are
// returned for checking.
test('the demo stream arrives piece by piece within a few seconds, then billing and [DONE]', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The relative fetch paths below need a page of the server's own origin to resolve against.
  await page.goto('/v.txt');
  const r = await page.evaluate(async (token) => {
    const t0 = performance.now();
    const res = await fetch('/api/chat.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: '潮汐是怎么形成的？' }], thinking: true, memory: '', model_id: '' }),
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    const arrivals: number[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Times count from just before the request, so the first entry includes the server's delay
      // before its first piece.
      arrivals.push(performance.now() - t0);
      // A Chinese character takes three bytes in UTF-8 and may be cut between two reads. With
      // stream: true the decoder holds the incomplete bytes for the next piece instead of emitting
      // replacement characters.
      text += dec.decode(value, { stream: true });
    }
    return { type: res.headers.get('content-type'), text, arrivals };
  }, acc.token);
  expect(r.type).toContain('text/event-stream');
  expect(r.text).toContain('"reasoning_content"');
  expect(r.text).toContain('"billing"');
  expect(r.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
  const total = r.arrivals.at(-1)!;
  expect(total).toBeGreaterThan(1200);
  expect(total).toBeLessThan(4500);
  // Many reads, spread over the whole time: the answer is visibly streamed, not delivered at the end.
  expect(r.arrivals.length).toBeGreaterThan(20);
  // The middle read must fall in the middle half of the duration. With 60 reads over 2000 ms, read
  // 30 must arrive between 500 and 1500 ms; a burst at either end would fail one of the two
  // bounds.
  expect(r.arrivals[Math.floor(r.arrivals.length / 2)]!).toBeGreaterThan(total * 0.25);
  expect(r.arrivals[Math.floor(r.arrivals.length / 2)]!).toBeLessThan(total * 0.75);
});

test('a resend within the cooldown is a 200 with ok false and wait, and auth failures name 登录', async ({ page }) => {
  await page.goto('/v.txt');
  const phone = randomPhone();
  const r = await page.evaluate(async (phone) => {
    const post = async (path: string, body: unknown, token = '') => {
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      return { status: res.status, body: await res.json() };
    };
    const first = await post('/api/sms_send.php', { phone });
    // Sent only after the first reply has been read, so the cooldown is already running.
    const second = await post('/api/sms_send.php', { phone });
    const me = await post('/api/me.php', {}, 'nonsense');
    return { first, second, me };
  }, phone);
  expect(r.first.body).toEqual({ ok: true, data: { cooldown: 60 } });
  expect(r.second.status).toBe(200);
  expect(r.second.body.ok).toBe(false);
  // Of the 60 second cooldown this leaves slack for a slow run: a wait of 56 passes, 55 does not.
  expect(r.second.body.wait).toBeGreaterThan(55);
  expect(r.me.body).toMatchObject({ ok: false, code: 'bad_token' });
  expect(r.me.body.error).toContain('登录');
});

test('an avatar sent as a data URL comes back as a path the page can show', async ({ page, request }) => {
  const acc = await newAccount(request);
  await page.goto('/v.txt');
  const size = await page.evaluate(async ({ token, device }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 40, 30);
    const res = await fetch('/api/profile.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Device': device },
      body: JSON.stringify({ avatar: canvas.toDataURL('image/jpeg', 0.8) }),
    });
    const env = await res.json();
    const img = new Image();
    img.src = env.data.avatar;
    // decode() rejects when the address does not yield a readable image, which fails the test
    // here. The natural sizes are reliable only after it resolves.
    await img.decode();
    return { path: env.data.avatar as string, w: img.naturalWidth, h: img.naturalHeight };
  }, { token: acc.token, device: acc.device });
  expect(size.path).toMatch(/^\/avatars\/\d+-[a-f0-9]{24}\.jpg$/);
  expect([size.w, size.h]).toEqual([40, 30]);
});
