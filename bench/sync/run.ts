// A user with 2,000 conversations of 50 messages each on the server signs in on a fresh device (Chromium, 4×
// CPU). Measured: the server's time per `conv_import` batch while the history is uploaded and per `conv_list`;
// on the device, the time from the page's start until the drawer lists every conversation, the bytes the
// device fetched from the server meanwhile, and whether any message body came with them.
// Peer: the bare `conv_list` call made from the same page (fetch and JSON parse), in the same run.
// Targets: drawer complete under 2 s; no message bodies fetched until a conversation is opened.
import { median, run, signedInContext, startBench, throttle, verdict } from '../lib/browser';

const CONVERSATIONS = 2000;
const MESSAGES = 50;
const BATCH = 100;

function record(i: number, now: number) {
  const at = now - i * 60_000;
  return {
    id: `s${i}`,
    title: `同步基准对话 ${i}`,
    pinned: i % 500 === 3,
    created_at: new Date(at - 3_600_000).toISOString(),
    updated_at: new Date(at).toISOString(),
    messages: Array.from({ length: MESSAGES }, (_, j) => ({
      id: `s${i}-${j}`,
      role: j % 2 ? 'assistant' : 'user',
      content: j % 2 ? `第 ${j} 个回答：` + '内容'.repeat(60) : `第 ${j} 个问题`,
      think: '',
      images: [],
      time: at - (MESSAGES - j) * 1000,
      done: true,
    })),
  };
}

run(async () => {
  const b = await startBench();
  try {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${b.account.token}`, 'X-Client': 'web', 'X-Device': b.account.device };
    const call = async (name: string, body: unknown) => {
      const t0 = performance.now();
      const res = await fetch(`${b.base}/api/${name}.php`, { method: 'POST', headers, body: JSON.stringify(body) });
      const text = await res.text();
      const ms = performance.now() - t0;
      const env = JSON.parse(text);
      if (!env.ok) throw new Error(`${name}: ${env.error}`);
      return { ms, bytes: text.length, data: env.data };
    };
    const now = Date.now();
    const imports: number[] = [];
    for (let i = 0; i < CONVERSATIONS; i += BATCH) {
      const r = await call('conv_import', { conversations: Array.from({ length: BATCH }, (_, k) => record(i + k, now)) });
      imports.push(r.ms);
    }
    const lists: number[] = [];
    let listBytes = 0;
    for (let i = 0; i < 5; i++) {
      const r = await call('conv_list', {});
      lists.push(r.ms);
      listBytes = r.bytes;
    }

    const ctx = await signedInContext(b, {}, { touch: false });
    const page = await ctx.newPage();
    await throttle(page, 4);
    let fetched = 0;
    const bodies: string[] = [];
    page.on('response', async (res) => {
      const url = res.url();
      if (!url.includes('/api/')) return;
      if (url.includes('conv_get')) bodies.push(url);
      try {
        fetched += (await res.body()).length;
      } catch {}
    });
    await page.goto(b.base + '/');
    // Time from the page's start until the drawer's list holds every conversation.
    const drawerMs = await page.evaluate(async (n) => {
      const w = window as unknown as { __ovilo?: { Store: { state: { conversations: unknown[] } } } };
      while ((w.__ovilo?.Store.state.conversations.length ?? 0) < n) await new Promise((r) => requestAnimationFrame(r));
      return performance.now();
    }, CONVERSATIONS);
    await page.locator('#btnMenu').click();
    const rows = await page.locator('#convList .conv-item').count();
    const peer = await page.evaluate(async () => {
      const s = JSON.parse(localStorage.getItem('vesk.v1')!).settings;
      const t0 = performance.now();
      const res = await fetch(s.serverBase + '/api/conv_list.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.token}`, 'X-Client': 'web', 'X-Device': localStorage.getItem('ov_device') ?? '' },
        body: '{}',
      });
      JSON.parse(await res.text());
      return performance.now() - t0;
    });
    const fetchedBeforeOpen = fetched;
    console.log(`sync: ${CONVERSATIONS} conversations × ${MESSAGES} messages, fresh device at 4× CPU`);
    verdict('server: conv_import per batch of 100 (median / worst)', `${median(imports).toFixed(0)} / ${Math.max(...imports).toFixed(0)} ms`, null);
    verdict('server: conv_list (median)', `${median(lists).toFixed(0)} ms, ${(listBytes / 1024).toFixed(0)} KB`, null);
    verdict('device: drawer complete after start', `${drawerMs.toFixed(0)} ms (peer list call ${peer.toFixed(0)} ms, ×${(drawerMs / peer).toFixed(1)})`, drawerMs < 2000);
    verdict('device: rows drawn when the drawer opens', `${rows}`, null);
    verdict('device: bytes fetched from the server', `${(fetchedBeforeOpen / 1024).toFixed(0)} KB`, null);
    verdict('device: message bodies fetched before opening', `${bodies.length}`, bodies.length === 0);
    await ctx.close();
  } finally {
    await b.close();
  }
});
