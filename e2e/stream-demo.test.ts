// The streamed chat call against the real server's demo model: stand-alone over fetch, and through the
// host simulator's stream and abort operations.
import { expect, test, type Page } from '@playwright/test';
import { installHost } from './host/sim';
import { newAccount, openSignedIn } from './fixtures';

/**
 * Returns as soon as the button is clicked, without waiting for a reply, so that a test can watch
 * the stream or stop it while it runs.
 */
async function send(page: Page, text: string) {
  const input = page.locator('#input');
  await input.click();
  await input.fill(text);
  await page.locator('#btnSend').click();
}

/**
 * A locator is looked up at each use, so one taken right after `send` settles on the new reply's
 * bubble once that is the last one.
 */
const lastAi = (page: Page) => page.locator('#msgs .msg.ai').last();

/** Distinct lengths a text node goes through until the reply is done: more than one means it streamed. */
async function growth(page: Page, selector: string): Promise<number[]> {
  // The sampling runs inside the page, once per animation frame; asking from the test each time
  // would be slower and could skip steps.
  return page.evaluate(
    (sel) =>
      new Promise<number[]>((resolve) => {
        // Lengths seen as 0, 0, 5, 5, 12 are kept as [5, 12]: empty text is left out, and so is a
        // length equal to the one before.
        const seen: number[] = [];
        const tick = () => {
          // The bubble is looked up afresh on each frame, so sampling may start before the reply's
          // bubble exists or go on after it is replaced.
          const ai = Array.from(document.querySelectorAll('#msgs .msg.ai')).pop();
          const n = ai?.querySelector(sel)?.textContent?.length ?? 0;
          if (n && seen[seen.length - 1] !== n) seen.push(n);
          // The length is recorded before this check, so the final text counts too. A reply that
          // never gets `done` leaves the promise open until the test times out.
          if (ai?.classList.contains('done')) resolve(seen);
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    selector,
  );
}

/** A stored conversation of `n` finished messages, so a retry has something to shorten. */
function seededConversation(n: number) {
  // Messages are one second apart and end just before now: with n = 14, m0 is 14 seconds old and
  // m13 one second, which matches `updatedAt`. Even indexes are the user's, so an even n ends with
  // an answer.
  const now = Date.now();
  const messages = Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? `回答 ${i}` : `问题 ${i}`,
    think: '',
    images: [],
    time: now - (n - i) * 1000,
    done: true,
  }));
  return { conversations: [{ id: 'c1', title: '旧对话', pinned: false, createdAt: now - 60000, updatedAt: now - 1000, messages }], currentId: 'c1' };
}

test('stand-alone: reasoning and answer arrive piece by piece over fetch, with only the two chat headers', async ({ page, request }) => {
  const acc = await newAccount(request);
  await openSignedIn(page, acc, { settings: { thinking: true } });
  // Set up before sending, so the request cannot go out unseen. The headers and the body below are
  // both read from this one request.
  const req = page.waitForRequest('**/api/chat.php');
  await send(page, '讲讲光合作用');
  const headers = (await req).headers();
  expect(headers.authorization).toBe(`Bearer ${acc.token}`);
  expect(headers['content-type']).toBe('application/json');
  expect(headers['x-client']).toBeUndefined();
  expect(headers['x-device']).toBeUndefined();
  expect(JSON.parse((await req).postData() ?? '{}')).toMatchObject({ thinking: true, memory: '', messages: [{ role: 'user', content: '讲讲光合作用' }] });

  // Sampling has to begin while the reply is still running. Begun after `done`, it would find a
  // single length and the check for more than one would fail.
  const thinkSteps = growth(page, '.think-body');
  expect((await thinkSteps).length).toBeGreaterThan(1);
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.think-body')).not.toBeEmpty();
  await expect(ai.locator('.ai-body')).not.toBeEmpty();
  await expect(ai.locator('.err-line')).toHaveCount(0);
});

test('host mode: the stream goes through VeskNative.stream in small pieces and ends with reasoning and answer', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The simulator is installed before the page opens, so the app finds its host when it loads.
  const sim = await installHost(page, { deviceId: acc.device, stream: { pieceChars: 5 } });
  const direct: string[] = [];
  // Collects chat requests that the page makes itself. The list must still be empty at the end,
  // which shows that the chat went through the host alone.
  page.on('request', (r) => r.url().includes('/api/chat.php') && direct.push(r.url()));
  await openSignedIn(page, acc, { settings: { thinking: true } });
  await send(page, '你好 #test:slow');
  const answerSteps = growth(page, '.ai-body');
  expect((await answerSteps).length).toBeGreaterThan(1);
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/);
  await expect(ai.locator('.think-body')).not.toBeEmpty();
  await expect(ai.locator('.err-line')).toHaveCount(0);

  const streams = (await sim.state()).streams as Array<{ id: string; url: string; headers: Record<string, string>; body: Record<string, unknown> }>;
  expect(streams).toHaveLength(1);
  expect(streams[0]!.id).toMatch(/^r[0-9a-z]+$/);
  expect(streams[0]!.url).toMatch(/\/api\/chat\.php$/);
  expect(streams[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${acc.token}` });
  // Comparing the key list checks the order of the fields as well as their names, and an extra
  // field would fail it.
  expect(Object.keys(streams[0]!.body)).toEqual(['messages', 'thinking', 'memory', 'model_id']);
  expect(direct).toEqual([]);
});

test('host mode: a stream that ends without its end marker keeps the half answer and says it was cut', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The stream breaks off after 700 characters, late enough for part of the answer to have
  // arrived.
  await installHost(page, { deviceId: acc.device, stream: { cutAfterChars: 700 } });
  await openSignedIn(page, acc);
  await send(page, '写一段长一点的介绍');
  const ai = lastAi(page);
  await expect(ai.locator('.err-line')).toHaveText('连接中断：回答被中断', { timeout: 20000 });
  // The notice belongs in the error line. This makes sure it has not taken the place of the half
  // answer in the body.
  await expect(ai.locator('.ai-body')).not.toHaveText(/^连接中断/);
});

test('host mode: a dropped stream of a long conversation is retried once with the latest messages', async ({ page, request }) => {
  const acc = await newAccount(request);
  // One failure is listed, so the test expects exactly two streams: the dropped one and its retry,
  // which succeeds.
  const sim = await installHost(page, { deviceId: acc.device, stream: { fail: ['Load failed'] } });
  await openSignedIn(page, acc, { state: seededConversation(14) });
  await expect(page.locator('#msgs .msg')).toHaveCount(14);
  await send(page, '继续');
  const ai = lastAi(page);
  await expect(ai).toHaveClass(/done/, { timeout: 20000 });
  await expect(ai.locator('.err-line')).toHaveCount(0);
  const streams = (await sim.state()).streams as Array<{ id: string; body: { messages: Array<{ content: unknown }> } }>;
  expect(streams).toHaveLength(2);
  // The retry is a stream of its own with a new id, not the first one continued.
  expect(streams[1]!.id).not.toBe(streams[0]!.id);
  expect(streams[1]!.body.messages).toHaveLength(12);
  // Taking the last twelve means that the shortening drops the oldest messages and keeps the new
  // question at the end.
  expect(streams[1]!.body.messages).toEqual(streams[0]!.body.messages.slice(-12));
});

test('host mode: stop aborts the host stream and nothing arrives afterwards', async ({ page, request }) => {
  const acc = await newAccount(request);
  const sim = await installHost(page, { deviceId: acc.device });
  await openSignedIn(page, acc, { settings: { thinking: true } });
  await send(page, '慢慢说 #test:slow');
  const ai = lastAi(page);
  // Waits for the first reasoning text, so that the stop meets a stream already under way.
  await expect(ai.locator('.think-body')).not.toBeEmpty();
  // The send button is also the stop button while a reply is running.
  await page.locator('#btnSend').click();
  await expect(ai).toHaveClass(/done/);
  const streams = (await sim.state()).streams as Array<{ id: string }>;
  // The abort may be recorded a little after the bubble is marked done, hence the poll. The list
  // must hold this stream's id and no second abort.
  await expect.poll(async () => (await sim.calls('abort')).map((c) => c.args[0])).toEqual([streams[0]!.id]);
  const before = await ai.innerHTML();
  // That nothing arrives cannot be waited for as a condition, so a fixed pause gives late pieces
  // time to show before the markup is compared.
  await page.waitForTimeout(1500);
  expect(await ai.innerHTML()).toBe(before);
});

// A server or proxy that leaves off the final line feed: its end marker still counts, a body that simply
// stops does not. Stand-alone, through Chromium's own fetch body.
const sse = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
/**
 * Both events end with their blank line, so they are complete in either case, and the bodies
 * differ only in the end marker.
 */
const PIECES = sse({ choices: [{ delta: { reasoning_content: '先想一下' } }] }) + sse({ choices: [{ delta: { content: '完整的回答' } }] });
for (const [label, body, err] of [
  ['an end marker without its line feed', PIECES + 'data: [DONE]', null],
  ['a body that stops without an end marker', PIECES, '连接中断：回答被中断'],
] as const) {
  test(`stand-alone: ${label} ${err ? 'is reported as cut' : 'is a whole answer'}`, async ({ page, request }) => {
    const acc = await newAccount(request);
    // The prepared body answers in place of the server, so the exact bytes at its end are under
    // the test's control.
    await page.route('**/api/chat.php', (r) => r.fulfill({ status: 200, contentType: 'text/event-stream; charset=utf-8', body }));
    await openSignedIn(page, acc);
    await send(page, '你好');
    const ai = lastAi(page);
    await expect(ai).toHaveClass(/done/);
    await expect(ai.locator('.ai-body')).toContainText('完整的回答');
    // A null `err` stands for a whole answer. The text is the same in both cases, so only the
    // error line tells them apart.
    if (err) await expect(ai.locator('.err-line')).toHaveText(err);
    else await expect(ai.locator('.err-line')).toHaveCount(0);
  });
}
