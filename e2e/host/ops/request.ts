// VeskNative.request: the runner performs the POST against the real server and answers through the
// two named callbacks, as the native shell does. Options (`request`): `delayMs` before answering,
// `fail` (answer every call through the failure callback with this text), `replies` (path → `{ text }`
// or `{ fail }`, for a server that answers HTML or a host that loses the connection on one endpoint).
import type { HostOp } from '../sim';

type Reply = { ok: true; text: string } | { ok: false; message: string };

export default {
  name: 'request',
  page: (ctx) => (url: string, headersJson: string, bodyJson: string, okName: string, errName: string) => {
    ctx.run(url, headersJson, bodyJson).then(
      (r: Reply) => (r.ok ? ctx.callback(okName, r.text) : ctx.callback(errName, r.message)),
      (e: unknown) => ctx.callback(errName, String((e as Error)?.message ?? e)),
    );
  },
  runner: async ([url, headersJson, bodyJson]: string[], env): Promise<Reply> => {
    const o = (env.options.request ?? {}) as { delayMs?: number; fail?: string; replies?: Record<string, { text?: string; fail?: string }> };
    if (o.delayMs) await new Promise((r) => setTimeout(r, o.delayMs));
    if (o.fail) return { ok: false, message: o.fail };
    const abs = new URL(String(url), env.baseURL);
    const canned = o.replies?.[abs.pathname];
    if (canned) return canned.fail != null ? { ok: false, message: canned.fail } : { ok: true, text: canned.text ?? '' };
    let headers: Record<string, string> = {};
    try {
      headers = JSON.parse(headersJson || '{}');
    } catch {}
    try {
      const res = await fetch(abs, { method: 'POST', headers, body: bodyJson });
      // A phone shell hands over the body whatever the status; the envelope inside tells the client.
      return { ok: true, text: await res.text() };
    } catch (e) {
      return { ok: false, message: (e as Error).message || 'Failed to connect' };
    }
  },
} satisfies HostOp;
