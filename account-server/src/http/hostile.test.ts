// Every route against a table of hostile values in each of its fields: whatever arrives, the answer is a
// reply envelope (or, for the chat stream, events ending in an error or [DONE]); never a 500 or a trace.
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, parseSse, type TestApp } from '../../test/helpers';

const FIELDS: Record<string, string[]> = {
  sms_send: ['phone'],
  sms_login: ['phone', 'code', 'invite'],
  login: ['username', 'password'],
  reset_password: ['phone', 'code', 'password'],
  change_password: ['old_password', 'new_password'],
  me: [],
  profile: ['nickname', 'avatar'],
  delete_account: ['password', 'code'],
  invite: [],
  checkin: [],
  credits_info: [],
  models: [],
  search: ['query', 'count'],
  summarize: ['text'],
  compress: ['name', 'text'],
  feedback: ['content', 'contact', 'media'],
  presets: [],
  bubble: ['prompt'],
  version: [],
  upload: ['name', 'token', 'idx', 'total', 'data'],
  conv_list: [],
  conv_get: ['id'],
  conv_import: ['conversations'],
  conv_delete: ['ids', 'all'],
  chat: ['messages', 'thinking', 'memory', 'model_id'],
  logout: [],
};

const VALUES: unknown[] = [
  null,
  -1,
  1e308,
  true,
  [],
  [null, { role: 'user', content: { $gt: '' } }],
  {},
  { toString: 'x', __proto__: { admin: true } },
  "' OR 1=1; DROP TABLE users; --",
  '../../../../etc/passwd',
  '<svg onload=alert(1)>',
  'data:text/html;base64,PHNjcmlwdD4=',
  '\u0000\u202e\ud800',
  'x'.repeat(300_000),
];

const REPLY_LEAK = /\bat \S+:\d+|node_modules|SQLITE|stack|TypeError|undefined is not/i;

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});

describe('hostile values in every field of every route', () => {
  it.each(Object.entries(FIELDS).map(([name, fields], i) => [name, fields, i] as const))('%s', async (name, fields, i) => {
    // An account of its own per route: the SMS routes use up a phone's daily codes, and some routes end the session.
    const token = await t.signIn(`136${String(i).padStart(8, '0')}`);
    const bodies: unknown[] = ['[1,2', '"text"', 'null', '{"a":{"b":{"c":{"d":{}}}}}', {}];
    for (const f of fields) for (const v of VALUES) bodies.push({ [f]: v });
    // All fields hostile at once, and the real field names beside unknown ones.
    for (const v of VALUES) bodies.push(Object.fromEntries([...fields, 'extra'].map((f) => [f, v])));
    for (const body of bodies) {
      const r = await t.call(name, body, t.auth(token));
      const what = `${name} ${JSON.stringify(body).slice(0, 80)}`;
      expect(r.status, what).not.toBe(500);
      if (typeof r.body === 'string') {
        // The chat stream: every answer ends with [DONE] or an error event.
        const sse = parseSse(r.body);
        expect(sse.done || sse.events.some((e) => e.error), what).toBe(true);
        expect(r.body, what).not.toMatch(REPLY_LEAK);
        continue;
      }
      expect(typeof r.body.ok, what).toBe('boolean');
      if (!r.body.ok) {
        expect(typeof r.body.error, what).toBe('string');
        expect(typeof r.body.code, what).toBe('string');
        expect(r.body.code, what).not.toBe('server_error');
      }
      expect(JSON.stringify(r.body), what).not.toMatch(REPLY_LEAK);
    }
  }, 60_000);
});
