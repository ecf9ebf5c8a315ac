/*
 * Drives the session logic against fake dependencies and a small hand-written page, then checks
 * stored settings, recorded calls and the DOM. `setup` wires one session to its own store and
 * manual clock, so delays pass only when a test advances that clock, while promises still settle
 * on the real event loop. Sessions made within one test share the document, so a dialog or
 * reminder left by one is visible to the next. Where a delay matters, tests stop just before it or
 * step past it to pin the moment of the effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createOverlays } from './overlays';
import { avatarAddress, createSession, kickedNotice, reminderDue, NOTICE_KEY } from './session';
import { fakeDeps, fakeStore, manualClock } from './testing';

const DAY = 86400000;

/**
 * Signed in by default: a token is set unless `settings` overrides it, as `{ token: '' }` does.
 * The `api` overrides replace methods on the same object the session holds, and the session looks
 * them up at call time.
 */
function setup(settings: Record<string, unknown> = {}, api: Partial<ReturnType<typeof fakeDeps>['api']> = {}) {
  const clock = manualClock();
  const store = fakeStore({ token: 't', serverBase: 'https://s.example', ...settings });
  const d = fakeDeps({ clock, store });
  Object.assign(d.api, api);
  const ov = createOverlays(d);
  return { d, clock, store, ov, session: createSession(d, ov) };
}

/**
 * Waits on a real timer, not the manual clock, so promise callbacks already queued run first.
 * Needed after calls such as `afterSync` that return nothing to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Rebuilds the elements the session looks up by id, and throws away dialogs and listeners left on
// the previous test's page.
beforeEach(() => {
  document.body.innerHTML = `<div id="app"><span id="drawerUserName"></span><span id="drawerBalance"></span>
    <div id="pwdTip"><button id="pwdTipLater"></button><button id="pwdTipGo"></button></div></div><div id="toast"></div>`;
});

describe('refreshCredits', () => {
  it('two forced calls 500 ms apart send one request; an unforced one 2 s after a forced one sends none', async () => {
    let n = 0;
    const { session, clock } = setup({}, { creditsInfo: async () => (n++, { credits: { balance: 3.25 } }) });
    await session.refreshCredits(true);
    clock.advance(500);
    await session.refreshCredits(true);
    expect(n).toBe(1);
    // Now 2000 ms after the first request. The unforced gap of 3000 ms is measured from the last
    // request whoever asked for it, so this call is refused.
    clock.advance(1500);
    await session.refreshCredits(false);
    expect(n).toBe(1);
    // Exactly 3000 ms since the request that went out. The refused calls did not move the start
    // time, and the gap test is a strict less-than, so this one is sent.
    clock.advance(1000);
    await session.refreshCredits(false);
    expect(n).toBe(2);
    expect(document.getElementById('drawerBalance')!.textContent).toBe('余额 3.3 额度');
  });

  it('is single-flight, reads a reply without credits as the credits, and a failure still counts for the gap', async () => {
    let n = 0;
    let release: (v: unknown) => void = () => {};
    // `release` is assigned as soon as `refreshCredits` is called, because the function runs
    // synchronously up to its first await. The request then stays open until the test answers it.
    const { session, clock, store } = setup({}, { creditsInfo: () => (n++, new Promise((r) => (release = r))) });
    const first = session.refreshCredits(true);
    // 900 ms is past the forced gap of 800 ms, so only the in-flight flag can hold back the second
    // call.
    clock.advance(900);
    await session.refreshCredits(true);
    expect(n).toBe(1);
    release({ balance: 12 });
    await first;
    expect(store.settings.creditBalance).toBe(12);

    const failing = setup({}, { creditsInfo: async () => (n++, Promise.reject(new Error('x'))) });
    n = 0;
    // No time passes between these two calls. The failure has already cleared the in-flight flag,
    // so it is the start time, recorded before the request went out, that stops the second one.
    await failing.session.refreshCredits(true);
    await failing.session.refreshCredits(true);
    expect(n).toBe(1);
  });

  it('does nothing while signed out', async () => {
    let n = 0;
    const { session } = setup({}, { isLoggedIn: () => false, creditsInfo: async () => (n++, {}) });
    await session.refreshCredits(true);
    expect(n).toBe(0);
  });
});

describe('refreshUser', () => {
  // The empty nickname must not replace the name taken from `display`, the missing email is stored
  // as an empty string, and the avatar path is joined to the server base.
  it('stores the account summary from the profile reply', async () => {
    const { session, store } = setup({}, {
      me: async () => ({ user: { username: 'u1', display: '小明', phone: '138****0000', has_password: true }, profile: { nickname: '', avatar: '/avatars/1.png' }, credits: { balance: 7 } }),
    });
    await session.refreshUser();
    expect(store.settings).toMatchObject({ userName: '小明', phone: '138****0000', email: '', hasPassword: true, creditBalance: 7, userAvatar: 'https://s.example/avatars/1.png' });
    expect(document.getElementById('drawerUserName')!.textContent).toBe('小明');
    expect(document.getElementById('drawerBalance')!.textContent).toBe('余额 7.0 额度');
  });

  it('a server saying has_password false after a password sign-in leaves hasPassword alone', async () => {
    const { session, store } = setup({ pwdLogin: true, hasPassword: true }, { me: async () => ({ user: { username: 'u', has_password: false } }) });
    await session.refreshUser();
    expect(store.settings.hasPassword).toBe(true);
  });

  it.each([
    ['session_kicked', '账号已在其他设备登录'],
    ['device_mismatch', '登录状态异常'],
    ['expired', null],
  ])('a %s failure clears the token and shows the sign-in page', async (code, title) => {
    // The session acts on the error's `code`, not its message. All three codes sign the user out,
    // but `expired` has no entry in the notice table and so opens no dialog.
    const { session, store, d } = setup({}, { me: async () => Promise.reject(Object.assign(new Error('x'), { code })) });
    await session.refreshUser();
    expect(store.settings.token).toBe('');
    expect(d.calls).toContain('auth.show');
    expect(document.querySelector('.modal-title')?.textContent ?? null).toBe(title);
    if (title) expect(document.querySelector('.modal-mask')!.classList.contains('ztop')).toBe(true);
  });

  it('any other failure changes nothing', async () => {
    const { session, store, d } = setup({ userName: '旧名' }, { me: async () => Promise.reject(Object.assign(new Error('HTTP 500'), { code: 'server_error' })) });
    await session.refreshUser();
    expect(store.settings).toMatchObject({ token: 't', userName: '旧名' });
    expect(d.calls).not.toContain('auth.show');
  });

  // The name is written before the signed-in check, so the label is right even though no profile
  // is requested.
  it('shows 未登录 for an empty name and stops when signed out', async () => {
    let asked = false;
    const { session } = setup({ userName: '' }, { isLoggedIn: () => false, me: async () => ((asked = true), {}) });
    await session.refreshUser();
    expect(document.getElementById('drawerUserName')!.textContent).toBe('未登录');
    expect(asked).toBe(false);
  });
});

describe('password reminder', () => {
  // A fixed present for the table. The limit is 7 days, so 6 days since the answer is too soon and
  // 8 is enough; a missing `pwdTipAt` counts as never answered.
  const now = 100 * DAY;
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['hasPassword absent', {}, true, false],
    ['has a password', { hasPassword: true }, true, false],
    ['never answered', { hasPassword: false }, true, true],
    ['answered 6 days ago', { hasPassword: false, pwdTipAt: now - 6 * DAY }, true, false],
    ['answered 8 days ago', { hasPassword: false, pwdTipAt: now - 8 * DAY }, true, true],
    ['signed out', { hasPassword: false }, false, false],
  ])('%s → due %s', (_n, s, loggedIn, want) => {
    expect(reminderDue(s, loggedIn, now)).toBe(want);
  });

  it('opens 800 ms later at most once per start, re-checks at that moment, and stores the answer time', async () => {
    const { session, clock, store } = setup({ hasPassword: false }, { me: async () => ({ user: { username: 'u', has_password: false } }) });
    session.bindReminder();
    await session.refreshUser();
    // The first refresh has already set the once-per-start flag, so this one schedules no second
    // timer.
    await session.refreshUser();
    clock.advance(799);
    const tip = document.getElementById('pwdTip')!;
    expect(tip.classList.contains('show')).toBe(false);
    clock.advance(1);
    expect(tip.classList.contains('show')).toBe(true);
    document.getElementById('pwdTipLater')!.click();
    expect(tip.classList.contains('show')).toBe(false);
    expect(store.settings.pwdTipAt).toBe(clock.now());
  });

  it('a session that ended before the 800 ms were up gets no reminder, and the next sign-in still can', async () => {
    let signedIn = true;
    const { session, clock, d } = setup({ hasPassword: false }, { isLoggedIn: () => signedIn, me: async () => ({ user: { username: 'u', has_password: false } }) });
    await session.refreshUser();
    // Signing out after the timer was set makes its check at 800 ms fail. That branch also clears
    // the once-per-start flag; without that, the later sign-in could never schedule the reminder
    // again.
    signedIn = false;
    d.auth.isVisible = () => true;
    clock.advance(800);
    const tip = document.getElementById('pwdTip')!;
    expect(tip.classList.contains('show')).toBe(false);
    signedIn = true;
    d.auth.isVisible = () => false;
    await session.refreshUser();
    clock.advance(800);
    expect(tip.classList.contains('show')).toBe(true);
  });

  it('never opens over the start-up notice, nor the notice over it: the second waits for the first to close', async () => {
    const { session, clock } = setup({ hasPassword: false }, { me: async () => ({ user: { username: 'u', has_password: false } }) });
    session.bindReminder();
    // Scheduled before the refresh, so of the two callbacks due at 800 ms the notice runs first
    // and the reminder has to wait for its dialog to close.
    session.scheduleStartupNotice();
    await session.refreshUser();
    clock.advance(800);
    const tip = document.getElementById('pwdTip')!;
    expect(document.querySelector('.modal-title')?.textContent).toBe('聊天记录会同步到你的账号');
    expect(tip.classList.contains('show')).toBe(false);
    (document.querySelector('.modal .btn.primary') as HTMLElement).click();
    clock.advance(200);
    expect(tip.classList.contains('show')).toBe(true);

    // The other way round: the reminder is up when the notice falls due.
    document.body.querySelectorAll('.modal-mask').forEach((m) => m.remove());
    const b = setup({ hasPassword: false }, { me: async () => ({ user: { username: 'u', has_password: false } }) });
    b.session.bindReminder();
    await b.session.refreshUser();
    // The reminder is due at 800 ms. Scheduling the notice at 500 ms makes it due at 1300 ms, when
    // it finds the reminder open and is parked until that closes.
    b.clock.advance(500);
    b.session.scheduleStartupNotice();
    b.clock.advance(300);
    expect(tip.classList.contains('show')).toBe(true);
    b.clock.advance(500);
    expect(document.querySelector('.modal-mask')).toBeNull();
    document.getElementById('pwdTipLater')!.click();
    // Closing the reminder starts the parked notice after the 240 ms fade, so it does not open
    // over the fading reminder.
    b.clock.advance(240);
    expect(document.querySelector('.modal-title')?.textContent).toBe('聊天记录会同步到你的账号');
  });

  it('"立即设置" opens the settings and 220 ms later the password page', () => {
    const { session, clock, d } = setup({ hasPassword: false });
    session.bindReminder();
    document.getElementById('pwdTipGo')!.click();
    expect(d.calls).toContain('settings.open');
    clock.advance(219);
    expect(d.calls).not.toContain('settings.openSub:password');
    clock.advance(1);
    expect(d.calls).toContain('settings.openSub:password');
  });
});

describe('kickedNotice', () => {
  // A code inside a longer text counts only when no letter, digit or underscore touches it. The
  // full-width brackets qualify as borders; the underscores in `a_session_kicked_b` do not.
  it.each([
    ['session_kicked', '账号已在其他设备登录'],
    ['device_mismatch', '登录状态异常'],
    ['登录已失效（session_kicked）', '账号已在其他设备登录'],
    ['expired', null],
    ['a_session_kicked_b', null],
    [undefined, null],
  ])('%s → %s', (reason, title) => {
    expect(kickedNotice(reason)?.[0] ?? null).toBe(title);
  });
});

describe('start-up notice', () => {
  it('ticked "不再提示" stores the mark; unticked stores nothing', async () => {
    for (const tick of [false, true]) {
      const { session, clock, d } = setup();
      session.scheduleStartupNotice();
      clock.advance(800);
      expect(document.querySelector('.modal-title')!.textContent).toBe('聊天记录会同步到你的账号');
      if (tick) (document.querySelector('.modal-check input') as HTMLInputElement).checked = true;
      (document.querySelector('[data-act="ok"]') as HTMLElement).click();
      expect(d.kv.get(NOTICE_KEY)).toBe(tick ? '1' : null);
      // Lets the answered dialog go before the next round, which queries the same document for its
      // own.
      clock.advance(300);
    }
  });

  it('"去备份" opens the data page and stores nothing; a stored mark or no token shows nothing', () => {
    const a = setup();
    a.session.scheduleStartupNotice();
    a.clock.advance(800);
    (document.querySelector('[data-act="extra"]') as HTMLElement).click();
    // Unlike the password page, the data page is opened straight after the settings, with no delay
    // between the two calls.
    expect(a.d.calls).toEqual(['settings.open', 'settings.openSub:data']);
    expect(a.d.kv.get(NOTICE_KEY)).toBeNull();
    a.clock.advance(300);

    const b = setup();
    b.d.kv.set(NOTICE_KEY, '1');
    b.session.scheduleStartupNotice();
    const c = setup({ token: '' });
    c.session.scheduleStartupNotice();
    b.clock.advance(900);
    c.clock.advance(900);
    expect(document.querySelector('.modal-mask')).toBeNull();
  });

  it('a session that ends before the notice is due shows no start-up notice', () => {
    const { session, clock, store } = setup();
    session.scheduleStartupNotice();
    // The token was present when the notice was scheduled, so the early check passed. The callback
    // reads it again when due and stops there.
    store.setSetting('token', '');
    clock.advance(900);
    expect(document.querySelector('.modal-mask')).toBeNull();
  });
});

describe('applyProfile and titles', () => {
  // Addresses with a scheme or a leading `//` pass unchanged. For the others the base loses its
  // trailing slash and a missing leading one is added, so exactly one slash joins the two.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['//cdn.example/a.png', '//cdn.example/a.png'],
    ['/u/a.png', 'https://s.example/u/a.png'],
    ['u/a.png', 'https://s.example/u/a.png'],
  ])('avatar %s → %s', (a, want) => {
    expect(avatarAddress(a, 'https://s.example/')).toBe(want);
  });

  it('syncTitle: empty for no conversation, none with messages, and the default title', () => {
    const { session, store, d } = setup();
    session.syncTitle();
    store.state.conversations.push({ id: 'a', title: '新对话', messages: [{}] }, { id: 'b', title: '旅行计划', messages: [{}] }, { id: 'c', title: '空的', messages: [] });
    for (const id of ['a', 'b', 'c']) {
      store.state.currentId = id;
      session.syncTitle();
    }
    // The first entry comes from the call made before a conversation existed; the other three
    // follow the ids a, b and c.
    expect(d.calls.filter((c) => c.startsWith('chat.setTitle'))).toEqual(['chat.setTitle:', 'chat.setTitle:', 'chat.setTitle:旅行计划', 'chat.setTitle:']);
  });

  it('onLoggedIn resets the chat, re-renders the drawer after the sync and focuses the input 320 ms later', async () => {
    const { session, d, clock } = setup();
    session.onLoggedIn();
    await flush();
    expect(d.calls).toEqual(expect.arrayContaining(['chat.reset', 'drawer.render']));
    // One render happens at once, from local data, and another when the sync settles. Only a lower
    // bound is checked, so further renders are allowed.
    expect(d.calls.filter((c) => c === 'drawer.render').length).toBeGreaterThanOrEqual(2);
    expect(d.calls).not.toContain('chat.focusInput');
    clock.advance(320);
    expect(d.calls).toContain('chat.focusInput');
  });
});

describe('after the start-up sync', () => {
  // Each row gives the ids left after the sync, the current id by then, and whether the chat is
  // reset. A reset needs both: the conversation open beforehand is gone, and the current id is
  // empty or still points to it.
  it.each([
    ['deleted on another device: the screen lets it go', ['b'], null, true],
    ['deleted, its id still current: the screen lets it go', ['b'], 'a', true],
    ['still there: nothing happens', ['a', 'b'], 'a', false],
    ['gone, but the user opened another meanwhile: that one stays', ['b'], 'b', false],
    ['still there, the user opened another meanwhile: that one stays', ['a', 'b'], 'b', false],
  ])('the conversation open before it was %s', async (_name, after, currentAfter, reset) => {
    const { d, store, session } = setup();
    store.state.conversations.push({ id: 'a' }, { id: 'b' });
    store.state.currentId = 'a';
    // Stands in for a sync that changes the list and the selection while it runs. `afterSync`
    // notes the open id before calling it, so `a` is remembered even when the current id has moved
    // on.
    store.syncAll = async () => {
      store.state.conversations.splice(0, store.state.conversations.length, ...after.map((id) => ({ id })));
      store.state.currentId = currentAfter;
    };
    session.afterSync();
    await flush();
    expect(d.calls.includes('chat.reset')).toBe(reset);
  });
});
