// The "获取验证码" button of the account pages: one SMS to the stored phone, then a 60-second countdown
// during which the button is disabled. The countdown outlives the page, so leaving and coming back does
// not allow a second code early.
import { failText, subBody, type UserPagesDeps } from './user-deps';

export const SMS_WAIT_S = 60;
const LABEL = '获取验证码';

export function createSmsCode(d: Pick<UserPagesDeps, 'api' | 'app' | 'clock' | 'store' | 'doc'>) {
  let left = 0;
  let timer: ReturnType<UserPagesDeps['clock']['setTimeout']> | null = null;

  /** The button on the page now shown, if any (the page may have been redrawn or left). */
  function paint(): void {
    const btn = subBody(d.doc)?.querySelector<HTMLButtonElement>('[data-act="sms-send"]');
    if (!btn) return;
    btn.disabled = left > 0;
    btn.textContent = left > 0 ? `${left}s` : LABEL;
  }

  function tick(): void {
    paint();
    if (left <= 0) return;
    timer = d.clock.setTimeout(() => {
      left--;
      tick();
    }, 1000);
  }

  function send(): void {
    if (left > 0) return;
    const phone = String(d.store.settings.phone || '');
    if (!phone) return d.app.toast('账号没有绑定手机号');
    d.api.smsSend(phone).then(
      () => {
        d.app.toast('验证码已发送');
        d.clock.clearTimeout(timer);
        left = SMS_WAIT_S;
        tick();
      },
      (e) => d.app.toast(failText(e, '发送失败，请稍后重试')),
    );
  }

  return { send, paint, label: LABEL };
}

export type SmsCode = ReturnType<typeof createSmsCode>;
