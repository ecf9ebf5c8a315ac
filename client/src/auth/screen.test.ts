/*
 * Drives the sign-in screen through the real page's markup, with a recorded server and app in
 * place of the real ones. Each server call stays pending until the test resolves or rejects it
 * through `replies`, so the state in between can be checked as well as the outcome. Two kinds of
 * waiting are kept apart: `settle` lets promise continuations run, while advancing the fake timers
 * moves the delayed focus and the countdown. A test therefore acts, answers the call, settles, and
 * only then moves time.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../platform/clock';
import { ApiError } from '../server/errors';
import { createAuth, type AuthApi } from './screen';

// The real page's body, without its scripts: the ids the screen binds to are the page's own.
const PAGE = (readFileSync(resolve(process.cwd(), 'client/web/index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/**
 * Hands out a promise together with its own resolve and reject, so the test decides when and how a
 * server call ends. The promise executor runs synchronously, which is why both functions are
 * already assigned when they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The body has to be in place before `init`, since the screen works on the page's own elements.
 * `show` has already run when this returns, so every test starts with the screen visible and a
 * delayed focus pending, due at 320 ms.
 */
function setup(opts: { lastPhone?: string; clock?: typeof clock } = {}) {
  document.body.innerHTML = PAGE;
  document.documentElement.className = 'booting';
  const calls: Array<[string, ...unknown[]]> = [];
  const replies: Record<string, ReturnType<typeof deferred<any>>> = {};
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Created at call time, so `replies.smsSend` is undefined until the screen has really asked,
      // and a second call under the same name replaces the first. Click first, then resolve or
      // reject.
      replies[name] = deferred<any>();
      return replies[name]!.promise;
    };
  const api: AuthApi = { smsSend: op('smsSend'), login: op('login'), smsLogin: op('smsLogin'), resetPassword: op('resetPassword') };
  const app = { toast: vi.fn(), legal: vi.fn(), onLoggedIn: vi.fn() };
  // The dependencies are passed as functions that return these same objects, so a test can still
  // swap a method on `api` after setup.
  const auth = createAuth({ doc: () => document, api: () => api, app: () => app, clock: opts.clock ?? clock, lastPhone: () => opts.lastPhone ?? '' });
  auth.init();
  auth.show();
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  const type = (id: string, value: string) => {
    // Setting `value` from script fires no event, so the input event is sent by hand; without it
    // neither the digit filter nor the clearing of the error would run.
    const el = $(id);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const click = (id: string) => $(id).click();
  // Awaiting resolved promises gives the screen's async handlers several turns to finish without
  // moving the fake clock, so a countdown that has just started still shows its full value.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { auth, api, app, calls, replies, $, type, click, settle };
}

// Must come before `setup`, because `show` starts its focus timer there.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-in screen', () => {
  it('show removes the start-up marker, opens in phone mode and focuses the phone field after 320 ms', () => {
    const { auth, $ } = setup();
    expect(document.documentElement.classList.contains('booting')).toBe(false);
    expect(auth.isVisible()).toBe(true);
    expect([auth.mode, $('authSubmit').textContent, $('authAlt').textContent]).toEqual(['phone', '登录 / 注册', '使用账号密码登录']);
    expect([$('authPassFields').hidden, $('authNewWrap').hidden, $('authInviteRow').hidden, $('authTip').hidden, $('authForgot').hidden]).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // Nothing else has taken the focus by now, so the pending timer from `show` is free to place
    // it.
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe('authPhone');
  });

  it('the switch button toggles phone and password, the forgot button leads to reset and back to password', () => {
    const { auth, click, $ } = setup();
    click('authAlt');
    expect([auth.mode, $('authSubmit').textContent, $('authAlt').textContent, $('authForgot').hidden]).toEqual(['pass', '登录', '使用手机号验证码登录', false]);
    // A mode change needs only 60 ms to move the focus, against 320 ms after `show`.
    vi.advanceTimersByTime(60);
    expect(document.activeElement?.id).toBe('authUser');
    click('authForgot');
    expect([auth.mode, $('authSubmit').textContent, $('authAlt').textContent, $('authNewWrap').hidden, $('authPhoneFields').hidden]).toEqual([
      'reset',
      '重置密码',
      '返回登录',
      false,
      false,
    ]);
    // The same button leads to different places: from reset it goes to password mode, and only a
    // second press reaches phone mode.
    click('authAlt');
    expect(auth.mode).toBe('pass');
    click('authAlt');
    expect(auth.mode).toBe('phone');
  });

  it('the phone field keeps its first 11 digits and the code its first 6; typing clears the error', () => {
    const { type, $, click } = setup();
    // Submitting the untouched form produces the error that the typing below has to clear.
    click('authSubmit');
    expect($('authErr').textContent).not.toBe('');
    type('authPhone', '+86 138-0013-8000');
    expect($('authPhone').value).toBe('86138001380');
    expect($('authErr').textContent).toBe('');
    // The letter is dropped before the cut: 12a34567 becomes 1234567 and then 123456.
    type('authCode', '12a34567');
    expect($('authCode').value).toBe('123456');
  });

  // The phone number is valid, so only the agreement holds the code request back. The code field
  // is empty too, yet the message is about the agreement, which shows that it is checked first.
  it('an unticked agreement sends nothing, shows the message and shakes the row', () => {
    const { type, click, calls, $ } = setup();
    type('authPhone', '13800138000');
    click('authSend');
    click('authSubmit');
    expect(calls).toEqual([]);
    expect($('authErr').textContent).toBe('请先阅读并勾选《服务协议》和《隐私政策》');
    expect($('authAgreeRow').classList.contains('shake')).toBe(true);
  });

  // Checks stop at the first bad field, which supplies both the message and the focus. 86138001380
  // has the right length but starts with 8, and the last row passes phone and code and fails only
  // on a five-character password.
  it.each([
    ['phone', '', '', '', '请输入正确的手机号', 'authPhone'],
    ['phone', '86138001380', '', '', '请输入正确的手机号', 'authPhone'],
    ['phone', '13800138000', '12345', '', '请输入 6 位验证码', 'authCode'],
    ['reset', '13800138000', '123456', '12345', '新密码至少 6 位', 'authNewPass'],
  ])('%s mode with phone %j, code %j, new password %j: %s', (mode, phone, code, pw, message, focus) => {
    const { auth, type, click, calls, $ } = setup();
    auth.setMode(mode);
    $('authAgree').checked = true;
    type('authPhone', phone);
    type('authCode', code);
    type('authNewPass', pw);
    click('authSubmit');
    expect(calls).toEqual([]);
    expect($('authErr').textContent).toBe(message);
    expect(document.activeElement?.id).toBe(focus);
  });

  // A user name of two spaces counts as empty, because the name is trimmed before it is checked.
  it.each([
    ['', 'x', '请输入用户名', 'authUser'],
    ['  ', 'x', '请输入用户名', 'authUser'],
    ['amy', '', '请输入密码', 'authPass'],
  ])('password mode with user %j and password %j: %s', (user, pass, message, focus) => {
    const { auth, type, click, calls, $ } = setup();
    auth.setMode('pass');
    $('authAgree').checked = true;
    type('authUser', user);
    type('authPass', pass);
    click('authSubmit');
    expect(calls).toEqual([]);
    expect([$('authErr').textContent, document.activeElement?.id]).toEqual([message, focus]);
  });

  it('a code request counts down from the server cooldown, then lets the user ask again', async () => {
    const { type, click, calls, replies, $, app, settle } = setup();
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    expect(calls).toEqual([['smsSend', '13800138000']]);
    expect([$('authSend').textContent, $<HTMLButtonElement>('authSend').disabled]).toEqual(['发送中…', true]);
    // The first request is still unanswered, so this press must not send a second one.
    click('authSend');
    expect(calls).toHaveLength(1);
    replies.smsSend!.resolve({ cooldown: 3 });
    await settle();
    expect(app.toast).toHaveBeenCalledWith('验证码已发送');
    expect(document.activeElement?.id).toBe('authCode');
    expect($('authSend').textContent).toBe('3s 后重发');
    // The answer has arrived but the countdown is running, which blocks the button just as the
    // pending request did.
    click('authSend');
    expect(calls).toHaveLength(1);
    // From 3, two seconds leave 1; the third second ends the countdown and enables the button
    // again.
    vi.advanceTimersByTime(2000);
    expect($('authSend').textContent).toBe('1s 后重发');
    vi.advanceTimersByTime(1000);
    expect([$('authSend').textContent, $<HTMLButtonElement>('authSend').disabled]).toEqual(['获取验证码', false]);
  });

  it('a refused code request with wait 42 shows the message and counts down from 42', async () => {
    const { type, click, replies, $, settle } = setup();
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    // The third argument is the number of seconds to wait, so a refusal locks the button just as a
    // success does, for 42 s here.
    replies.smsSend!.reject(new ApiError('发送太频繁，请稍后再试', 'rate_limited', 42));
    await settle();
    expect($('authErr').textContent).toBe('发送太频繁，请稍后再试');
    expect($('authSend').textContent).toBe('42s 后重发');
  });

  it('a code request without a cooldown in the reply counts 60 s; in reset mode the new password takes the focus', async () => {
    const { auth, type, click, replies, $, settle } = setup();
    auth.setMode('reset');
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    // With no reply object to read a cooldown from, the screen has to fall back to its default of
    // 60 without failing on null.
    replies.smsSend!.resolve(null);
    await settle();
    expect($('authSend').textContent).toBe('60s 后重发');
    expect(document.activeElement?.id).toBe('authNewPass');
  });

  it('an SMS sign-in sends the trimmed invite, ignores a second press, then hides and hands over', async () => {
    const { auth, type, click, calls, replies, $, app, settle } = setup();
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    type('authCode', '246810');
    type('authInvite', '  AB12 ');
    click('authSubmit');
    // The second press lands while the first call is pending; without a guard the same one-time
    // code would be sent twice.
    click('authSubmit');
    expect(calls).toEqual([['smsLogin', '13800138000', '246810', 'AB12']]);
    expect([$('authSubmit').textContent, $<HTMLButtonElement>('authSubmit').disabled]).toEqual(['登录中…', true]);
    replies.smsLogin!.resolve({});
    await settle();
    expect(auth.isVisible()).toBe(false);
    expect($('authCode').value).toBe('');
    expect(app.onLoggedIn).toHaveBeenCalledTimes(1);
    expect(app.toast).toHaveBeenCalledWith('欢迎回来');
    expect([$('authSubmit').textContent, auth.left]).toEqual(['登录 / 注册', 0]);
  });

  // The user name is trimmed but the password goes out exactly as typed, since spaces can be part
  // of it.
  it('Enter in a field submits', () => {
    const { auth, type, calls, $ } = setup();
    auth.setMode('pass');
    $('authAgree').checked = true;
    type('authUser', ' amy ');
    type('authPass', ' secret ');
    $('authPass').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(calls).toEqual([['login', 'amy', ' secret ']]);
  });

  it('a failed sign-in shows the friendly message in the line and as a toast, and frees the button', async () => {
    const { auth, type, click, replies, $, app, settle } = setup();
    auth.setMode('pass');
    $('authAgree').checked = true;
    type('authUser', 'amy');
    type('authPass', 'pw');
    click('authSubmit');
    // A browser's raw fetch error, not a server answer: it matches the "Failed" rule, so the user
    // reads a translated sentence and never the English text.
    replies.login!.reject(new TypeError('Failed to fetch'));
    await settle();
    expect($('authErr').textContent).toBe('服务暂时不可用，请稍后再试');
    expect(app.toast).toHaveBeenCalledWith('服务暂时不可用，请稍后再试');
    expect([$('authSubmit').textContent, $<HTMLButtonElement>('authSubmit').disabled, auth.isVisible()]).toEqual(['登录', false, true]);
  });

  // A reset does not sign the user in. The phone number carries over as the user name, so the
  // password is the only field left to fill, and the agreement has to be ticked again before the
  // next sign-in.
  it('a reset lands in password mode with the phone as user name, an unticked box and the password focused', async () => {
    const { auth, type, click, calls, replies, $, app, settle } = setup();
    auth.setMode('reset');
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    type('authCode', '246810');
    type('authNewPass', 'newpass1');
    click('authSubmit');
    expect(calls).toEqual([['resetPassword', '13800138000', '246810', 'newpass1']]);
    expect($('authSubmit').textContent).toBe('正在重置…');
    replies.resetPassword!.resolve(null);
    await settle();
    // Long enough for the focus that follows a mode change, yet short of the 320 ms timer left
    // over from `show`.
    vi.advanceTimersByTime(100);
    expect(app.toast).toHaveBeenCalledWith('密码已重置，请用新密码登录');
    expect([auth.mode, $('authUser').value, $('authPass').value, $('authNewPass').value, $('authCode').value, $('authAgree').checked]).toEqual([
      'pass',
      '13800138000',
      '',
      '',
      '',
      false,
    ]);
    expect(document.activeElement?.id).toBe('authPass');
    expect(app.onLoggedIn).not.toHaveBeenCalled();
  });

  it('the agreement links open the legal texts without ticking the box', () => {
    const { click, app, $ } = setup();
    click('authTerms');
    click('authPrivacy');
    expect(app.legal.mock.calls).toEqual([['terms'], ['privacy']]);
    expect($('authAgree').checked).toBe(false);
  });

  // A shell that pauses the page's timers while the user reads the code elsewhere: the seconds that
  // passed meanwhile are gone from the countdown at its next tick, not spread over the next minute.
  it.each([
    [60, 20_000, '40s 后重发'],
    [60, 59_600, '获取验证码'],
    [60, 120_000, '获取验证码'],
    [42, 999, '41s 后重发'],
    [42, 1_003, '41s 后重发'],
    [42, 2_400, '41s 后重发'],
  ])('a countdown of %i s whose timer was held for %i ms shows %s at its next tick', async (cooldown, held, label) => {
    // The clock starts at 5,000 and not at 0, so the right label can only come from the difference
    // between two readings. Holding 20,000 ms of 60 s leaves 40. Holding 59,600 ms leaves 0.4 s,
    // which already counts as finished, and 120,000 ms must not go below zero. The short holds of
    // 999, 1,003 and 2,400 ms each take off one second, as an ordinary tick does.
    let now = 5_000;
    const ticks: Array<() => void> = [];
    // `setInterval` only stores the callback, so nothing ticks until the test calls it. The handle
    // is the list's new length, 1 for the first interval, and `clearInterval` ignores its argument
    // and empties the list.
    const paused = { ...clock, mono: () => now, setInterval: (fn: () => void) => (ticks.push(fn), ticks.length) as never, clearInterval: () => void ticks.splice(0) };
    const { type, click, replies, $, settle } = setup({ clock: paused });
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    replies.smsSend!.resolve({ cooldown });
    await settle();
    expect($('authSend').textContent).toBe(`${cooldown}s 后重发`);
    // Time moves first and a single tick follows, as when a paused page wakes up.
    now += held;
    ticks[0]!();
    expect($('authSend').textContent).toBe(label);
    // The button may be pressed only under the idle label, so a finished countdown has to enable
    // it in the same tick.
    expect($<HTMLButtonElement>('authSend').disabled).toBe(label !== '获取验证码');
  });

  it('the countdown survives hiding and showing again; show focuses the code when a phone is filled in', async () => {
    const { auth, type, click, replies, $, settle } = setup();
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    replies.smsSend!.resolve({ cooldown: 30 });
    await settle();
    auth.hide();
    // These five seconds pass while the screen is hidden and still count: 30 becomes 25.
    vi.advanceTimersByTime(5000);
    auth.show();
    expect($('authSend').textContent).toBe('25s 后重发');
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe('authCode');
  });

  // The guard sits in `setMode` as well as on the buttons, so a direct call is refused too. The
  // answer therefore arrives in the mode the request was sent from, and the busy label is not
  // overwritten.
  it('while a sign-in is on its way the mode stays put: both switch buttons are off, and on again after the answer', async () => {
    const { auth, type, click, replies, $, settle } = setup();
    auth.setMode('pass');
    $('authAgree').checked = true;
    type('authUser', 'amy');
    type('authPass', 'pw');
    click('authSubmit');
    expect([$<HTMLButtonElement>('authAlt').disabled, $<HTMLButtonElement>('authForgot').disabled]).toEqual([true, true]);
    click('authAlt');
    auth.setMode('reset');
    expect([auth.mode, $('authSubmit').textContent]).toEqual(['pass', '登录中…']);
    replies.login!.reject(new ApiError('用户名或密码错误'));
    await settle();
    expect([$<HTMLButtonElement>('authAlt').disabled, $<HTMLButtonElement>('authForgot').disabled]).toEqual([false, false]);
    click('authForgot');
    expect(auth.mode).toBe('reset');
  });

  // 8613800138 has ten digits and starts with 8, so it is dropped and not shown as an error. The
  // focus follows from the result: the code field when a number is filled in, the phone field
  // otherwise.
  it.each([
    ['a valid stored number is filled in and the code field takes the focus', '13800138000', '13800138000', 'authCode'],
    ['a stored number that is not a mainland mobile is left out', '8613800138', '', 'authPhone'],
    ['no stored number', '', '', 'authPhone'],
  ])('show: %s', (_l, stored, value, focused) => {
    const { $ } = setup({ lastPhone: stored });
    expect($('authPhone').value).toBe(value);
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe(focused);
  });

  // The first `show` fills in the stored number and the user types over it; the second finds the
  // field filled and has to leave it alone.
  it('show never replaces a number the user typed', () => {
    const { auth, type, $ } = setup({ lastPhone: '13800138000' });
    type('authPhone', '13900139000');
    auth.hide();
    auth.show();
    expect($('authPhone').value).toBe('13900139000');
  });

  it('a code request that throws at once frees the send button and says why', async () => {
    const { api, type, click, $, settle } = setup();
    // Throws before any promise exists, so a handler attached to the returned promise would miss
    // it and the button would stay on its sending label.
    api.smsSend = () => {
      throw new TypeError('Failed to fetch');
    };
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    await settle();
    expect([$('authSend').textContent, $<HTMLButtonElement>('authSend').disabled, $('authErr').textContent]).toEqual([
      '获取验证码',
      false,
      '服务暂时不可用，请稍后再试',
    ]);
  });

  // The timer from `show` comes due at 320 ms, well inside the 420 ms that pass here, and has to
  // notice that another field already holds the focus.
  it('a field the user taps before the delayed focus is due keeps the focus', () => {
    const { $ } = setup();
    vi.advanceTimersByTime(100);
    $('authInvite').focus();
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe('authInvite');
  });

  // No fake time passes before the reply, so the timer from `show` is still pending when the code
  // field gets the focus. When it fires it must not pull the focus back to the phone field.
  it('a code that arrives before the delayed focus is due leaves the focus on the code field', async () => {
    const { type, click, replies, $, settle } = setup();
    $('authAgree').checked = true;
    type('authPhone', '13800138000');
    click('authSend');
    replies.smsSend!.resolve({ cooldown: 60 });
    await settle();
    expect(document.activeElement?.id).toBe('authCode');
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe('authCode');
  });

  it('the delayed focus leaves the field alone while a notice lies over the page', () => {
    const { auth, $ } = setup();
    const notice = document.createElement('div');
    document.body.appendChild(notice);
    // The stub names the notice as the topmost element at any point asked about, which is how the
    // screen learns that its field is covered.
    const spy = vi.spyOn(document, 'elementFromPoint').mockReturnValue(notice);
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).not.toBe('authPhone');
    // Once nothing covers it, the next delayed focus goes through.
    spy.mockReturnValue($('authPhone'));
    // Setting the mode that is already active still schedules a focus, which gives the test a
    // second attempt without hiding the screen.
    auth.setMode('phone');
    vi.advanceTimersByTime(60);
    expect(document.activeElement?.id).toBe('authPhone');
  });
});
