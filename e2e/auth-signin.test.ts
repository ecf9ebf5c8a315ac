// The sign-in screen in Chromium against the real account server (test mode: every SMS code is "246810").
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { E2E_BASE, TEST_SMS_CODE, newAccount, openSignedIn, openSignedOut, randomPhone } from './fixtures';
import { installHost } from './host/sim';

/**
 * Gives an empty object when nothing has been saved yet, so a caller reads undefined fields and
 * does not fail on null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vesk.v1') || '{}').settings ?? {});

/**
 * Calls the account server directly, beside the page, to prepare an account or check one. The JSON
 * envelope is returned whatever the HTTP status, so callers must check `ok` themselves. Without a
 * device in `opts` a new id is made from the time, so a call that uses an account's token should
 * pass that account's device too.
 */
async function api(request: APIRequestContext, path: string, body: unknown, opts: { token?: string; device?: string } = {}) {
  const res = await request.post(E2E_BASE + path, {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${opts.token ?? ''}`, 'X-Client': 'web', 'X-Device': opts.device ?? 'wtest' + Date.now() },
    data: body,
  });
  return res.json();
}

/** Records the sign-in calls the page sends. */
function watchSignIn(page: Page): string[] {
  // The returned array keeps filling as requests go out, so this has to be called before the
  // actions it should witness.
  const seen: string[] = [];
  page.on('request', (r) => {
    // The slash before the names keeps them apart: `/api/sms_login.php` is recorded as `sms_login`
    // and cannot match as plain `login`.
    const m = /\/api\/(sms_send|sms_login|login|reset_password)\.php/.exec(r.url());
    if (m) seen.push(m[1]!);
  });
  return seen;
}

/** Holds every request to the code and SMS sign-in endpoints until the test lets it go (`hold` lists them). */
async function holdSignIn(page: Page, only: 'sms_send' | 'both' = 'both'): Promise<Array<() => void>> {
  // Each caught request adds one release function, in order of arrival. Until it is called the
  // page sees a request without an answer, which keeps its busy state on show.
  const hold: Array<() => void> = [];
  // The handler finishes whether continuing succeeds or fails, so a page that closed in the
  // meantime leaves no promise hanging.
  const held = (r: Route) => new Promise<void>((done) => hold.push(() => void r.continue().then(done, done)));
  await answerSignIn(page, held, only);
  return hold;
}

/**
 * Puts the same answer on both endpoints, or only on the code request. It has to run before the
 * page sends anything, since requests already under way are not caught.
 */
async function answerSignIn(page: Page, answer: (r: Route) => Promise<void>, only: 'sms_send' | 'both' = 'both') {
  await page.route('**/api/sms_send.php', answer);
  if (only === 'both') await page.route('**/api/sms_login.php', answer);
}

/** A fresh number, the agreement ticked, and the code asked for. */
async function askForCode(page: Page) {
  // Returns right after the click without waiting for the reply, so the caller can look at the
  // busy label, an error or the countdown.
  await page.locator('#authPhone').fill(randomPhone());
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
}

test('a new number signs up with an SMS code and lands on the conversation screen', async ({ page }) => {
  const phone = randomPhone();
  // Recording starts before the page opens, so the final list would also show a sign-in call made
  // during start-up.
  const calls = watchSignIn(page);
  await openSignedOut(page);
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#authSubmit')).toHaveText('登录 / 注册');
  await expect(page.locator('#authTip')).toBeVisible();

  await page.locator('#authPhone').fill(phone);
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
  await expect(page.locator('#toast')).toHaveText('验证码已发送');
  // The countdown starts at 60 and may already have ticked once when the text is read.
  await expect(page.locator('#authSend')).toHaveText(/^(60|59)s 后重发$/);
  await expect(page.locator('#authSend')).toBeDisabled();
  await expect(page.locator('#authCode')).toBeFocused();

  await page.locator('#authCode').fill(TEST_SMS_CODE);
  // Signs in with the Enter key, while other tests press the button, so both ways are covered.
  await page.locator('#authCode').press('Enter');
  await expect(page.locator('#authPage')).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('欢迎回来');
  await expect(page.locator('#input')).toBeVisible();
  const s = await stored(page);
  expect(s.token).toMatch(/.{20,}/);
  expect(s.phone).toBe(phone);
  // An SMS sign-in is stored as not made by password; the password test expects the opposite
  // value.
  expect(s.pwdLogin).toBe(false);
  // The exact list also rules out a second code request or a sign-in sent twice.
  expect(calls).toEqual(['sms_send', 'sms_login']);

  // The account now exists on the server: its token reads the profile.
  const me = await api(page.request, '/api/me.php', {}, { token: s.token, device: await page.evaluate(() => localStorage.getItem('ov_device') || '') });
  // The profile is asked for with the page's own token and the device id the page stored, as the
  // page itself would do it.
  expect(me.ok).toBe(true);
  expect(me.data.user.phone).toBe(phone);
});

test('through the host: the sign-in requests go over VeskNative.request as the app, with the host device id', async ({ page }) => {
  const phone = randomPhone();
  const sim = await installHost(page, { deviceId: 'wsimhost' + Date.now().toString(36) });
  // Gathers API calls made through the browser's own network. It must end up empty, which proves
  // that nothing bypassed the host.
  const direct: string[] = [];
  page.on('request', (r) => r.url().includes('/api/') && direct.push(r.url()));
  await openSignedOut(page);
  await page.locator('#authPhone').fill(phone);
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
  await expect(page.locator('#authSend')).toHaveText(/^(60|59)s 后重发$/);
  await page.locator('#authCode').fill(TEST_SMS_CODE);
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authPage')).toBeHidden();
  const calls = await sim.calls('request');
  // Other requests may go through the host as well, so only the code request and the sign-in are
  // compared, in their order.
  const signIn = calls.filter((c) => /sms_(send|login)\.php$/.test(String(c.args[0])));
  expect(signIn.map((c) => new URL(String(c.args[0])).pathname)).toEqual(['/api/sms_send.php', '/api/sms_login.php']);
  // The host receives the address, the headers and the body as separate arguments, the last two as
  // JSON text. Index 1 is the sign-in, after the code request.
  const headers = JSON.parse(String(signIn[1]!.args[1]));
  // There is no token yet, so the header is sent with nothing after `Bearer `.
  expect(headers).toMatchObject({ 'X-Client': 'app', 'Content-Type': 'application/json', Authorization: 'Bearer ' });
  expect(headers['X-Device']).toMatch(/^wsimhost/);
  // An invite field left blank is still sent, as an empty string.
  expect(JSON.parse(String(signIn[1]!.args[2]))).toEqual({ phone, code: TEST_SMS_CODE, invite: '' });
  expect(direct).toEqual([]);
  expect((await stored(page)).token).toMatch(/.{20,}/);
});

test('an unticked agreement sends nothing and shakes the agreement row', async ({ page }) => {
  const calls = watchSignIn(page);
  await openSignedOut(page);
  await page.locator('#authPhone').fill(randomPhone());
  await page.locator('#authCode').fill(TEST_SMS_CODE);
  // The agreement is checked at three places: the code request, the SMS sign-in and the password
  // sign-in. The other fields are filled in each time, so the missing tick is the only reason to
  // refuse.
  await page.locator('#authSend').click();
  await expect(page.locator('#authErr')).toHaveText('请先阅读并勾选《服务协议》和《隐私政策》');
  await expect(page.locator('#authAgreeRow')).toHaveClass(/shake/);
  await page.locator('#authSubmit').click();
  await page.locator('#authAlt').click();
  await page.locator('#authUser').fill('someone');
  await page.locator('#authPass').fill('secret1');
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authErr')).toHaveText('请先阅读并勾选《服务协议》和《隐私政策》');
  // That nothing was sent cannot be polled for, so a request that starts late gets a moment to
  // show up before the list is checked.
  await page.waitForTimeout(300);
  expect(calls).toEqual([]);
  // Ticking the box clears the message; the links open the texts without ticking it.
  await page.locator('#authTerms').click();
  await expect(page.locator('#legal')).toBeVisible();
  await expect(page.locator('#authAgree')).not.toBeChecked();
});

test('a password sign-in with the phone as user name', async ({ page, request }) => {
  const acc = await newAccount(request);
  // The account was made without a password, so the old one is given as empty. Setting one first
  // is what makes the password sign-in possible.
  const set = await api(request, '/api/change_password.php', { old_password: '', new_password: 'pass1234' }, { token: acc.token, device: acc.device });
  expect(set.ok).toBe(true);

  await openSignedOut(page);
  await page.locator('#authAlt').click();
  await expect(page.locator('#authSubmit')).toHaveText('登录');
  await expect(page.locator('#authUser')).toBeFocused();
  await expect(page.locator('#authForgot')).toBeVisible();
  await expect(page.locator('#authInviteRow')).toBeHidden();
  await page.locator('#authAgree').check();
  await page.locator('#authUser').fill(acc.phone);
  // A wrong password comes first: the message must appear both under the form and as a toast, and
  // the form must still accept the right one afterwards.
  await page.locator('#authPass').fill('wrong-pass');
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authErr')).toHaveText('用户名或密码错误');
  await expect(page.locator('#toast')).toHaveText('用户名或密码错误');

  await page.locator('#authPass').fill('pass1234');
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authPage')).toBeHidden();
  const s = await stored(page);
  expect(s).toMatchObject({ pwdLogin: true, hasPassword: true, phone: acc.phone });
});

test('a password reset lands in password mode with the phone as user name, then signs in', async ({ page, request }) => {
  const acc = await newAccount(request);
  await openSignedOut(page);
  await page.locator('#authAlt').click();
  await page.locator('#authForgot').click();
  await expect(page.locator('#authSubmit')).toHaveText('重置密码');
  await expect(page.locator('#authNewPass')).toBeVisible();
  await expect(page.locator('#authAlt')).toHaveText('返回登录');
  await page.locator('#authAgree').check();
  await page.locator('#authPhone').fill(acc.phone);
  await page.locator('#authSend').click();
  // In this mode the focus goes to the new password after the code is sent, unlike the SMS
  // sign-in, where it goes to the code field.
  await expect(page.locator('#authNewPass')).toBeFocused();
  await page.locator('#authNewPass').fill('fresh-pw9');
  await page.locator('#authCode').fill(TEST_SMS_CODE);
  await page.locator('#authSubmit').click();

  await expect(page.locator('#toast')).toHaveText('密码已重置，请用新密码登录');
  await expect(page.locator('#authSubmit')).toHaveText('登录');
  await expect(page.locator('#authUser')).toHaveValue(acc.phone);
  // The new password is not carried over into the sign-in form; it has to be typed again.
  await expect(page.locator('#authPass')).toHaveValue('');
  await expect(page.locator('#authPass')).toBeFocused();
  // The tick given for the reset does not count for the sign-in, so the test has to set it again
  // below before pressing Enter.
  await expect(page.locator('#authAgree')).not.toBeChecked();

  await page.locator('#authPass').fill('fresh-pw9');
  await page.locator('#authAgree').check();
  await page.locator('#authPass').press('Enter');
  await expect(page.locator('#authPage')).toBeHidden();
});

test('the resend countdown follows the wait the server gives', async ({ page, request }) => {
  const phone = randomPhone();
  // A code was requested moments ago for this number elsewhere: the server makes us wait.
  expect((await api(request, '/api/sms_send.php', { phone })).ok).toBe(true);
  await openSignedOut(page);
  await page.locator('#authPhone').fill(phone);
  await page.locator('#authAgree').check();
  await page.locator('#authSend').click();
  await expect(page.locator('#authErr')).toContainText('发送太频繁');
  // A label that is not a countdown gives NaN here, and the two range checks below then fail.
  const first = Number(/^(\d+)s 后重发$/.exec((await page.locator('#authSend').textContent()) ?? '')?.[1]);
  // The page takes over what is left of the server's wait, which is a little under 60 because time
  // has passed since the first request.
  expect(first).toBeGreaterThan(50);
  expect(first).toBeLessThanOrEqual(60);
  await expect(page.locator('#authSend')).toBeDisabled();
  // Checks that the number really runs down: starting from 58, the label must reach 56 within four
  // seconds.
  await expect(page.locator('#authSend')).toHaveText(`${first - 2}s 后重发`, { timeout: 4000 });
});

test('busy states: the code request and the sign-in say they are on their way, and the mode stays put meanwhile', async ({ page }) => {
  // With both endpoints held, each busy state lasts until the test releases it and does not depend
  // on the server's speed.
  const hold = await holdSignIn(page);
  await openSignedOut(page);
  await askForCode(page);
  await expect(page.locator('#authSend')).toHaveText('发送中…');
  await expect(page.locator('#authSend')).toBeDisabled();
  // The label can change before the request reaches the route, so the release function has to be
  // waited for before it is taken.
  await expect.poll(() => hold.length).toBe(1);
  // Taking the function out empties the list, so the next wait for a length of 1 can only be met
  // by the sign-in.
  hold.shift()!();
  await expect(page.locator('#authSend')).toHaveText(/^(60|59)s 后重发$/);

  await page.locator('#authCode').fill(TEST_SMS_CODE);
  await expect(page.locator('#authCode')).toHaveValue(TEST_SMS_CODE);
  await page.locator('#authSubmit').click();
  // A refusal before the request would show here first, which says more than a button that never got busy.
  await expect(page.locator('#authErr')).toHaveText('');
  await expect(page.locator('#authSubmit')).toHaveText('登录中…');
  await expect(page.locator('#authSubmit')).toBeDisabled();
  // Switching the mode during a sign-in would change the form under a request still on its way.
  await expect(page.locator('#authAlt')).toBeDisabled();
  await expect.poll(() => hold.length).toBe(1);
  hold.shift()!();
  await expect(page.locator('#authPage')).toBeHidden();
});

/**
 * Leaves the page opened with a token that the server has already replaced, so the page learns of
 * it only from the server's answer.
 */
async function kickedPage(page: Page, request: APIRequestContext) {
  const acc = await newAccount(request);
  // The same account signs in on another device: this device's token is now kicked.
  expect((await api(request, '/api/sms_send.php', { phone: acc.phone }, { device: 'wother' })).ok).toBe(true);
  expect((await api(request, '/api/sms_login.php', { phone: acc.phone, code: TEST_SMS_CODE, invite: '' }, { device: 'wother' })).ok).toBe(true);
  // Not quiet: the start-up notice is due 800 ms after boot, and must not take the kicked notice's place.
  await openSignedIn(page, acc, { quiet: false });
}

test('a session kicked by a sign-in elsewhere returns to the sign-in screen with the notice on top', async ({ page, request }) => {
  await kickedPage(page, request);
  await expect(page.locator('.modal-title', { hasText: '账号已在其他设备登录' })).toBeVisible();
  await expect(page.locator('.modal-body')).toContainText('同一账号只能在一台设备上登录，这台设备已被强制下线。');
  await expect(page.locator('.modal-body')).toContainText('如果不是你本人操作，请及时修改密码。');
  await expect(page.locator('#authPage')).toBeVisible();
  // The token is cleared, but the phone number stays in the settings, which is where the field
  // below gets its value.
  await expect.poll(async () => (await stored(page)).token).toBe('');
  // The number of the account that was signed in here is ready for signing in again.
  await expect(page.locator('#authPhone')).toHaveValue((await stored(page)).phone);
  // No keyboard under the notice: the page's delayed focus stays away while the notice covers it;
  // and the start-up notice, due by now, has not replaced it.
  await page.waitForTimeout(1000);
  // The notice appears at once, so the second look after the wait is what shows that it stayed and
  // was not replaced.
  await expect(page.locator('.modal-title')).toHaveText('账号已在其他设备登录');
  expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toMatch(/^auth/);
  // The notice sits above the sign-in page: its button takes the tap.
  await page.locator('.modal .btn.primary', { hasText: '知道了' }).click({ timeout: 3000 });
  // Closing the notice must leave no other one behind it, only the sign-in form.
  await expect(page.locator('.modal-title')).toHaveCount(0);
  await expect(page.locator('#authPhone')).toBeVisible();
});

// What Chromium itself reports when the server cannot be reached, and what a refusing proxy sends back,
// read as people would want it: on the line under the form, and (for a sign-in) as a toast.
const BROKEN: Array<[string, (r: Route) => Promise<void>, string]> = [
  ['no connection', (r) => r.abort('connectionrefused'), '服务暂时不可用，请稍后再试'],
  ['a 404 page from a proxy', (r) => r.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }), '服务暂时不可用，请稍后再试'],
  ['a 503 envelope', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务器维护中，请稍后再试', code: 'maintenance' }) }), '服务器维护中，请稍后再试'],
];

for (const [label, answer, shown] of BROKEN) {
  test(`${label}: the code request and the sign-in say so in words and free their buttons`, async ({ page }) => {
    // The failure is in place before the page opens and covers both calls, so neither of them
    // reaches the account server.
    await answerSignIn(page, answer);
    await openSignedOut(page);
    await askForCode(page);
    // Only the 503 reply carries an envelope with a message, and that text is shown as it is. The
    // refused connection and the HTML page offer nothing readable and share one general sentence.
    await expect(page.locator('#authErr')).toHaveText(shown);
    // No code was sent, so the button returns to its first label at once and no countdown starts.
    await expect(page.locator('#authSend')).toHaveText('获取验证码');
    await expect(page.locator('#authSend')).toBeEnabled();

    // The sign-in is tried even though no code arrived; the form lets it through, which brings the
    // second endpoint's failure into view.
    await page.locator('#authCode').fill(TEST_SMS_CODE);
    await page.locator('#authSubmit').click();
    await expect(page.locator('#toast')).toHaveText(shown);
    await expect(page.locator('#authErr')).toHaveText(shown);
    await expect(page.locator('#authSubmit')).toHaveText('登录 / 注册');
    // The buttons must be usable again after a failure, or the only way to retry would be a
    // reload.
    await expect(page.locator('#authSubmit')).toBeEnabled();
    await expect(page.locator('#authPage')).toBeVisible();
  });
}

test('the code button keeps its size through "发送中…" and the countdown, so the code field does not twitch', async ({ page }) => {
  // Only the code request is held, since this test never signs in.
  const hold = await holdSignIn(page, 'sms_send');
  await openSignedOut(page);
  const send = page.locator('#authSend');
  const code = page.locator('#authCode');
  // Measures position and size of both elements, because a button that grows or shrinks would move
  // or resize the field beside it.
  const boxes = async () => [await send.boundingBox(), await code.boundingBox()];
  // Taken before anything is typed or sent, as the measure for the two later states. The
  // comparison is exact, so even a shift of part of a pixel fails.
  const idle = await boxes();
  await askForCode(page);
  await expect(send).toHaveText('发送中…');
  expect(await boxes()).toEqual(idle);
  await expect.poll(() => hold.length).toBe(1);
  hold.shift()!();
  await expect(send).toHaveText(/^\d+s 后重发$/);
  // Measured again under the countdown, whose text differs in length from both earlier labels.
  expect(await boxes()).toEqual(idle);
});
