// The looping, muted video behind the conversation: playing it from memory, the object database or the
// host's saved file, the veil over it, the tap-to-play pill where autoplay is refused, and the recovery
// from the database copy when the video will not show.
import type { ShellDeps } from './deps';
import type { BlobStore, ChatBg } from './theme';

const WATCHDOG_MS = 3500;

export interface VideoHooks {
  veilColor(): string;
  toast(message: string): void;
  /** The background went back to the built-in backdrop (the record already says "none"). */
  onLost(): void;
}

type VideoDeps = Pick<ShellDeps, 'doc' | 'clock' | 'store' | 'nav'> & { blobs?: () => BlobStore | null };

/** Stored video data of any shape the database hands back, or null when there is none. */
export function asVideoBlob(v: unknown): Blob | null {
  if (v instanceof Blob) return v.size > 0 ? v : null;
  if (v instanceof ArrayBuffer) return v.byteLength > 0 ? new Blob([v], { type: 'video/mp4' }) : null;
  if (ArrayBuffer.isView(v)) return v.byteLength > 0 ? new Blob([v as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }) : null;
  return null;
}

export function bgError(code: 'bg-no-storage' | 'bg-storage'): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export function createVideoBg(d: VideoDeps, hooks: VideoHooks) {
  let el: HTMLVideoElement | null = null;
  let url = '';
  let data: Blob | null = null;
  /** The video the element plays now: a newer `data` must replace it, not replay it. */
  let playing: Blob | null = null;
  /** The copy the last recovery played: when that one fails too, the video is given up. */
  let recovered: Blob | null = null;
  let veil: HTMLElement | null = null;
  let pill: HTMLElement | null = null;
  let watchdog: ReturnType<typeof d.clock.setTimeout> | null = null;
  let recovering = false;

  const container = () => d.doc.getElementById('app');
  const blobs = () => d.blobs?.() ?? null;

  function removePill(): void {
    pill?.remove();
    pill = null;
  }

  function removeVideo(): void {
    d.clock.clearTimeout(watchdog);
    watchdog = null;
    if (el) {
      try {
        el.pause();
        el.removeAttribute('src');
        el.load();
      } catch {}
      el.remove();
      el = null;
    }
    playing = null;
    if (url) {
      try {
        URL.revokeObjectURL(url);
      } catch {}
      url = '';
    }
    veil?.remove();
    veil = null;
    removePill();
  }

  function ensureVeil(): void {
    const box = container();
    if (!box) return;
    if (!veil) {
      veil = d.doc.createElement('div');
      veil.className = 'bg-veil';
      if (el && el.parentNode === box) el.after(veil);
      else box.prepend(veil);
    }
    veil.style.backgroundColor = hooks.veilColor();
  }

  function showPill(): void {
    removePill();
    const p = d.doc.createElement('button');
    p.type = 'button';
    p.className = 'bg-pill';
    p.textContent = '轻触播放背景';
    p.addEventListener('click', () => {
      el?.play().then(removePill, () => {});
    });
    d.doc.body.appendChild(p);
    pill = p;
  }

  function start(): void {
    const v = el;
    if (!v) return;
    d.clock.clearTimeout(watchdog);
    watchdog = d.clock.setTimeout(() => {
      watchdog = null;
      if (el === v && !v.videoWidth && !v.error) void recover();
    }, WATCHDOG_MS);
    let p: Promise<void> | undefined;
    try {
      p = v.play();
    } catch {}
    p?.catch((e: unknown) => {
      const name = (e as { name?: string })?.name;
      if (name === 'NotAllowedError' || name === 'AbortError') showPill();
    });
  }

  function ensureElement(): HTMLVideoElement | null {
    const box = container();
    if (!box) return null;
    if (!el) {
      const v = d.doc.createElement('video');
      v.className = 'bg-video';
      v.muted = true;
      v.defaultMuted = true;
      v.loop = true;
      v.autoplay = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.setAttribute('muted', '');
      v.preload = 'auto';
      v.addEventListener('error', () => {
        if (el === v) void recover();
      });
      box.prepend(v);
      el = v;
    }
    return el;
  }

  function playData(blob: Blob): void {
    data = blob;
    playing = blob;
    if (url) {
      try {
        URL.revokeObjectURL(url);
      } catch {}
    }
    url = URL.createObjectURL(blob);
    const v = ensureElement();
    if (!v) return;
    v.src = url;
    ensureVeil();
    start();
  }

  function becomeNone(): void {
    removeVideo();
    data = null;
    d.store.setSetting('chatBg', { t: 'none', v: '' });
    hooks.onLost();
  }

  function lost(): void {
    becomeNone();
    hooks.toast('背景视频丢失，请重新选择');
  }

  /**
   * One at a time, and once per video: the database copy plays again, or the background returns to the
   * backdrop. A copy that fails as well (a video this device cannot decode) is not tried again and again.
   */
  async function recover(): Promise<void> {
    if (recovering) return;
    if (playing && playing === recovered) return lost();
    const db = blobs();
    if (!db) return;
    recovering = true;
    try {
      const copy = asVideoBlob(await db.getBlob('chatbgvid'));
      if (copy) {
        playData(copy);
        recovered = copy;
        hooks.toast('背景视频已从备份恢复');
      } else lost();
    } catch {
    } finally {
      recovering = false;
    }
  }

  /**
   * Copies the host's video into the database so a later loss of the file is survivable, and marks the
   * record once the copy is there. A copy that could not be stored must not leave an older video in its
   * place, which the next start would play instead of this one.
   */
  function keepCopy(src: string, blob: Blob): void {
    const db = blobs();
    if (!db) return;
    db.setBlob('chatbgvid', blob).then(
      (ok) => {
        if (ok === false) return void db.setBlob('chatbgvid', '').catch(() => {});
        const cur = d.store.settings.chatBg as ChatBg | undefined;
        if (cur && cur.t === 'video' && cur.src === src && !cur.vid) d.store.setSetting('chatBg', { ...cur, vid: true });
      },
      () => void db.setBlob('chatbgvid', '').catch(() => {}),
    );
  }

  async function fromSrc(src: string): Promise<void> {
    let blob: Blob | null = null;
    try {
      blob = asVideoBlob(await d.nav.fetchData(src));
    } catch {}
    if (!blob) return recover();
    keepCopy(src, blob);
    playData(blob);
  }

  /** The "video" kind of applyChatBg. */
  function apply(rec: ChatBg): void {
    if (el && url && (!data || data === playing)) {
      ensureVeil();
      start();
      return;
    }
    if (data) return playData(data);
    // The host's file is the newest choice until its copy is known to be stored (`vid`).
    if (rec.src && !rec.vid) return void fromSrc(rec.src);
    const db = blobs();
    if (db) {
      db.getBlob('chatbgvid').then(
        (v) => {
          const stored = asVideoBlob(v);
          if (stored) playData(stored);
          else if (rec.src) void fromSrc(rec.src);
          else becomeNone();
        },
        () => {},
      );
      return;
    }
    if (rec.src) void fromSrc(rec.src);
    else becomeNone();
  }

  /**
   * Stores a chosen video; the record and the previous background change only once it is stored, so a
   * failed save leaves the previous background whole (and the next start never plays an older copy under
   * the new record). It does not start playing; the caller applies the background afterwards.
   */
  async function saveChatBgVideo(video: Blob): Promise<true> {
    const db = blobs();
    if (!db) throw bgError('bg-no-storage');
    let ok: unknown = false;
    try {
      ok = await db.setBlob('chatbgvid', video);
    } catch {}
    if (ok === false) throw bgError('bg-storage');
    data = video;
    d.store.setSetting('chatBg', { t: 'video', v: '', vid: true });
    db.setBlob('chatbg', '').catch(() => {});
    return true;
  }

  /** A fresh read of the host's file, so an older copy in the database is never played instead. */
  async function applyVideoFromSrc(src: string): Promise<true> {
    const blob = asVideoBlob(await d.nav.fetchData(src));
    if (!blob) throw new Error('empty video');
    d.store.setSetting('chatBg', { t: 'video', src });
    keepCopy(src, blob);
    d.doc.documentElement.setAttribute('data-chatbg', '1');
    const box = container();
    if (box) box.style.backgroundColor = 'transparent';
    playData(blob);
    return true;
  }

  function onVisibility(hidden: boolean): void {
    if (!el) return;
    try {
      if (hidden) el.pause();
      else el.play()?.catch(() => {});
    } catch {}
  }

  return {
    apply,
    removeVideo,
    ensureVeil: () => (el ? ensureVeil() : undefined),
    saveChatBgVideo,
    applyVideoFromSrc,
    onVisibility,
    /** Test access: the element and whether data is held. */
    get element() {
      return el;
    },
    forget(): void {
      data = null;
    },
  };
}

export type VideoBg = ReturnType<typeof createVideoBg>;
