// The account page ("账号管理": phone, account security, credit figures, sign-out) and the account
// deletion page ("注销账号"), whose proof is the password when the account has one, else an SMS code.
import { html } from '../render/html';
import { initial, isSmsCode, maskPhone } from './labels';
import { group, row } from './rows';
import type { SmsCode } from './sms-code';
import type { SubPage } from './sub';
import { failText, subBody, type UserCtx, type UserPagesDeps } from './user-deps';

/**
 * deleteNow accepts the confirmation field when its trimmed text equals this word exactly. The
 * page's label, its placeholder and the toast spell the word out on their own, so changing it
 * means changing them too.
 */
export const CONFIRM_WORD = '注销';
/**
 * Used twice: for the button as first rendered, and to put its label back after a failed deletion.
 */
const DELETE = '永久注销账号';

export interface AccountCtx extends UserCtx {
  /** The home page's sign-out: its confirmation, then the device forgets the session. */
  logout(): void;
}

/** The sign-out ending shared by sign-out and deletion: the device shows the sign-in screen, conversations kept. */
export function endSession(d: Pick<UserPagesDeps, 'chat' | 'store' | 'drawer' | 'auth'>, ctx: Pick<UserCtx, 'close'>): void {
  ctx.close();
  d.chat.reset();
  // The wipe comes before the drawer is drawn again, so whatever that redraw reads from the store
  // is already the wiped state.
  d.store.wipeLocal();
  d.drawer.render();
  d.auth.show();
}

export function createAccountPages(d: UserPagesDeps, ctx: AccountCtx, sms: SmsCode) {
  // A function rather than a saved reference, so each use reads the settings as they are now.
  // applyMe depends on that: it reads back what it has just written.
  const s = () => d.store.settings;
  // With a key, the row gets a data-acc mark by which applyMe can find it later. A row without one
  // keeps the value it was rendered with.
  const plain = (label: string, value: string, key?: string) =>
    html`<div class="set-row plain"${key ? html` data-acc="${key}"` : null}><span class="set-label">${label}</span><span class="set-val">${value}</span></div>`;

  function head() {
    const name = String(s().userName || '');
    return html`<div class="set-head"><div class="set-avatar" data-acc="initial">${initial(name)}</div><div class="set-name" data-acc="name">${name || '未登录'}</div><div class="set-sub" data-acc="sub">${
      String(s().phone || s().email || '') || '未绑定手机号'
    }</div></div>`;
  }

  function applyMe(body: HTMLElement, r: any): void {
    // A row made by plain() carries the mark on its outer element, so the text must go into the
    // inner .set-val, or the label would be overwritten. The elements in head() carry the mark
    // themselves and have no .set-val, hence the second lookup.
    const put = (k: string, v: string) => {
      const el = body.querySelector(`[data-acc="${k}"] .set-val`) ?? body.querySelector(`[data-acc="${k}"]`);
      if (el) el.textContent = v;
    };
    const c = r?.credits;
    // Without a credits object both rows keep their dash. A reward of 5 not yet claimed today
    // reads "可签到 +5"; a missing or non-numeric reward reads "+0".
    if (c && typeof c === 'object') {
      put('today', c.checked_today ? '今日已签到' : `可签到 +${Number(c.checkin_reward) || 0}`);
      put('balance', `${d.app.cred(c.balance)} 额度`);
    }
    const u = r?.user;
    // A reply whose user has no username changes none of the stored account fields.
    if (u && typeof u === 'object' && u.username) {
      d.store.setSetting('userName', String(u.display || u.username));
      d.store.setSetting('phone', typeof u.phone === 'string' ? u.phone : '');
      d.store.setSetting('email', typeof u.email === 'string' ? u.email : '');
      // Written only for a real boolean, because this setting decides whether deletion asks for a
      // password or an SMS code; a reply that omits it leaves the earlier choice standing.
      if (typeof u.has_password === 'boolean') d.store.setSetting('hasPassword', u.has_password);
    }
    // The profile's nickname outranks the account's display name, as at start-up.
    if (r?.profile) d.app.applyProfile(r.profile);
    // Read back after applyProfile, so that a nickname it stored is what the head shows.
    const name = String(s().userName || '');
    put('initial', initial(name));
    put('name', name || '未登录');
    put('sub', String(s().phone || s().email || '') || '未绑定手机号');
    put('phone', String(s().phone || '') || '—');
  }

  const account: SubPage = {
    title: '账号管理',
    render() {
      return html`${head()}${group(null, [plain('手机号', String(s().phone || '') || '—', 'phone')])}${group('账号安全', [
        row({ icon: 'i-trash', label: '注销账号', act: 'acc-delete', danger: true }),
      ])}${group('额度', [plain('今日剩余', '—', 'today'), plain('额度余额', '—', 'balance')])}${group(null, [
        row({ icon: 'i-logout', label: '退出登录', act: 'acc-logout', chevron: false, danger: true }),
      ])}`;
    },
    bind(body) {
      d.api.me().then(
        (r) => {
          // The reply may come after the user has gone elsewhere, or has left and reopened the
          // page with a new body. Both checks must hold, otherwise the reply is dropped whole,
          // settings included.
          if (ctx.currentSub() === 'account' && subBody(d.doc) === body) applyMe(body, r);
        },
        () => {},
      );
    },
    onAct(act) {
      if (act === 'acc-delete') ctx.openSub('delete-account');
      else if (act === 'acc-logout') ctx.logout();
    },
  };

  let deleting = false;
  // Looks the input up at the moment of use. When it is not on the page the result is null, which
  // deleteNow treats as an empty entry.
  const field = (name: string) => subBody(d.doc)?.querySelector<HTMLInputElement>(`[data-f="${name}"]`) ?? null;

  function deleteNow(btn: HTMLButtonElement): void {
    if (deleting) return;
    if ((field('confirm')?.value ?? '').trim() !== CONFIRM_WORD) return d.app.toast('请先输入「注销」两个字确认');
    let proof: { password: string } | { code: string };
    // The same setting chose which input render() drew. The password is taken as typed, since
    // spaces may belong to it, while the SMS code is trimmed before its format is checked.
    if (s().hasPassword) {
      const password = field('password')?.value ?? '';
      if (!password) return d.app.toast('请输入登录密码');
      proof = { password };
    } else {
      const code = (field('code')?.value ?? '').trim();
      if (!isSmsCode(code)) return d.app.toast('请输入短信验证码');
      proof = { code };
    }
    d.app.confirm(
      '确认注销？',
      '账号将被永久删除，此操作不可撤销。',
      () => {
        // Runs on confirmation; until then nothing has been sent and the button is unchanged. The
        // proof was read before the dialog opened, so later edits to the fields do not alter it.
        deleting = true;
        btn.disabled = true;
        btn.textContent = '正在注销…';
        d.api.deleteAccount(proof).then(
          () => {
            deleting = false;
            // The server has forgotten the account (its sessions too): the device forgets who it was.
            for (const key of ['userName', 'email', 'userAvatar'] as const) d.store.setSetting(key, '');
            // Comes after the name, email and avatar are cleared, because endSession redraws the
            // drawer.
            endSession(d, ctx);
            d.app.toast('账号已注销');
          },
          (e) => {
            // The fields are left as typed and the button works again, so the user can correct the
            // proof and retry.
            deleting = false;
            btn.disabled = false;
            btn.textContent = DELETE;
            d.app.toast(failText(e, '注销失败，请稍后重试'));
          },
        );
      },
      '确认注销',
    );
  }

  const deleteAccount: SubPage = {
    title: '注销账号',
    render() {
      const proof = s().hasPassword
        ? html`<div class="set-field"><span class="set-label">登录密码</span><input data-f="password" type="password" autocomplete="current-password" placeholder="请输入当前登录密码"></div>`
        : html`<div class="set-field"><span class="set-label">短信验证码</span><input data-f="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="6 位验证码"><button class="btn" type="button" data-act="sms-send">${sms.label}</button></div>`;
      return html`<div class="set-card del-notice"><h4>注销后将永久删除</h4><ul><li>账号本身：手机号、登录密码、昵称和头像</li><li>保存在服务器上的全部对话和消息，以及上传过的图片和文件</li><li>意见反馈记录和剩余额度</li></ul><h4>依法保留</h4><ul><li>额度流水会为对账和合规保留，但不再与你本人关联</li></ul><h4>这台设备上</h4><ul><li>本机保存的对话不会被删除，注销后仍可在这台设备上查看；不需要时可在「数据管理」里清空</li></ul><p class="del-warn">注销不可撤销，也无法恢复。</p></div>${group('身份验证', [
        html`<div class="set-field"><span class="set-label">手机号</span><span class="set-val">${maskPhone(s().phone)}</span></div>`,
        proof,
      ])}${group('确认操作', [
        html`<div class="set-field"><span class="set-label">输入「注销」</span><input data-f="confirm" type="text" autocomplete="off" placeholder="请输入：注销"></div>`,
      ])}<div class="set-btns"><button class="btn danger block" type="button" data-act="del-go">${DELETE}</button></div><div class="set-hint">注销后如需再次使用，请用手机号重新注册</div>`;
    },
    bind() {
      // The flag outlives the page's markup. A newly rendered button is enabled, and with the flag
      // still set deleteNow would return without a word.
      deleting = false;
      sms.paint();
    },
    onAct(act, el) {
      if (act === 'sms-send') sms.send();
      else if (act === 'del-go') deleteNow(el as HTMLButtonElement);
    },
  };

  return { account, deleteAccount };
}
