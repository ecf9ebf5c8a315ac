// The long conversation as the benchmark stores it, and the in-page mark of its first screen; shared by the
// benchmark and its profiling companion.
import { request as pwRequest, type Page } from '@playwright/test';
import type { Bench } from '../lib/browser';
import { generatedConversation } from '../lib/content';
import { newAccount } from '../../e2e/fixtures';

/**
 * The bench with an account of its own: each size is a user holding that one conversation. On a shared
 * account the conversation uploaded at one size would come back from the server when the next size opens.
 */
export async function withOwnAccount(b: Bench): Promise<Bench> {
  const api = await pwRequest.newContext({ baseURL: b.base });
  try {
    return { ...b, account: await newAccount(api) };
  } finally {
    await api.dispose();
  }
}

// In the page, as plain script: marks the frame that first shows the newest message on screen (at least
// partly inside the scrolling area, the page past its start-up cover), the moment the user sees the
// conversation: an intersection observer's time is taken in that frame's rendering, after its layout.
export const MARK_FIRST_SCREEN = `(() => {
  const last = sessionStorage.getItem('bench.last');
  if (!last) return;
  const covered = () => document.documentElement.classList.contains('booting');
  let watched = null;
  let io = null;
  const done = () => window.__firstScreen !== undefined;
  const watch = (node, sc) => {
    if (io) io.disconnect();
    watched = node;
    io = new IntersectionObserver((entries) => {
      const e = entries[entries.length - 1];
      if (done() || !e.isIntersecting || !node.isConnected || covered()) return;
      window.__firstScreen = e.time;
      io.disconnect();
    }, { root: sc });
    io.observe(node);
  };
  // Every frame until marked: the node drawn now (a rebuild replaces it), and the cover lifted late.
  const look = () => {
    if (done()) return;
    const node = document.querySelector('#msgs [data-id="' + last + '"]');
    const sc = document.getElementById('scroll');
    if (node && sc && (node !== watched || covered())) watch(node, sc);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

export async function seed(page: Page, b: Bench, count: number): Promise<string> {
  const conv = generatedConversation('long', count);
  const last = `long-m${count - 1}`;
  await page.goto(b.base + '/');
  await page.locator('#input').waitFor();
  const kept = await page.evaluate(
    async ({ c, last }) => {
      const { Store } = (window as unknown as { __ovilo: { Store: any } }).__ovilo;
      Store.state.conversations.unshift(c);
      Store.state.currentId = c.id;
      Store.saveLocalConv(c);
      // The light copy leaves messages to the archive only once its write is confirmed.
      for (let i = 0; i < 600; i++) {
        const n = await new Promise<number>((resolve) => {
          const open = indexedDB.open('vesk-local');
          open.onerror = () => resolve(0);
          open.onsuccess = () => {
            try {
              const get = open.result.transaction('convs').objectStore('convs').get(c.id);
              get.onsuccess = () => resolve(get.result?.messages?.length ?? 0);
              get.onerror = () => resolve(0);
            } catch {
              resolve(0);
            }
          };
        });
        if (n === c.messages.length) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      await new Promise((r) => setTimeout(r, 200));
      Store.saveNow();
      sessionStorage.setItem('bench.last', last);
      return Object.keys(localStorage).reduce((n, k) => n + (localStorage.getItem(k) ?? '').length, 0);
    },
    { c: conv, last },
  );
  console.log(`${count} messages: ${(JSON.stringify(conv).length / 1e6).toFixed(1)} M characters; the key-value store holds ${(kept / 1e6).toFixed(2)} M`);
  return last;
}

