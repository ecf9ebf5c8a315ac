// VeskNative.stream: the runner POSTs the chat request to the real server and hands the body to the page
// piece by piece through `__veskChunk`, then `__veskDone` or `__veskError`, as the native shell does.
// Options (`stream`): `fail` — a list of messages; attempt n (0-based) fails at once with fail[n] when given
// (e.g. ['Load failed'] drops the first attempt only); `pieceChars` — re-cut the text into pieces of this many
// characters (exercises lines split across callbacks); `cutAfterChars` — stop after this many characters and
// report the end as if the connection closed cleanly (a proxy cutting a stream).
import type { HostOp, HostRunnerEnv } from '../sim';

type Outcome = { ok: true } | { ok: false; message: string };

interface StreamOptions {
  fail?: Array<string | null>;
  pieceChars?: number;
  cutAfterChars?: number;
}

/** Live runner-side streams by id, shared with the abort op through env.store. */
export function controllers(env: HostRunnerEnv): Map<string, AbortController> {
  let m = env.store.get('streams') as Map<string, AbortController> | undefined;
  if (!m) env.store.set('streams', (m = new Map()));
  return m;
}

export default {
  name: 'stream',
  page: (ctx) => (id: string, url: string, headersJson: string, bodyJson: string) => {
    const s = ctx.state;
    s.streams = s.streams || [];
    s.streams.push({ id, url, headers: JSON.parse(headersJson), body: JSON.parse(bodyJson) });
    s.aborted = s.aborted || {};
    ctx.run(id, url, headersJson, bodyJson).then(
      (r: Outcome) => {
        if (s.aborted[id]) return;
        if (r.ok) ctx.callback('__veskDone', id);
        else ctx.callback('__veskError', id, r.message);
      },
      (e: unknown) => {
        if (!s.aborted[id]) ctx.callback('__veskError', id, String((e as Error)?.message ?? e));
      },
    );
  },
  runner: async ([id, url, headersJson, bodyJson]: string[], env): Promise<Outcome> => {
    const o = (env.options.stream ?? {}) as StreamOptions;
    const attempt = Number(env.store.get('streamAttempts') ?? 0);
    env.store.set('streamAttempts', attempt + 1);
    const failure = o.fail?.[attempt];
    if (failure) return { ok: false, message: failure };

    const ctrl = new AbortController();
    controllers(env).set(String(id), ctrl);
    const deliver = (text: string) =>
      env.page.evaluate(([i, t]) => {
        const f = (window as any).__veskChunk;
        if (typeof f === 'function' && !(window as any).__veskSim?.state?.aborted?.[i as string]) f(i, t);
      }, [id, text] as const);
    try {
      let headers: Record<string, string> = {};
      try {
        headers = JSON.parse(headersJson || '{}');
      } catch {}
      const res = await fetch(new URL(String(url), env.baseURL), { method: 'POST', headers, body: bodyJson, signal: ctrl.signal });
      if (!res.body) return { ok: false, message: 'no body' };
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let sent = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        let text = decoder.decode(value, { stream: true });
        if (o.cutAfterChars != null && sent + text.length > o.cutAfterChars) {
          text = text.slice(0, Math.max(0, o.cutAfterChars - sent));
          if (text) await deliver(text);
          await reader.cancel().catch(() => {});
          return { ok: true };
        }
        sent += text.length;
        if (!(o.pieceChars && o.pieceChars > 0)) {
          await deliver(text);
          continue;
        }
        // Cut by code points: a phone shell hands over whole characters.
        const chars = Array.from(text);
        for (let i = 0; i < chars.length; i += o.pieceChars) {
          if (ctrl.signal.aborted) return { ok: true };
          await deliver(chars.slice(i, i + o.pieceChars).join(''));
        }
      }
      const tail = decoder.decode();
      if (tail) await deliver(tail);
      return { ok: true };
    } catch (e) {
      return { ok: false, message: (e as Error).message || 'Load failed' };
    } finally {
      controllers(env).delete(String(id));
    }
  },
} satisfies HostOp;
