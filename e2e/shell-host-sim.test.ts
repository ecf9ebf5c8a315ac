// The host simulator itself: ops load from e2e/host/ops/, the page sees VeskNative before its first
// script, and options can leave ops out or make them throw.
import { test, expect } from '@playwright/test';
import { installHost } from './host/sim';

// A plain text address is opened instead of the app, so the operations found come from the
// simulator and not from page code. The init script copies their names while the document starts;
// with no host, the list is empty and the comparison fails readably.
test('VeskNative is there before the page runs, with every op of e2e/host/ops/', async ({ page }) => {
  await installHost(page, { deviceId: 'dev-42', insets: { top: 30, bottom: 20 } });
  await page.addInitScript(() => {
    (window as any).__earlyOps = Object.keys((window as any).VeskNative ?? {});
  });
  await page.goto('/v.txt');
  const early = await page.evaluate(() => (window as any).__earlyOps as string[]);
  expect(early).toEqual(expect.arrayContaining(['request', 'deviceId', 'getInsets', 'copy', 'setTheme', 'setSpeechOffline']));
  expect(await page.evaluate(() => (window as any).VeskNative.deviceId())).toBe('dev-42');
  // The insets cross the bridge as JSON text, hence the parse before comparing.
  expect(JSON.parse(await page.evaluate(() => (window as any).VeskNative.getInsets()))).toEqual({ top: 30, bottom: 20 });
});

test('request is performed by the runner and answered through the named callbacks', async ({ page }) => {
  const sim = await installHost(page, { request: { replies: { '/api/canned.php': { text: '<html>nope</html>' } } } });
  await page.goto('/v.txt');
  // Resolves once two different callbacks have answered. The expected pair is `okA` and `errB`; if
  // the first request fired both of its callbacks, `out` would fill up without `errB` and the
  // check below would fail.
  const got = await page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve) => {
        const out: Record<string, string> = {};
        const w = window as any;
        const done = (k: string) => (t: string) => {
          out[k] = t;
          if (Object.keys(out).length === 2) resolve(out);
        };
        w.__veskOk_a = done('okA');
        w.__veskErr_a = done('errA');
        w.__veskOk_b = done('okB');
        w.__veskErr_b = done('errB');
        // Callbacks are passed as names of window functions, so they must be set before the call.
        // The suffixes keep the two answers apart.
        w.VeskNative.request(location.origin + '/api/canned.php', '{}', '{}', '__veskOk_a', '__veskErr_a');
        // Port 1 on the loopback address normally has no listener, so the connection fails and the
        // error callback is the one expected.
        w.VeskNative.request('http://127.0.0.1:1/api/x.php', '{}', '{}', '__veskOk_b', '__veskErr_b');
      }),
  );
  expect(got.okA).toBe('<html>nope</html>');
  expect(got.errB).toBeTruthy();
  expect((await sim.calls('request')).length).toBe(2);
});

test('omit and throwing shape a host that lacks or fails an op; back answers through __veskBack', async ({ page }) => {
  const sim = await installHost(page, { omit: ['copy'], throwing: ['getInsets'] });
  await page.goto('/v.txt');
  const r = await page.evaluate(() => {
    const h = (window as any).VeskNative;
    let threw = false;
    try {
      h.getInsets();
    } catch {
      threw = true;
    }
    return { hasCopy: typeof h.copy, threw };
  });
  expect(r).toEqual({ hasCopy: 'undefined', threw: true });
  // `/v.txt` defines no `__veskBack`, so the answer is undefined. That stays distinct from false,
  // which a page handler returns itself, as the next step shows.
  expect(await sim.back()).toBeUndefined();
  await page.evaluate(() => ((window as any).__veskBack = () => false));
  expect(await sim.back()).toBe(false);
});
