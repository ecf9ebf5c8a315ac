// The sign-in page: three modes (SMS code, password, password reset), the agreement check, the resend
// countdown and the hand-over to the app after a successful sign-in. Rules live in rules.ts.
import {
  CODE_LEN,
  DEFAULT_COOLDOWN,
  INVITE_MAX,
  MODES,
  NEW_PASSWORD_MIN,
  PHONE_MAX,
  TEXT,
  digitsOnly,
  friendlyMessage,
  isValidCode,
  isValidPhone,
  normalizeMode,
  sendLabel,
  type AuthMode,
} from './rules';

export interface AuthApi {
  smsSend(phone: string): Promise<{ cooldown?: number } | null | undefined>;
  login(username: string, password: string): Promise<unknown>;
  smsLogin(phone: string, code: string, invite?: string): Promise<unknown>;
  resetPassword(phone: string, code: string, password: string): Promise<unknown>;
}

export interface AuthApp {
  toast(message: string): void;
  legal(kind: 'terms' | 'privacy'): void;
  onLoggedIn(): void;
}

export interface AuthClock {
  /** Monotonic milliseconds: the countdown's deadline must not move when the wall clock is set. */
  mono(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: any): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: any): void;
}

export interface AuthDeps {
  doc: () => Document;
  api: () => AuthApi;
  app: () => AuthApp;
  clock: AuthClock;
  /** The phone number of the last account signed in on this device ("" when none). */
  lastPhone?: () => string;
}

type Els = {
  page: HTMLElement;
  phoneFields: HTMLElement;
  phone: HTMLInputElement;
  code: HTMLInputElement;
  send: HTMLButtonElement;
  newWrap: HTMLElement;
  newPass: HTMLInputElement;
  passFields: HTMLElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  inviteRow: HTMLElement;
  invite: HTMLInputElement;
  agreeRow: HTMLElement;
  agree: HTMLInputElement;
  submit: HTMLButtonElement;
  err: HTMLElement;
  tip: HTMLElement;
  alt: HTMLButtonElement;
  forgot: HTMLButtonElement;
};

const IDS: Record<keyof Els, string> = {
  page: 'authPage',
  phoneFields: 'authPhoneFields',
  phone: 'authPhone',
  code: 'authCode',
  send: 'authSend',
  newWrap: 'authNewWrap',
  newPass: 'authNewPass',
  passFields: 'authPassFields',
  user: 'authUser',
  pass: 'authPass',
  inviteRow: 'authInviteRow',
  invite: 'authInvite',
  agreeRow: 'authAgreeRow',
  agree: 'authAgree',
  submit: 'authSubmit',
  err: 'authErr',
  tip: 'authTip',
  alt: 'authAlt',
  forgot: 'authForgot',
};

export interface AuthModule {
  init(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  setMode(mode: unknown): void;
  /** Read-only view of the state, for the shell and for tests. */
  readonly mode: AuthMode;
  readonly left: number;
  readonly busy: boolean;
  readonly sending: boolean;
}

export function createAuth(deps: AuthDeps): AuthModule {
  let els: Els | null = null;
  let mode: AuthMode = 'phone';
  let busy = false;
  let sending = false;
  let left = 0;
  let countdown: unknown = null;
  let focusTimer: unknown = null;

  const setErr = (text: string) => {
    if (els) els.err.textContent = text;
  };

  const focusLater = (el: HTMLElement, ms: number) => {
    deps.clock.clearTimeout(focusTimer);
    focusTimer = deps.clock.setTimeout(() => {
      // Only while the page is up: a late timer must not pull the keyboard over the conversation,
      // nor under a notice that covers the page (a session ended elsewhere) and hide its button.
      if (els && isVisible() && !covered(el)) el.focus();
    }, ms);
  };

  /** Something outside the page lies over the middle of `el` (a notice, a sheet). */
  const covered = (el: HTMLElement): boolean => {
    try {
      const r = el.getBoundingClientRect();
      const hit = deps.doc().elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && !!els && !els.page.contains(hit);
    } catch {
      return false;
    }
  };

  const isVisible = () => !!els && els.page.classList.contains('show');

  function paintSend(): void {
    if (!els) return;
    els.send.textContent = sendLabel(sending, left);
    els.send.disabled = sending || left > 0;
  }

  function paintSubmit(): void {
    if (!els) return;
    const v = MODES[mode];
    els.submit.textContent = busy ? v.busy : v.submit;
    els.submit.disabled = busy;
    els.submit.setAttribute('aria-busy', busy ? 'true' : 'false');
    // The answer lands in the mode it was asked from: no switching away while it is on its way.
    els.alt.disabled = busy;
    els.forgot.disabled = busy;
  }

  function stopCountdown(): void {
    deps.clock.clearInterval(countdown);
    countdown = null;
  }

  function startCountdown(seconds: number): void {
    left = Math.max(0, Math.floor(Number(seconds) || 0));
    paintSend();
    stopCountdown();
    if (left <= 0) return;
    // The user goes to the messages app to read the code, and a shell may pause our timers meanwhile:
    // the seconds that passed are then taken off at once against a fixed deadline, so the button never
    // asks for more waiting than the server does. An ordinary tick, even one late on a busy page, takes
    // off one second and skips no number.
    const deadline = deps.clock.mono() + left * 1000;
    countdown = deps.clock.setInterval(() => {
      const due = Math.max(0, Math.round((deadline - deps.clock.mono()) / 1000));
      left = due < left - 2 ? due : Math.max(0, left - 1);
      paintSend();
      if (left === 0) stopCountdown();
    }, 1000);
  }

  function setMode(m: unknown): void {
    if (busy) return;
    mode = normalizeMode(m);
    if (!els) return;
    const v = MODES[mode];
    els.phoneFields.hidden = !v.phoneFields;
    els.newWrap.hidden = !v.newPassword;
    els.passFields.hidden = !v.passFields;
    els.inviteRow.hidden = !v.invite;
    els.tip.hidden = !v.tip;
    els.forgot.hidden = !v.forgot;
    els.alt.textContent = v.alt;
    els.page.dataset.mode = mode;
    paintSubmit();
    setErr('');
    focusLater(mode === 'pass' ? els.user : els.phone, 60);
  }

  /** Ticked: go on. Otherwise say so, shake the row and stop. */
  function agreed(): boolean {
    if (!els) return false;
    if (els.agree.checked) return true;
    setErr(TEXT.agree);
    const row = els.agreeRow;
    row.classList.remove('shake');
    // Reading the layout restarts the animation when the class comes back in the same frame.
    void row.offsetWidth;
    row.classList.add('shake');
    return false;
  }

  const fail = (text: string, field: HTMLElement) => {
    setErr(text);
    field.focus();
  };

  function sendCode(): void {
    if (!els || sending || left > 0) return;
    if (!agreed()) return;
    const phone = digitsOnly(els.phone.value, PHONE_MAX);
    if (!isValidPhone(phone)) return fail(TEXT.phone, els.phone);
    sending = true;
    paintSend();
    setErr('');
    const e = els;
    let sent: Promise<{ cooldown?: number } | null | undefined>;
    try {
      sent = deps.api().smsSend(phone);
    } catch (err) {
      // A call that throws at once must not leave the button stuck on "发送中…".
      sent = Promise.reject(err);
    }
    sent.then(
      (d) => {
        sending = false;
        const cooldown = Number(d?.cooldown);
        startCountdown(cooldown > 0 ? cooldown : DEFAULT_COOLDOWN);
        deps.app().toast(TEXT.sent);
        (mode === 'reset' ? e.newPass : e.code).focus();
      },
      (err: unknown) => {
        sending = false;
        paintSend();
        const wait = Number((err as { wait?: unknown })?.wait) || 0;
        if (wait > 0) startCountdown(wait);
        setErr(friendlyMessage((err as Error)?.message));
      },
    );
  }

  function signedIn(): void {
    if (!els) return;
    busy = false;
    paintSubmit();
    els.code.value = '';
    els.pass.value = '';
    els.newPass.value = '';
    left = 0;
    stopCountdown();
    paintSend();
    hide();
    deps.app().onLoggedIn();
    deps.app().toast(TEXT.welcome);
  }

  function failed(err: unknown): void {
    busy = false;
    paintSubmit();
    const text = friendlyMessage((err as Error)?.message);
    setErr(text);
    deps.app().toast(text);
  }

  function submit(): void {
    if (!els || busy) return;
    if (!agreed()) return;
    const e = els;
    if (mode === 'pass') {
      const user = e.user.value.trim();
      const pass = e.pass.value;
      if (!user) return fail(TEXT.user, e.user);
      if (!pass) return fail(TEXT.password, e.pass);
      return run(() => deps.api().login(user, pass), signedIn);
    }
    const phone = e.phone.value.trim();
    const code = e.code.value.trim();
    if (!isValidPhone(phone)) return fail(TEXT.phone, e.phone);
    if (!isValidCode(code)) return fail(TEXT.code, e.code);
    if (mode === 'reset') {
      const pw = e.newPass.value;
      if (pw.length < NEW_PASSWORD_MIN) return fail(TEXT.newPassword, e.newPass);
      return run(
        () => deps.api().resetPassword(phone, code, pw),
        () => {
          busy = false;
          paintSubmit();
          e.newPass.value = '';
          e.code.value = '';
          deps.app().toast(TEXT.reset);
          e.agree.checked = false;
          setMode('pass');
          e.user.value = phone;
          e.pass.value = '';
          // Straight to the password: setMode's own focus would land on the user name already filled in.
          deps.clock.clearTimeout(focusTimer);
          e.pass.focus();
        },
      );
    }
    run(() => deps.api().smsLogin(phone, code, e.invite.value.trim().slice(0, INVITE_MAX)), signedIn);
  }

  function run(call: () => Promise<unknown>, ok: () => void): void {
    setErr('');
    busy = true;
    paintSubmit();
    let p: Promise<unknown>;
    try {
      p = call();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(ok, failed);
  }

  function show(): void {
    const doc = deps.doc();
    doc.documentElement.classList.remove('booting');
    if (!els) return;
    els.page.classList.add('show');
    els.page.setAttribute('aria-hidden', 'false');
    els.code.value = '';
    els.pass.value = '';
    els.newPass.value = '';
    // Whoever signed in here last most likely signs in again: their number is already in place.
    if (!els.phone.value) {
      let last = '';
      try {
        last = digitsOnly(deps.lastPhone?.() ?? '', PHONE_MAX);
      } catch {}
      if (isValidPhone(last)) els.phone.value = last;
    }
    paintSend();
    setMode('phone');
    const e = els;
    focusLater(e.phone.value ? e.code : e.phone, 320);
  }

  function hide(): void {
    if (!els) return;
    deps.clock.clearTimeout(focusTimer);
    els.page.classList.remove('show');
    els.page.setAttribute('aria-hidden', 'true');
    const active = deps.doc().activeElement as HTMLElement | null;
    if (active && active !== deps.doc().body && typeof active.blur === 'function') active.blur();
  }

  function init(): void {
    if (els) return;
    const doc = deps.doc();
    const found: Partial<Els> = {};
    for (const [k, id] of Object.entries(IDS)) {
      const el = doc.getElementById(id);
      if (!el) return; // a page without the sign-in form: nothing to drive
      (found as Record<string, HTMLElement>)[k] = el;
    }
    const e = (els = found as Els);

    const digits = (input: HTMLInputElement, max: number) => () => {
      const clean = digitsOnly(input.value, max);
      if (clean !== input.value) input.value = clean;
    };
    e.phone.addEventListener('input', digits(e.phone, PHONE_MAX));
    e.code.addEventListener('input', digits(e.code, CODE_LEN));
    e.invite.addEventListener('input', () => {
      if (e.invite.value.length > INVITE_MAX) e.invite.value = e.invite.value.slice(0, INVITE_MAX);
    });
    for (const input of [e.phone, e.code, e.newPass, e.user, e.pass, e.invite]) {
      input.addEventListener('input', () => setErr(''));
      input.addEventListener('keydown', (ev: KeyboardEvent) => {
        // Enter while an input method is composing picks a candidate; it is not a submit.
        if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
        ev.preventDefault();
        submit();
      });
    }
    e.agree.addEventListener('change', () => {
      if (e.agree.checked && e.err.textContent === TEXT.agree) setErr('');
    });
    e.agreeRow.addEventListener('animationend', () => e.agreeRow.classList.remove('shake'));
    // A field that took the focus before the delayed focus came due (the user tapped it, or a code
    // arrived and moved it on) keeps it: the late timer must not pull the caret back to the phone.
    e.page.addEventListener('focusin', () => deps.clock.clearTimeout(focusTimer));
    e.send.addEventListener('click', sendCode);
    e.submit.addEventListener('click', submit);
    e.alt.addEventListener('click', () => setMode(MODES[mode].altTo));
    e.forgot.addEventListener('click', () => setMode('reset'));
    for (const a of Array.from(e.agreeRow.querySelectorAll<HTMLElement>('[data-legal]'))) {
      a.addEventListener('click', (ev) => {
        // The link sits inside the agreement label: opening the text must neither tick the box nor navigate.
        ev.preventDefault();
        ev.stopPropagation();
        deps.app().legal(a.dataset.legal === 'privacy' ? 'privacy' : 'terms');
      });
    }
    setMode(mode);
    deps.clock.clearTimeout(focusTimer);
    paintSend();
  }

  return {
    init,
    show,
    hide,
    isVisible,
    setMode,
    get mode() {
      return mode;
    },
    get left() {
      return left;
    },
    get busy() {
      return busy;
    },
    get sending() {
      return sending;
    },
  };
}
