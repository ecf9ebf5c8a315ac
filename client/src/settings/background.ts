// The chat background editor ("聊天背景"): a working copy of the background that only the page's preview
// shows (preset colour or gradient, a picture or GIF, a video, the veil's strength), handed to the shell's
// background operations on "保存背景". "恢复默认" applies at once.
import type { HostBridge } from '../host/host';
import { chooseFiles } from '../platform/files';
import { clearPickTarget, clearVideoPathTarget, setVideoPathTarget } from '../platform/pick-target';
import { html, type Html } from '../render/html';
import type { AppModule } from '../shell/app';
import type { BlobStore, ChatBg } from '../shell/theme';
import { pickRawPicture, whenLeft, type LookCtx, type LookPage } from './page-kit';

export interface BackgroundDeps {
  app: Pick<
    AppModule,
    'toast' | 'setChatBg' | 'applyChatBg' | 'saveChatBgImage' | 'saveChatBgVideo' | 'applyVideoFromSrc' | 'CHAT_BG_PRESETS' | 'compressDataUrl'
  >;
  store: { readonly settings: Record<string, any>; setSetting(key: string, value: unknown): void };
  host: Pick<HostBridge, 'has' | 'invoke'>;
  blobs: () => BlobStore | null;
  /** Reads an address (an in-memory video, one the host serves) as data. */
  fetchData(url: string): Promise<Blob>;
  doc: Document;
  /** The file chooser; the page's own by default. */
  chooseFiles?: typeof chooseFiles;
}

type Kind = 'none' | 'color' | 'grad' | 'img' | 'video';

/**
 * The record being edited. `value` holds the CSS colour or gradient, `stored` says the picture is
 * in the blob store, and `src` is a video's address. `op` is the veil as a fraction (0.45 for
 * 45%), or null while no strength has been chosen.
 */
export interface Work {
  type: Kind;
  value: string;
  stored: boolean;
  src: string;
  op: number | null;
}

const TYPE_NAMES: Record<string, string> = { color: '纯色', grad: '渐变', img: '图片 / GIF', video: '动态视频' };
export const typeName = (t: string): string => TYPE_NAMES[t] ?? '默认';
const READY = '已选好，点「保存背景」生效';
/**
 * 104,857,600 bytes, checked for files from the page's own chooser; a file of exactly this size
 * passes. A video the host delivers by address is not measured here.
 */
const VIDEO_MAX = 100 * 1024 * 1024;
/** Addresses served by the host's local virtual host stall in the player; they are read into memory first. */
const HOST_LOCAL = /^https?:\/\/(?:appassets\.androidplatform\.net|[^/]*\.local(?::\d+)?)\//i;

/** The veil's limit for a kind, in percent. */
export const veilMax = (type: string): number => (type === 'video' ? 55 : 70);

/** The slider's strength (percent) as a fraction within the kind's limit. */
export function veilFromSlider(type: string, percent: number): number {
  // A value that is not a finite number counts as 0. For a video, 70 is cut to 55 and gives 0.55;
  // for a picture it gives 0.7.
  const p = Number.isFinite(percent) ? percent : 0;
  return Math.max(0, Math.min(veilMax(type), p)) / 100;
}

/** The working copy the page opens with, from the saved record. */
export function workFrom(rec: unknown): Work {
  // Null, an array or a plain value in the settings is read as "no background", and so is an
  // unknown kind on the next line. `op` is taken over without a range check; the limit is applied
  // where it is used.
  const r = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as ChatBg) : ({ t: 'none' } as ChatBg);
  const t = (['none', 'color', 'grad', 'img', 'video'] as const).find((k) => k === r.t) ?? 'none';
  return { type: t, value: typeof r.v === 'string' ? r.v : '', stored: !!r.img, src: typeof r.src === 'string' ? r.src : '', op: typeof r.op === 'number' ? r.op : null };
}

/** Status line text: the kind, and the veil unless the kind has none. */
export function statusText(type: string, percent: number | null): string {
  const veiled = type === 'img' || type === 'video';
  return `当前：${typeName(type)}${veiled && percent != null ? ` · 蒙版 ${percent}%` : ''}`;
}

export function createBackgroundPage(d: BackgroundDeps, ctx: LookCtx): LookPage {
  const choose = d.chooseFiles ?? chooseFiles;
  let work: Work = workFrom(null);
  let pendingPic = '';
  // A chosen video is held with its object URL, and the two are replaced or dropped together
  // through holdVideo and releaseVid. While this is set, both the preview and the save prefer it
  // to `work.src`.
  let pendingVid: { blob: Blob; url: string } | null = null;
  let body: HTMLElement | null = null;
  // True from bind() until the page is left. Work that resumes after a wait checks it before
  // touching the page or the working copy.
  let live = false;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => (body?.querySelector<T>(`#${id}`) ?? null) as T | null;
  const dark = () => d.doc.documentElement.getAttribute('data-theme') === 'dark';
  const saved = () => workFrom(d.store.settings.chatBg);

  function render(): Html {
    const w = saved();
    // Rounded because fractions do not multiply cleanly: 0.55 * 100 is slightly more than 55. The
    // kind's limit is not applied here; bind() repaints the slider with it.
    const p = w.op != null ? Math.round(w.op * 100) : dark() ? 60 : 45;
    const { colors, grads } = d.app.CHAT_BG_PRESETS;
    // A tile carries its kind and its index, not its value. The click handler and marks() look the
    // value up in the presets by that index, so the order must be the same in all three places.
    const tile = (kind: string, i: number, style: string, label: string) =>
      html`<button class="tile" type="button" data-bg-kind="${kind}" data-bg-i="${i}" style="${style}" aria-label="${label}"></button>`;
    const fold = (title: string, tiles: Html[]) =>
      html`<div class="set-group set-fold"><button class="set-fold-head" type="button">${title}<svg class="ico" aria-hidden="true"><use href="#i-chevron-down"></use></svg></button><div class="set-fold-body"><div class="tiles">${tiles}</div></div></div>`;
    return html`<div class="bg-editor">
<div class="set-hint bg-status" id="bgStatus">${statusText(w.type, p)}</div>
<div class="set-preview bg-preview" id="bgPreview"><video id="bgPrevVideo" muted loop playsinline preload="auto" hidden></video><div class="bg-prev-veil" id="bgPrevVeil"></div><div class="bg-prev-ai">今天想聊点什么？</div><div class="bg-prev-user">随便聊聊</div></div>
<div id="bgVeilGroup"><div class="set-group-title">蒙版浓度</div><div class="set-group"><div class="set-slider"><div class="set-slider-head"><span>遮罩强度</span><span class="set-slider-val" id="bgVeilVal">${p}%</span></div><input class="slider" type="range" min="0" max="70" step="5" value="${p}" id="bgVeil" aria-label="遮罩强度"></div></div><div class="set-hint">图片、GIF、动态视频都生效。往左更清楚，往右文字更好读。</div></div>
${fold('纯色', colors.map((c, i) => tile('color', i, `background:${c}`, c)))}
${fold('渐变', grads.map((g, i) => tile('grad', i, `background-image:${g}`, `渐变 ${i + 1}`)))}
<div class="set-group-title">图片 / GIF</div><div class="set-btns row"><button class="btn" type="button" id="bgPickImg">从相册选择</button><button class="btn ghost" type="button" id="bgRmImg">移除图片</button></div>
<div class="set-group-title">动态视频</div><div class="set-btns row"><button class="btn" type="button" id="bgPickVid">选择视频</button><button class="btn ghost" type="button" id="bgRmVid">移除视频</button></div>
<div class="set-hint">建议 10 秒左右的循环视频，App 支持 200MB 以内。会静音播放，切到后台自动暂停。</div>
<div class="set-btns"><button class="btn primary block" type="button" id="bgSave">保存背景</button><button class="btn block" type="button" id="bgReset">恢复默认</button></div>
</div>`;
  }

  // ---- the preview ----------------------------------------------------------------------------
  function releaseVid(): void {
    // An object URL keeps its video in memory until it is revoked, so a held video must be let go
    // through here rather than by clearing the variable. Calling it with nothing held does no
    // harm.
    if (pendingVid) {
      try {
        URL.revokeObjectURL(pendingVid.url);
      } catch {}
    }
    pendingVid = null;
  }

  function holdVideo(blob: Blob): void {
    releaseVid();
    pendingVid = { blob, url: URL.createObjectURL(blob) };
  }

  const veilOf = (op: number | null) => {
    // Without a chosen strength the theme's default applies, still under the kind's limit: a video
    // in the dark theme starts from 0.6 and is cut to 0.55, while a picture keeps 0.6.
    const o = Math.min(op ?? (dark() ? 0.6 : 0.45), veilMax(work.type) / 100);
    return dark() ? `rgba(18, 18, 24, ${o})` : `rgba(255, 255, 255, ${o})`;
  };

  function play(v: HTMLVideoElement, url: string): void {
    // paint() runs on every slider movement, and assigning the same address again would restart
    // loading. The attribute is compared because the `src` property returns the resolved address,
    // which can differ from the one assigned.
    if (v.getAttribute('src') !== url) v.src = url;
    v.hidden = false;
    try {
      // Browsers may refuse playback by rejecting the promise; the preview then simply stands
      // still.
      v.play()?.catch(() => {});
    } catch {}
  }

  async function playHostAddress(v: HTMLVideoElement, src: string): Promise<void> {
    try {
      const blob = await d.fetchData(src);
      if (!blob.size) throw new Error('empty');
      // Once held, the video is also what save() stores, in place of the address it was read from.
      holdVideo(blob);
    } catch {
      // When the address cannot be read or yields nothing, the copy in the blob store is tried.
      // With no store, or no usable copy, the preview stays on its plain backdrop.
      const copy = await d
        .blobs()
        ?.getBlob('chatbgvid')
        .catch(() => null);
      if (!(copy instanceof Blob) || !copy.size) return;
      holdVideo(copy);
      d.app.toast('已用本地备份播放');
    }
    // The read took time: the user may have left or picked another kind meanwhile.
    if (live && work.type === 'video' && pendingVid) play(v, pendingVid.url);
  }

  function paint(): void {
    const box = $('bgPreview');
    const v = $<HTMLVideoElement>('bgPrevVideo');
    const veil = $('bgPrevVeil');
    // Before bind() there is no body to search, so there is nothing to draw.
    if (!box || !v || !veil) return;
    try {
      v.pause();
    } catch {}
    if (work.type !== 'video') {
      // With the attribute gone, play() finds a difference and loads the address again when a
      // video returns.
      v.removeAttribute('src');
      v.hidden = true;
    }
    const neutral = dark() ? '#14141A' : '#F7F7FA';
    // Colour and image are separate properties, so both are cleared first; otherwise a gradient or
    // picture would stay on top of a newly chosen colour.
    box.style.backgroundColor = '';
    box.style.backgroundImage = '';
    veil.style.backgroundColor = 'transparent';
    if (work.type === 'video') {
      box.style.backgroundColor = neutral;
      veil.style.backgroundColor = veilOf(work.op);
      // The order matters: a video already in memory wins, then an address that must first be read
      // into memory, then one the player can open itself.
      if (pendingVid) play(v, pendingVid.url);
      else if (work.src && HOST_LOCAL.test(work.src)) void playHostAddress(v, work.src);
      else if (work.src) play(v, work.src);
    } else if (work.type === 'color') box.style.backgroundColor = work.value;
    else if (work.type === 'grad') box.style.backgroundImage = work.value;
    else if (work.type === 'img') {
      veil.style.backgroundColor = veilOf(work.op);
      const show = (pic: string) => {
        // A double quote in the address would end the CSS string early, so it is written as %22.
        box.style.backgroundImage = `url("${pic.replace(/"/g, '%22')}")`;
      };
      if (pendingPic) show(pendingPic);
      else if (work.stored) {
        d.blobs()
          ?.getBlob('chatbg')
          .then(
            (pic) => {
              // By the time the store answers, another kind or a new picture may have been chosen,
              // and the old picture must not cover it.
              if (live && work.type === 'img' && !pendingPic && typeof pic === 'string' && pic) show(pic);
            },
            () => {},
          );
      }
    } else box.style.backgroundColor = neutral;
    marks();
    showVeil();
  }

  /**
   * The slider and its percentage show the strength the preview and the save use: the kind's limit
   * applied, and the theme's default while the working copy has none (a picture just chosen).
   */
  function showVeil(): void {
    const max = veilMax(work.type);
    const p = Math.min(max, work.op != null ? Math.round(work.op * 100) : dark() ? 60 : 45);
    const slider = $<HTMLInputElement>('bgVeil');
    if (slider) {
      // The limit is set before the value, because a range input cuts its value to the current
      // maximum. Going from a video to a picture at 60%, the old limit of 55 would otherwise hold
      // it at 55.
      slider.max = String(max);
      slider.value = String(p);
    }
    const val = $('bgVeilVal');
    if (val) val.textContent = `${p}%`;
  }

  function marks(): void {
    const { grads } = d.app.CHAT_BG_PRESETS;
    for (const t of Array.from(body?.querySelectorAll<HTMLElement>('[data-bg-kind]') ?? [])) {
      const i = Number(t.dataset.bgI);
      // Tiles are matched by value, so a saved background lights up its tile although the record
      // holds no index.
      const on = t.dataset.bgKind === 'color' ? work.type === 'color' && work.value === d.app.CHAT_BG_PRESETS.colors[i] : work.type === 'grad' && grads[i] === work.value;
      t.classList.toggle('on', on);
    }
  }

  /** Status line, veil group and slider follow the working copy; the copy always has a strength after it. */
  function syncStatus(): void {
    const veiled = work.type === 'img' || work.type === 'video';
    const group = $('bgVeilGroup');
    if (group) group.hidden = !veiled;
    const slider = $<HTMLInputElement>('bgVeil');
    const max = veilMax(work.type);
    // A saved 0.7 comes out as 55 for a video and is written back as 0.55; for a picture it stays
    // 70.
    const p = Math.max(0, Math.min(max, work.op != null ? Math.round(work.op * 100) : 45));
    work.op = p / 100;
    if (slider) {
      slider.max = String(max);
      slider.value = String(p);
    }
    const val = $('bgVeilVal');
    if (val) val.textContent = `${p}%`;
    const st = $('bgStatus');
    if (st) st.textContent = statusText(work.type, p);
  }

  // ---- choices --------------------------------------------------------------------------------
  async function onPicture(pic: string): Promise<void> {
    if (!live) return;
    if (!pic) return d.app.toast('这张图读不出来');
    releaseVid();
    if (/^data:image\/gif[;,]/i.test(pic)) {
      // Kept exactly as chosen, so it stays animated.
      pendingPic = pic;
      work = { ...work, type: 'img', value: '', stored: false, src: '' };
    } else {
      d.app.toast('处理中…');
      const small = await d.app.compressDataUrl(pic, 1200, 0.82);
      // Leaving the page during compression has already cleared the pending picture; going on
      // would set it again on a closed page.
      if (!live) return;
      pendingPic = small;
      work = { ...work, type: 'img', value: '', stored: false, src: '', op: null };
    }
    paint();
    d.app.toast(READY);
  }

  function onVideo(blob: Blob | null): void {
    if (!live) return;
    if (!blob || !blob.size) return d.app.toast('这个视频读不出来');
    // The video is held before the repaint, since paint() looks for it there. The new working copy
    // replaces each field but keeps none of the old values, so a former colour or picture cannot
    // leak into the save.
    holdVideo(blob);
    pendingPic = '';
    work = { ...work, type: 'video', value: '', stored: false, src: '', op: null };
    paint();
    d.app.toast(READY);
  }

  // Run at bind, before each pick and on leaving, so that a picture pick and a video pick do not
  // leave each other's hook registered.
  function clearHooks(): void {
    clearPickTarget(pictureHook);
    clearVideoPathTarget(videoHook);
  }

  const pictureHook = (pic: string) => void onPicture(pic);
  function videoHook(address: string): void {
    // Removes itself first, so one pick is answered once. A blob: address is read into memory and
    // continues as a chosen file would; any other address is kept as `src` and handed to the shell
    // on save.
    clearVideoPathTarget(videoHook);
    if (/^blob:/i.test(address)) {
      d.fetchData(address).then(onVideo, () => d.app.toast('视频处理失败'));
      return;
    }
    if (!live) return;
    // A video held from before would take precedence over the new address in both paint() and
    // save().
    releaseVid();
    pendingPic = '';
    work = { ...work, type: 'video', value: '', stored: false, src: address, op: null };
    paint();
    d.app.toast(READY);
  }

  function pickPicture(): void {
    clearHooks();
    pickRawPicture({ host: d.host, choose, toast: d.app.toast }, pictureHook, (pic) => void onPicture(pic), '无法打开相册');
  }

  function pickVideo(): void {
    clearHooks();
    if (d.host.has('pickVideo')) {
      // Registered before the call, so the hook is in place even if the host answers at once. If
      // the call throws, it is taken away again.
      setVideoPathTarget(videoHook);
      try {
        d.host.invoke('pickVideo');
      } catch {
        clearVideoPathTarget(videoHook);
        d.app.toast('无法打开相册');
      }
      return;
    }
    choose({ accept: 'video/*' }).then((files) => {
      const f = files[0];
      // No file means that nothing was chosen, and the working copy stays as it was.
      if (!f) return;
      if (f.size > VIDEO_MAX) return d.app.toast('视频太大，请选 100MB 以内的');
      onVideo(f);
    }, () => {});
  }

  // ---- saving ---------------------------------------------------------------------------------
  function finish(): void {
    // The savers called before this write the record without the veil, so it is added here to a
    // fresh reading of that record. It must happen before applyChatBg, which then finds the
    // strength in place. After a colour or gradient tile `op` is null and nothing is added.
    if (work.op != null) {
      const rec = d.store.settings.chatBg;
      if (rec && typeof rec === 'object') d.store.setSetting('chatBg', { ...rec, op: work.op });
    }
    d.app.applyChatBg();
    d.app.toast(work.type === 'video' ? '动态背景已保存' : '背景已保存');
    releaseVid();
    ctx.close();
  }

  async function save(): Promise<void> {
    const w = work;
    if (w.type === 'video') {
      if (pendingVid) {
        try {
          await d.app.saveChatBgVideo(pendingVid.blob);
        } catch {
          // A failed save returns without finish(): the page stays open and the video is still
          // held, so the user can try again.
          return d.app.toast('背景视频保存失败：手机存储空间不足，或处于无痕/隐私模式');
        }
        return finish();
      }
      if (w.src) {
        try {
          await d.app.applyVideoFromSrc(w.src);
        } catch {
          // When the shell cannot take the video over from its address, the address itself is
          // recorded as the background.
          d.app.setChatBg({ t: 'video', src: w.src });
        }
        return finish();
      }
      return d.app.toast('先选一个视频');
    }
    if (w.type === 'img') {
      if (pendingPic) {
        try {
          await d.app.saveChatBgImage(pendingPic);
        } catch {
          return d.app.toast('背景保存失败：手机存储空间不足，或处于无痕/隐私模式');
        }
        return finish();
      }
      if (w.stored) {
        // The picture is already in the blob store, so just the record is written again; finish()
        // then adds the new veil.
        d.app.setChatBg({ t: 'img', v: '', img: true });
        return finish();
      }
      return d.app.toast('先选一张图片');
    }
    // What is left is a colour, a gradient or "none"; the last is how a removal made on this page
    // takes effect.
    d.app.setChatBg({ t: w.type, v: w.value });
    finish();
  }

  function reset(): void {
    work = { type: 'none', value: '', stored: false, src: '', op: work.op };
    pendingPic = '';
    releaseVid();
    // Written straight to the settings rather than waiting for save(), and the page stays open on
    // the cleared preview.
    d.app.setChatBg({ t: 'none', v: '' });
    d.blobs()
      ?.setBlob('chatbg', '')
      .catch(() => {});
    paint();
    d.app.toast('已恢复默认');
  }

  function loadSavedVideo(): void {
    const db = d.blobs();
    const fromSrc = () => {
      if (!work.src) return;
      d.fetchData(work.src).then(
        (b) => {
          // A video picked while this one was loading must not be replaced by the saved one.
          if (live && b.size && work.type === 'video' && !pendingVid) {
            holdVideo(b);
            paint();
          }
        },
        () => {},
      );
    };
    // The stored copy is preferred and the address is the fallback, used when there is no store or
    // it holds no usable video. If reading the store fails, whatever paint() has already started
    // stays.
    if (!db) return fromSrc();
    db.getBlob('chatbgvid').then(
      (v) => {
        if (!live || work.type !== 'video' || pendingVid) return;
        if (v instanceof Blob && v.size) {
          holdVideo(v);
          paint();
        } else fromSrc();
      },
      () => {},
    );
  }

  function bind(el: HTMLElement): void {
    body = el;
    live = true;
    clearHooks();
    // The saved record is loaded first, then syncStatus() gives it a strength within the limit,
    // and then paint() draws it. Whatever an earlier visit left in the working copy is
    // overwritten.
    work = saved();
    const rec = d.store.settings.chatBg as ChatBg | undefined;
    // A picture kept inside the record itself is treated as if just chosen, so the preview shows
    // it directly and saving passes it to saveChatBgImage. One kept in the blob store is read by
    // paint() instead.
    pendingPic = rec && rec.t === 'img' && typeof rec.v === 'string' ? rec.v : '';
    releaseVid();
    syncStatus();
    paint();
    if (work.type === 'video') loadSavedVideo();
    const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
    $<HTMLInputElement>('bgVeil')?.addEventListener('input', (e) => {
      const p = Number((e.target as HTMLInputElement).value);
      // Changes the working copy alone; the strength reaches the settings through finish().
      work.op = veilFromSlider(work.type, p);
      paint();
    });
    for (const head of Array.from(el.querySelectorAll('.set-fold-head'))) {
      head.addEventListener('click', () => head.parentElement?.classList.toggle('open'));
    }
    for (const t of Array.from(el.querySelectorAll<HTMLElement>('[data-bg-kind]'))) {
      t.addEventListener('click', () => {
        const { colors, grads } = d.app.CHAT_BG_PRESETS;
        const i = Number(t.dataset.bgI);
        const color = t.dataset.bgKind === 'color';
        // An index without a preset gives an empty value. The strength goes back to null because
        // these kinds have no veil, so finish() adds none to the record.
        work = { type: color ? 'color' : 'grad', value: (color ? colors[i] : grads[i]) ?? '', stored: false, src: '', op: null };
        pendingPic = '';
        releaseVid();
        paint();
      });
    }
    on('bgPickImg', pickPicture);
    on('bgPickVid', pickVideo);
    on('bgRmVid', () => {
      work = { type: 'none', value: '', stored: false, src: '', op: work.op };
      pendingPic = '';
      releaseVid();
      // The host's stored file goes at once, saved or not.
      if (d.host.has('clearChatBgVideo')) {
        try {
          d.host.invoke('clearChatBgVideo');
        } catch {}
      }
      paint();
      d.app.toast('已移除，点「保存背景」生效');
    });
    on('bgRmImg', () => {
      // The strength is carried over, unlike with a colour tile, so syncStatus() can keep it in
      // range for the kind now shown.
      work = { type: 'none', value: '', stored: false, src: '', op: work.op };
      pendingPic = '';
      syncStatus();
      paint();
    });
    on('bgReset', reset);
    on('bgSave', () => void save());
    whenLeft(d.doc, el, () => {
      // Cleared first, so reads still under way find the page closed when they finish. The player
      // lets go of its address before the object URL behind it is revoked.
      live = false;
      clearHooks();
      const v = $<HTMLVideoElement>('bgPrevVideo');
      try {
        v?.pause();
        v?.removeAttribute('src');
      } catch {}
      releaseVid();
      pendingPic = '';
    });
  }

  return { title: '聊天背景', render, bind };
}
