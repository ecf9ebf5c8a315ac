// Streaming one 30 KB answer (code blocks, tables and formulas all the way through) into the conversation
// screen, in Chromium against the real account server, at 1× and 4× CPU. The model is a fake
// OpenAI-compatible upstream in this process, proxied by the server as usual.
// Peer: the upstream's own pace, measured in the same run (first to last piece sent). A client that keeps
// up finishes within 10 % of it; one that falls behind drains buffered pieces late.
// Targets: no long task over 50 ms at 1× (100 ms at 4×), from the send until the page has been quiet for 2 s
// after the end; the stream's wall time within 10 % of the pace.
import { benchPort, fakeUpstream, longTasks, openApp, run, settle, signedInContext, startBench, throttle, verdict, worst } from '../lib/browser';
import { richAnswer } from '../lib/content';

const PIECE = 24; // characters per upstream delta
const GAP_MS = 12; // between deltas: about 2000 characters a second, a fast model
const ANSWER = richAnswer(30 * 1024);
const DONE_TIMEOUT_MS = 120_000;

run(async () => {
  const upstreamPort = await benchPort();
  const pace = { start: 0, end: 0 };
  const upstream = await fakeUpstream(upstreamPort, ANSWER, PIECE, GAP_MS, pace);
  const b = await startBench({ upstreamPort });
  try {
    console.log(`answer: ${(ANSWER.length / 1024).toFixed(1)} KB in ${Math.ceil([...ANSWER].length / PIECE)} pieces, one every ${GAP_MS} ms`);
    for (const rate of [1, 4]) {
      const ctx = await signedInContext(b);
      const page = await openApp(b, ctx);
      await throttle(page, rate);
      await page.locator('#input').fill('写一篇带公式、表格和代码的长文');
      const from = await page.evaluate(() => performance.now());
      await page.keyboard.press('Enter');
      const done = await page
        .locator('#msgs .msg.ai.done')
        .waitFor({ timeout: DONE_TIMEOUT_MS })
        .then(() => true, () => false);
      const doneAt = Date.now();
      // The work an ended answer leaves behind (its last layout, the drawer, the credits and summary calls) counts too.
      const after = await settle(page, from, 2000, 10_000);
      const long = await longTasks(page, from);
      const painted = await page.locator('#msgs .msg.ai .ai-body').last().evaluate((el) => el.textContent!.length).catch(() => 0);
      const upstreamMs = pace.end - pace.start;
      // From the upstream's first piece to the answer shown as finished.
      const wall = doneAt - pace.start;
      const limit = rate === 1 ? 50 : 100;
      console.log(`${rate}× CPU: ${painted} characters on screen${done ? '' : `, NOT FINISHED after ${DONE_TIMEOUT_MS / 1000} s`}${after.capped ? ', still busy 10 s after the end' : ''}`);
      verdict(`longest task (target ≤ ${limit} ms)`, `${worst(long).toFixed(0)} ms, ${long.length} over 50 ms`, worst(long) <= limit);
      const top = [...long].sort((x, y) => y.ms - x.ms).slice(0, 3);
      if (top.length) console.log(`    longest: ${top.map((e) => `${e.ms.toFixed(0)} ms at +${((e.at - from) / 1000).toFixed(1)} s`).join(', ')}`);
      verdict('wall time / upstream pace (target ≤ 1.10)', `${(wall / 1000).toFixed(1)} s / ${(upstreamMs / 1000).toFixed(1)} s = ${(wall / upstreamMs).toFixed(2)}`, done && wall <= upstreamMs * 1.1);
      await ctx.close();
    }
  } finally {
    await b.close();
    upstream.close();
  }
});
