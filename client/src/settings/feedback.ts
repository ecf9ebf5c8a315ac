// The feedback page ("意见反馈"): a text, pictures and videos, a contact. The attachments go up one after
// another in chunks; only when every one of them came back with its address is the feedback sent.
import { html, setHtml, type Html } from '../render/html';
import { isVideoFile } from './labels';
import { group, icon } from './rows';
import type { SubPage } from './sub';
import { failText, subBody, type UserCtx, type UserPagesDeps } from './user-deps';

/**
 * Applied through the textarea's maxlength; submit itself checks only the lower bound.
 */
export const TEXT_MAX = 2000;
export const CONTACT_MAX = 60;
const ACCEPT = 'image/*,video/*,.mp4,.mov,.m4v,.webm,.3gp';
const SUBMIT = '提交反馈';

/**
 * `url` is the local object URL for the preview, "" if none could be made; the address the server
 * gives after an upload is kept apart, in submit's `media`.
 */
interface Attachment {
  file: File;
  url: string;
  video: boolean;
  name: string;
}

/** The address an upload reply names, or "" when the server kept none. */
export const uploadedUrl = (reply: unknown): string => {
  // A null reply, a bare string or a `url` that is not a string all end as "", and so does one of
  // spaces only, so the caller needs a single check.
  const url = reply && typeof reply === 'object' ? (reply as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url.trim() : '';
};

/**
 * The chosen attachments live in this closure, not in the page's markup, so a later render shows
 * them again until they are removed or sent.
 */
export function createFeedbackPage(d: UserPagesDeps, ctx: UserCtx): SubPage {
  let items: Attachment[] = [];
  let sending = false;
  // Looked up on each call because the page may have been redrawn or closed meanwhile; q then
  // gives null and the callers skip their work.
  const body = () => subBody(d.doc);
  const q = <T extends Element>(sel: string) => body()?.querySelector<T>(sel) ?? null;

  function thumbs(): Html {
    // Each remove button carries its position in `items`, so the whole list must be redrawn after
    // a removal or the later buttons would point at the wrong entry.
    return html`${items.map(
      (a, i) =>
        html`<div class="set-thumb">${a.video ? html`<video src="${a.url}" muted playsinline preload="metadata"></video><span class="badge">视频</span>` : html`<img src="${a.url}" alt="${a.name}">`}<button class="rm" type="button" data-act="fb-rm:${i}" aria-label="移除">✕</button></div>`,
    )}<button class="set-thumb add" type="button" data-act="fb-add">${icon('i-plus')}<span>添加附件</span></button>`;
  }

  // Replaces just the thumbnails and the count; a full render would lose the text and contact
  // already typed.
  function redrawThumbs(): void {
    const box = q<HTMLElement>('[data-fb="thumbs"]');
    if (box) setHtml(box, thumbs());
    const n = q<HTMLElement>('[data-fb="count"]');
    if (n) n.textContent = `${items.length} 个`;
  }

  function release(a: Attachment): void {
    // Freeing a preview is best effort: an error here must not stop a removal or the end of a
    // successful submit.
    try {
      d.objectUrl.revoke(a.url);
    } catch {}
  }

  function add(): void {
    // New picks are appended to the earlier ones, duplicates included; a rejected choice changes
    // nothing.
    d.chooseFiles({ accept: ACCEPT, multiple: true }).then(
      (files) => {
        for (const file of files) {
          let url = '';
          try {
            // If no preview can be made the attachment still stays, because the upload uses the
            // file and not this URL.
            url = d.objectUrl.create(file);
          } catch {}
          items.push({ file, url, video: isVideoFile(file), name: file.name });
        }
        if (files.length) redrawThumbs();
      },
      () => {},
    );
  }

  function setBusy(btn: HTMLButtonElement | null, busy: boolean): void {
    sending = busy;
    if (btn) btn.disabled = busy;
  }

  async function submit(btn: HTMLButtonElement | null): Promise<void> {
    if (sending) return;
    const text = (q<HTMLTextAreaElement>('[data-f="text"]')?.value ?? '').trim();
    // Leaves before setBusy, so there is no busy state to undo. The length counts UTF-16 units
    // after trimming.
    if (text.length < 2) return d.app.toast('先写点内容吧');
    const contact = (q<HTMLInputElement>('[data-f="contact"]')?.value ?? '').trim();
    setBusy(btn, true);
    const media: string[] = [];
    // A copy, so that adding or removing during the awaits shifts neither the index nor the total
    // shown.
    const list = items.slice();
    for (let i = 0; i < list.length; i++) {
      d.app.toast(`上传中 ${i + 1}/${list.length}`);
      let url: string;
      try {
        // Awaited one by one, which keeps `media` in the order of the list. A failure ends the
        // submit but leaves `items` alone; as `media` is local, the next try uploads from the
        // first attachment again.
        url = uploadedUrl(await d.api.uploadMedia(list[i]!.file));
      } catch (e) {
        d.app.toast(failText(e, '上传失败'));
        return setBusy(btn, false);
      }
      // A reply without an address means the server kept nothing: the picture would be silently lost.
      if (!url) {
        d.app.toast(list.length > 1 ? `第 ${i + 1} 个附件上传失败，请重试` : '附件上传失败，请重试');
        return setBusy(btn, false);
      }
      media.push(url);
    }
    d.app.toast('正在提交…');
    try {
      await d.api.sendFeedback(text, contact, media);
    } catch (e) {
      d.app.toast(failText(e, '提交失败，稍后再试'));
      return setBusy(btn, false);
    }
    sending = false;
    // The previews are released before the list is dropped, since their URLs are held nowhere
    // else.
    items.forEach(release);
    items = [];
    d.app.toast('已收到，谢谢反馈！');
    ctx.close();
  }

  return {
    title: '意见反馈',
    render() {
      return html`${group('说点什么', [
        html`<textarea class="field fb-text" data-f="text" maxlength="${TEXT_MAX}" rows="6" placeholder="遇到的问题、想要的功能，都可以说～" aria-label="反馈内容"></textarea>`,
      ])}<div class="set-group-title fb-head"><span>图片 / 视频</span><span data-fb="count">${items.length} 个</span></div><div class="set-group"><div class="set-thumbs" data-fb="thumbs">${thumbs()}</div></div><div class="set-hint">图片会自动压缩，视频自动分片上传，不用管大小。</div>${group('联系方式（选填）', [
        html`<div class="set-field"><input data-f="contact" type="text" maxlength="${CONTACT_MAX}" placeholder="手机号 / 微信 / QQ" aria-label="联系方式"></div>`,
      ])}<div class="set-btns"><button class="btn primary block" type="button" data-act="fb-send">${SUBMIT}</button></div>`;
    },
    bind() {
      sending = false;
    },
    onAct(act, el) {
      if (act === 'fb-add') return add();
      // The promise can be dropped because submit catches upload and send failures itself and
      // shows them as toasts.
      if (act === 'fb-send') return void submit(el as HTMLButtonElement);
      if (act.startsWith('fb-rm:')) {
        // Cuts the six characters of 'fb-rm:', so 'fb-rm:2' gives 2; an index past the end removes
        // nothing and `gone` stays undefined.
        const i = Number(act.slice(6));
        const [gone] = items.splice(i, 1);
        if (gone) release(gone);
        redrawThumbs();
      }
    },
  };
}
