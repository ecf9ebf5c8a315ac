// The personal centre ("个人中心"), the avatar size picker and the invitation page: profile picture and
// nickname (kept on the device at once, then sent to the server), message avatars, and the entries to the
// chat background and bubble editors.
import { html, type Html } from '../render/html';
import { bgName, initial, sizeName } from './labels';
import { group, icon, row } from './rows';
import type { SubPage } from './sub';
import { subBody, type UserCtx, type UserPagesDeps } from './user-deps';

/**
 * Counted as slice counts, in UTF-16 units, so most emoji use up two of the twenty.
 */
export const NICKNAME_MAX = 20;
/**
 * Pixel size and label of each choice, in the order the picker lists them. The number itself is
 * stored as `avatarSize` and compared with it to mark the current row.
 */
export const AVATAR_SIZES: ReadonlyArray<[number, string]> = [[32, '小'], [40, '中'], [52, '大'], [64, '超大']];
/**
 * Stands in for the assistant's picture in the size previews while `aiAvatar` is empty.
 */
const LOGO = 'img/logo.svg';
/**
 * Shared by the avatar and nickname saves. Both write the setting before they call the server, so
 * a failed request leaves the new value in place on the device.
 */
const SYNC_FAILED = '已保存到本机，云端同步失败';
/** The community group's invitation link, a setting of the build. */
export const QQ_GROUP_URL: string = typeof __OVILO_QQ_GROUP_URL__ === 'string' ? __OVILO_QQ_GROUP_URL__ : '';

/** A nickname as entered: trimmed and cut to its first 20 characters; "" means nothing to save. */
export const cleanNickname = (text: unknown): string => String(text ?? '').trim().slice(0, NICKNAME_MAX);

/**
 * The three pages share `d` and `ctx` through this closure. They hold no copy of the settings, so
 * a page shows a changed value only after it is opened again, which is why the handlers below end
 * in a reopening.
 */
export function createProfilePages(d: UserPagesDeps, ctx: UserCtx) {
  const s = () => d.store.settings;
  // For work that ends later, such as a pick or a server reply: the page is redrawn only if it is
  // still the current one, so a late answer does not pull the user back to it.
  const reopenIf = (key: string) => ctx.currentSub() === key && ctx.openSub(key);

  function refreshUser(): void {
    d.drawer.syncUser();
    reopenIf('me');
  }

  // The second line prefers the phone and falls back to the email; with neither it is left out.
  // Without a picture the avatar shows what `initial` makes of the name.
  function header(): Html {
    const name = String(s().userName || '');
    const sub = String(s().phone || s().email || '');
    const ava = String(s().userAvatar || '');
    return html`<div class="set-head"><button class="set-avatar" type="button" data-act="me-avatar" aria-label="更换头像">${
      ava ? html`<img src="${ava}" alt="">` : initial(name)
    }<span class="badge">${icon('i-camera')}</span></button><div class="set-name" data-me-name>${name || '未登录'}</div>${sub ? html`<div class="set-sub">${sub}</div>` : null}</div>`;
  }

  const me: SubPage = {
    title: '个人中心',
    render() {
      const st = s();
      // The stored bubble may be absent, and having one is not enough: only a truthy `on` makes
      // the row read 自定义.
      const bubbleOn = !!(st.bubble && (st.bubble as { on?: unknown }).on);
      return html`${header()}${group(null, [
        row({ icon: 'i-edit', label: '昵称', act: 'me-name', value: String(st.userName || '') }),
        row({ icon: 'i-lock', label: '登录密码', act: 'me-pass' }),
      ])}${group('头像', [
        row({ icon: 'i-image', label: '消息头像', act: 'me-ai', switch: true, on: !!st.aiAvatarOn }),
        row({ icon: 'i-camera', label: '设置Ovilo头像', act: 'me-ai-avatar', value: st.aiAvatar ? '已自定义' : '默认' }),
        row({ icon: 'i-aa', label: '头像大小', act: 'me-ava-size', value: sizeName(st.avatarSize) }),
        row({ icon: 'i-image', label: '聊天背景', act: 'me-chat-bg', value: bgName(st.chatBg) }),
        row({ icon: 'i-message', label: '我的气泡', act: 'me-bubble', value: bubbleOn ? '自定义' : '默认' }),
      ])}${group('邀请', [
        row({ icon: 'i-user', label: '邀请好友', act: 'me-invite', value: '双方得额度' }),
        row({ icon: 'i-users', label: '加入 QQ 群', act: 'me-qq', value: '点击加入' }),
      ])}<div class="set-hint">头像和昵称会保存到云端，换设备登录后自动恢复。</div>`;
    },
    // Acts that merely open another page are looked up first, then those that do something. An act
    // found in neither table is ignored.
    onAct(act) {
      const go = OPENS[act];
      if (go) return ctx.openSub(go);
      ACTIONS[act]?.();
    },
  };

  const OPENS: Record<string, string> = { 'me-pass': 'password', 'me-bubble': 'bubble', 'me-chat-bg': 'chat-bg', 'me-invite': 'invite', 'me-ava-size': 'avatar-size' };

  // The picture is stored and shown before the upload starts. A reply carrying an address then
  // replaces it through `applyProfile`, which needs the second refresh; a reply without one leaves
  // the local picture and stays silent.
  function changeAvatar(): void {
    d.app.pickImage((picture) => {
      if (!picture) return d.app.toast('图片处理失败，换一张试试');
      d.store.setSetting('userAvatar', picture);
      refreshUser();
      d.api.avatarSave(picture).then(
        (reply) => {
          const addr = reply && typeof reply.avatar === 'string' ? reply.avatar : '';
          if (!addr) return;
          // The same reading of a stored address as at start-up: a path on the server becomes an address on it.
          d.app.applyProfile({ avatar: addr });
          refreshUser();
          d.app.toast('头像已保存到云端');
        },
        () => d.app.toast(SYNC_FAILED),
      );
    });
  }

  // A name of blanks only is trimmed to "" and dropped, so the old nickname stays and no request
  // is sent.
  function rename(): void {
    d.app.prompt('昵称', String(s().userName || ''), (text) => {
      const name = cleanNickname(text);
      if (!name) return;
      d.store.setSetting('userName', name);
      refreshUser();
      d.api.profileSave(name).then(
        () => d.app.toast('已保存到云端'),
        () => d.app.toast(SYNC_FAILED),
      );
    });
  }

  const ACTIONS: Record<string, () => void> = {
    'me-avatar': changeAvatar,
    'me-name': rename,
    'me-ai': () => {
      // An unset value counts as off, so the first tap on it stores true. The tap happens on this
      // page, so it can be reopened without asking which page is current.
      d.store.setSetting('aiAvatarOn', !s().aiAvatarOn);
      d.chat.renderAll(true);
      ctx.openSub('me');
    },
    'me-ai-avatar': () =>
      d.app.pickImage((picture) => {
        if (!picture) return d.app.toast('图片处理失败，换一张试试');
        d.store.setSetting('aiAvatar', picture);
        // Choosing a picture also turns message avatars on, even if they were switched off before.
        d.store.setSetting('aiAvatarOn', true);
        d.chat.renderAll(true);
        reopenIf('me');
        d.app.toast('Ovilo头像已更新');
      }),
    'me-qq': () => (QQ_GROUP_URL ? ctx.openExternal(QQ_GROUP_URL) : d.app.toast('暂未开放 QQ 群')),
  };

  const avatarSize: SubPage = {
    title: '头像大小',
    render() {
      // A missing, zero or non-numeric size reads as 40, so the 中 row is marked as the current
      // one.
      const cur = Number(s().avatarSize) || 40;
      const pic = String(s().aiAvatar || '') || LOGO;
      return html`<div class="set-group">${AVATAR_SIZES.map(([px, name]) => {
        const side = Math.round(px / 1.15);
        return html`<button class="set-row ava-size-row${px === cur ? ' on' : ''}" type="button" data-act="size:${px}"><img class="ava-prev" src="${pic}" alt="" style="width:${side}px;height:${side}px"><span class="set-label">${name}</span>${
          px === cur ? html`<span class="set-val">当前</span>` : null
        }</button>`;
      })}</div><div class="set-hint">头像会显示在每条消息旁边，选完立即生效。</div>`;
    },
    onAct(act) {
      if (!act.startsWith('size:')) return;
      // `size:52` loses its five leading characters and becomes 52.
      const px = Number(act.slice(5)) || 40;
      d.store.setSetting('avatarSize', px);
      d.app.applyAvatarSize();
      d.chat.renderAll(true);
      ctx.openSub('avatar-size');
      d.app.toast(`头像大小已调整为${sizeName(px)}`);
    },
  };

  // Filled by `bind` when the reply arrives and read by `onAct`; "" means there is no code to copy
  // or share yet.
  let inviteCode = '';
  const invite: SubPage = {
    title: '邀请好友',
    render() {
      // Cleared on each drawing, so that a tap before the new reply cannot copy a code from an
      // earlier visit.
      inviteCode = '';
      return html`<div class="set-card invite-card"><div class="invite-label">我的邀请码</div><button class="invite-code" type="button" data-act="inv-code" data-inv="code">····</button><div class="set-hint">点一下复制</div><div class="invite-figs"><div><b data-inv="count">0</b><span>已邀请</span></div><div><b data-inv="earned">0</b><span>累计获得额度</span></div></div></div><div class="set-group-title">规则</div><ol class="set-card invite-rules"><li>把邀请码发给朋友，注册时填写</li><li>朋友注册成功，你得 <b data-inv="inviter">500</b> 额度</li><li>朋友自己得 <b data-inv="invitee">300</b> 额度</li><li>额度即时到账，可用来对话和搜索</li></ol><div class="set-btns"><button class="btn primary block" type="button" data-act="inv-share">分享给朋友</button></div><div class="set-hint">每个账号只能填写一次邀请码，自己邀请自己无效。</div>`;
    },
    bind(body) {
      // Writes as text, so a server value is not parsed as markup, and skips a figure the page
      // does not have.
      const put = (k: string, v: string) => {
        const el = body.querySelector(`[data-inv="${k}"]`);
        if (el) el.textContent = v;
      };
      d.api.inviteInfo().then(
        (r) => {
          // The page may have been left (or opened again) meanwhile.
          if (ctx.currentSub() !== 'invite' || subBody(d.doc) !== body) return;
          const code = r && typeof r.code === 'string' ? r.code.trim() : '';
          inviteCode = code;
          put('code', code || '获取失败');
          put('count', String(Number(r?.count) || 0));
          put('earned', d.app.cred(Number(r?.earned) || 0));
          // The null check lets a bonus of 0 through, while a reply without the field keeps the
          // 500 or 300 already in the markup.
          if (r?.inviter_bonus != null) put('inviter', d.app.cred(r.inviter_bonus));
          if (r?.invitee_bonus != null) put('invitee', d.app.cred(r.invitee_bonus));
        },
        () => {
          if (ctx.currentSub() === 'invite') put('code', '请先登录');
        },
      );
    },
    onAct(act) {
      if (act === 'inv-code') {
        // Without a code this tap does nothing, whereas the share button below answers with a
        // toast.
        if (inviteCode) d.app.copy(inviteCode);
        return;
      }
      if (act !== 'inv-share') return;
      if (!inviteCode) return d.app.toast('邀请码还没加载出来');
      const text = `我在用Ovilo AI，填我的邀请码 ${inviteCode} 注册，咱俩都能领额度。`;
      // Where no share function was handed in, the whole invitation text goes to the clipboard
      // instead.
      if (!d.share) return d.app.copy(text);
      // A cancelled share is the user's answer, not a failure worth a word.
      d.share({ title: 'Ovilo AI', text }).catch(() => {});
    },
  };

  return { me, avatarSize, invite };
}
