/*
 * Pins the reload-once rule, from the pure decision up to the whole check. The tables cover
 * version comparison and address rewriting without fakes; the last group runs the check against a
 * navigation that records replacements, so an empty `replaced` means the page stayed. Runs share
 * state only through the `session` and `href` handed in.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from '../platform/storage';
import { checkStale, RELOAD_KEY, reloadUrl, staleTarget } from './stale';
import { fakeNav, manualClock } from './testing';

describe('staleTarget', () => {
  it.each<[string, string, string, string | null]>([
    ['10.0.5759\n', '10.0.5758', '', '10.0.5759'],
    ['10.0.5758', '10.0.5758', '', null],
    ['', '10.0.5758', '', null],
    ['v10.0.5759', '10.0.5758', '', null],
    ['<!doctype html>', '10.0.5758', '', null],
    ['10.0.5759', '10.0.5758', '10.0.5759', null],
  ])('served %j, ours %s, reloaded for %j → %j', (served, ours, done, want) => {
    expect(staleTarget(served, ours, done)).toBe(want);
  });
});

describe('reloadUrl', () => {
  it.each([
    ['https://a.example/', '1.2', 'https://a.example/?_r=1.2'],
    ['https://a.example/?full=1', '1.2', 'https://a.example/?full=1&_r=1.2'],
    ['https://a.example/#x', '1 2', 'https://a.example/?_r=1%202#x'],
    ['https://a.example/?_r=1.1', '1.2', 'https://a.example/?_r=1.2'],
    ['https://a.example/?full=1&_r=1.1', '1.2', 'https://a.example/?full=1&_r=1.2'],
    ['https://a.example/?_r=1.1&full=1#x', '1.2', 'https://a.example/?full=1&_r=1.2#x'],
  ])('%s + %s → %s', (href, v, want) => {
    expect(reloadUrl(href, v)).toBe(want);
  });
});

describe('checkStale', () => {
  // Each call is one page load at version 1.0.0. Handing in the session of an earlier run plays
  // the load after a reload; an Error as `reply` makes the fetch reject.
  function run(reply: { ok: boolean; text: string } | Error, session = memoryKV(), href = 'https://a.example/') {
    const replaced: string[] = [];
    const nav = fakeNav({
      href: () => href,
      replace: (u) => void replaced.push(u),
      fetchText: async (p) => {
        // A mismatch throws inside the fetch, where the check swallows it, so it surfaces as a
        // missing reload in the tests that expect one.
        expect(p).toMatch(/^v\.txt\?_=\d+$/);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    return checkStale({ settings: { VERSION: '1.0.0' } as never, session, nav, clock: manualClock() }).then(() => ({ replaced, session }));
  }

  it('reloads once for a newer version and remembers it for the visit', async () => {
    const { replaced, session } = await run({ ok: true, text: '1.0.1' });
    expect(replaced).toEqual(['https://a.example/?_r=1.0.1']);
    expect(session.get(RELOAD_KEY)).toBe('1.0.1');
    // Still version 1.0.0, as when a cache serves the old page again: the stored mark equals the
    // served 1.0.1, so there is no target.
    const again = await run({ ok: true, text: '1.0.1' }, session, 'https://a.example/?_r=1.0.1');
    expect(again.replaced).toEqual([]);
  });

  it.each([
    ['a failed fetch', new Error('offline')],
    ['a non-2xx reply', { ok: false, text: '' }],
  ])('is silent after %s', async (_n, reply) => {
    expect((await run(reply as never)).replaced).toEqual([]);
  });

  it('without a visit store, the address it reloaded to still stops a second reload', async () => {
    const full = memoryKV({}, { failWrites: true });
    // The failed write alone does not stop the reload: the address has no `_r` yet. In the second
    // run it equals the target, and the check returns.
    expect((await run({ ok: true, text: '1.0.1' }, full)).replaced).toEqual(['https://a.example/?_r=1.0.1']);
    expect((await run({ ok: true, text: '1.0.1' }, full, 'https://a.example/?_r=1.0.1')).replaced).toEqual([]);
  });
});
