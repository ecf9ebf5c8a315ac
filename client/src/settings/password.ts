// The password page ("登录密码"): change the password with the old one, or set a first one. A first
// password is a second way into the account, so the server asks for a fresh SMS code with it; the page
// sends that code to the stored phone.
import { html } from '../render/html';
import { isSmsCode, maskPhone } from './labels';
import type { SmsCode } from './sms-code';
import type { SubPage } from './sub';
import { failText, subBody, type UserCtx, type UserPagesDeps } from './user-deps';

export const PASSWORD_MIN = 6;
const SAVE = '保存新密码';

export function createPasswordPage(d: UserPagesDeps, ctx: UserCtx, sms: SmsCode): SubPage {
  const s = () => d.store.settings;
  /** Without a known password the page offers the SMS step; an old password given instead still works. */
  const firstPassword = () => s().hasPassword !== true;
  const field = (name: string) => subBody(d.doc)?.querySelector<HTMLInputElement>(`[data-f="${name}"]`) ?? null;
  let saving = false;

  function save(btn: HTMLButtonElement): void {
    if (saving) return;
    const old = field('old')?.value ?? '';
    const pw = field('new')?.value ?? '';
    if (pw.length < PASSWORD_MIN) return d.app.toast(`新密码至少 ${PASSWORD_MIN} 位`);
    const code = firstPassword() && !old ? (field('code')?.value ?? '').trim() : '';
    if (firstPassword() && !old && !isSmsCode(code)) return d.app.toast('请输入短信验证码');
    saving = true;
    btn.disabled = true;
    btn.textContent = '保存中…';
    d.api.changePassword(old, pw, code || undefined).then(
      () => {
        saving = false;
        d.store.setSetting('hasPassword', true);
        d.app.toast('密码已更新');
        ctx.openSub('me');
      },
      (e) => {
        saving = false;
        btn.disabled = false;
        btn.textContent = SAVE;
        d.app.toast(failText(e, '修改失败'));
      },
    );
  }

  return {
    title: '登录密码',
    render() {
      const first = firstPassword();
      return html`<div class="set-hint">没设置过密码的账号，原密码留空即可直接设置。${first ? '第一次设置密码需要短信验证。' : ''}</div><div class="set-group">${
        first
          ? html`<div class="set-field"><span class="set-label">手机号</span><span class="set-val">${maskPhone(s().phone)}</span></div><div class="set-field"><input data-f="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="6 位验证码" aria-label="短信验证码"><button class="btn" type="button" data-act="sms-send">${sms.label}</button></div>`
          : null
      }<div class="set-field"><input data-f="old" type="password" autocomplete="current-password" placeholder="原密码" aria-label="原密码"></div><div class="set-field"><input data-f="new" type="password" autocomplete="new-password" placeholder="新密码（至少 6 位）" aria-label="新密码"></div></div><div class="set-btns"><button class="btn primary block" type="button" data-act="pw-save">${SAVE}</button></div>`;
    },
    bind() {
      saving = false;
      sms.paint();
    },
    onAct(act, el) {
      if (act === 'sms-send') sms.send();
      else if (act === 'pw-save') save(el as HTMLButtonElement);
    },
  };
}
