// The look of the whole client from the appearance settings: theme mode, accent shades, font scale,
// avatar size and the chat background behind the conversation screen.
import { accentShades, avatarPx, fontScale, veilColor } from './colors';
import type { ShellDeps } from './deps';
import { bgError, createVideoBg } from './video-bg';

export const CHAT_BG_PRESETS = {
  colors: ['#FFFFFF', '#F7F7FA', '#F4F7FB', '#FBF6F0', '#F3F7F3', '#FBF3F6', '#F5F3FB', '#EDEFF3'],
  grads: [
    ['#FDFBFF', '#F3F0FF'],
    ['#FFF9F4', '#FFEFE6'],
    ['#F4FAFF', '#E8F3FF'],
    ['#F7FCF7', '#EAF6EC'],
    ['#FFF7FA', '#FCE8F0'],
    ['#F7F7FA', '#E9E9F0'],
  ].map(([a, b]) => `linear-gradient(160deg, ${a} 0%, ${b} 100%)`),
};

export interface ChatBg {
  t: string;
  v?: string;
  img?: boolean;
  vid?: boolean;
  src?: string;
  op?: number;
}

export interface BlobStore {
  getBlob(key: string): Promise<unknown>;
  setBlob(key: string, value: unknown): Promise<unknown>;
}

/** Throws on text that is not a data address. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not a data address');
  const bytes = m[2] ? Uint8Array.from(atob(m[3]!), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(m[3]!));
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}

export type ThemeDeps = Pick<ShellDeps, 'store' | 'host' | 'viewport' | 'doc' | 'clock' | 'nav' | 'win'> & {
  blobs?: () => BlobStore | null;
  toast?: (message: string) => void;
};

export function createTheme(d: ThemeDeps) {
  const root = () => d.doc.documentElement;
  const s = () => d.store.settings;
  const isDark = () => root().getAttribute('data-theme') === 'dark';
  const container = () => d.doc.getElementById('app');
  let paintedUrl = '';
  const currentRec = (): ChatBg => {
    const raw = s().chatBg;
    return raw && typeof raw === 'object' && !Array.isArray(raw) && typeof raw.t === 'string' ? raw : { t: 'none' };
  };
  const video = createVideoBg(d, {
    veilColor: () => veilColor(isDark(), 'video', currentRec().op),
    toast: (m) => d.toast?.(m),
    onLost: () => {
      root().setAttribute('data-chatbg', '0');
      const el = container();
      if (el) clearContainer(el);
    },
  });

  function mode(): 'light' | 'dark' {
    const a = s().appearance;
    if (a === 'dark') return 'dark';
    if (a === 'auto') return d.viewport.prefersDark() ? 'dark' : 'light';
    return 'light';
  }

  function applyAccent(): void {
    const sh = accentShades(s().accent, isDark());
    const st = root().style;
    st.setProperty('--accent', sh.accent);
    st.setProperty('--accent-strong', sh.strong);
    st.setProperty('--accent-soft', sh.soft);
    st.setProperty('--accent-soft-2', sh.soft2);
    st.setProperty('--accent-rgb', sh.rgb);
    st.setProperty('--on-accent', sh.on);
    st.setProperty('--accent-fill', sh.fill);
    st.setProperty('--on-accent-fill', '#FFFFFF');
    st.setProperty('--accent-ink', sh.ink);
    st.setProperty('--focus-ring', sh.focus);
  }

  function applyFontSize(): void {
    const fs = fontScale(s().fontSize);
    root().style.setProperty('--fs', String(fs));
    // A share of the reader's own default text size, not a fixed 16 px: 100 % is 16 px unless they changed it.
    root().style.fontSize = `calc(100% * ${fs})`;
  }

  function applyAvatarSize(): void {
    root().style.setProperty('--ava-size', `${avatarPx(s().avatarSize)}px`);
  }

  function releasePainted(): void {
    if (paintedUrl) {
      try {
        URL.revokeObjectURL(paintedUrl);
      } catch {}
      paintedUrl = '';
    }
  }

  function clearContainer(el: HTMLElement): void {
    const st = el.style;
    st.backgroundImage = '';
    st.backgroundSize = '';
    st.backgroundPosition = '';
    st.backgroundRepeat = '';
    st.backgroundColor = '';
  }

  /** Back to the built-in backdrop; the record follows so a broken choice does not come back at the next start. */
  function resetToDefault(): void {
    const el = container();
    if (el) clearContainer(el);
    releasePainted();
    video.removeVideo();
    root().setAttribute('data-chatbg', '0');
    const cur = s().chatBg as ChatBg | undefined;
    if (!cur || cur.t !== 'none') d.store.setSetting('chatBg', { t: 'none', v: '' });
  }

  function dataUrlToObjectUrl(dataUrl: string): string {
    try {
      return URL.createObjectURL(dataUrlToBlob(dataUrl));
    } catch {
      return dataUrl;
    }
  }

  /** Decodes before showing, so a broken picture never leaves a blank screen behind the messages. */
  function paint(address: string, rec: ChatBg): void {
    const veil = veilColor(isDark(), 'img', rec.op);
    let url = address;
    if (address.startsWith('data:')) {
      releasePainted();
      url = dataUrlToObjectUrl(address);
      if (url !== address) paintedUrl = url;
    }
    const img = new Image();
    img.onload = () => {
      const el = container();
      if (!el) return;
      el.style.backgroundImage = `linear-gradient(${veil}, ${veil}), url("${url.replace(/"/g, '%22')}")`;
      el.style.backgroundSize = 'cover';
      el.style.backgroundPosition = 'center';
      el.style.backgroundRepeat = 'no-repeat';
    };
    img.onerror = () => resetToDefault();
    img.src = url;
  }

  function applyChatBg(): void {
    const rec = currentRec();
    root().setAttribute('data-chatbg', rec.t === 'none' ? '0' : '1');
    const el = container();
    if (el) clearContainer(el);
    if (rec.t !== 'img') releasePainted();
    // The host's stored video file is never deleted here; only the player goes.
    if (rec.t !== 'video') video.removeVideo();
    if (!el) return;
    if (rec.t === 'color' && rec.v) el.style.backgroundColor = rec.v;
    else if (rec.t === 'grad' && rec.v) el.style.backgroundImage = rec.v;
    else if (rec.t === 'img') {
      const blobs = d.blobs?.() ?? null;
      if (rec.v) {
        paint(rec.v, rec);
        // Older records carry the picture inline; move it to the object database to keep the state small.
        if (rec.v.startsWith('data:') && blobs) {
          blobs.setBlob('chatbg', rec.v).then(
            (ok) => {
              if (ok !== false) d.store.setSetting('chatBg', { ...rec, t: 'img', v: '', img: true });
            },
            () => {},
          );
        }
      } else if (rec.img && blobs) {
        blobs.getBlob('chatbg').then(
          (v) => {
            if (typeof v === 'string' && v) paint(v, rec);
            else if (!rec.src) resetToDefault();
          },
          () => {},
        );
      } else if (rec.img) resetToDefault();
    } else if (rec.t === 'video') {
      // The video lies behind every content layer.
      el.style.backgroundColor = 'transparent';
      video.apply(rec);
    }
  }

  /**
   * Stores a picked picture in the object database (never in the settings) and shows it from memory. The
   * record and the previous background (a stored video) change only once the picture is stored, so a
   * failed save leaves the previous background as it was.
   */
  async function saveChatBgImage(dataUrl: string): Promise<true> {
    const blobs = d.blobs?.() ?? null;
    if (!blobs) throw bgError('bg-no-storage');
    let ok: unknown = false;
    try {
      ok = await blobs.setBlob('chatbg', dataUrl);
    } catch {}
    if (ok === false) throw bgError('bg-storage');
    d.store.setSetting('chatBg', { t: 'img', v: '', img: true });
    blobs.setBlob('chatbgvid', '').catch(() => {});
    video.removeVideo();
    video.forget();
    root().setAttribute('data-chatbg', '1');
    const el = container();
    if (el) clearContainer(el);
    paint(dataUrl, currentRec());
    return true;
  }

  type PathHook = ((address: string) => void) | null | undefined;
  const hookHolder = () => d.win as unknown as { __veskVideoPathTarget?: PathHook };

  /** `__veskVideoPath`: the host saved a picked video and serves it at a local address. */
  function onVideoPath(address: unknown): void {
    const addr = typeof address === 'string' ? address : '';
    if (!addr) return;
    const hook = hookHolder().__veskVideoPathTarget;
    if (typeof hook === 'function') return hook(addr);
    video.applyVideoFromSrc(addr).then(
      () => d.toast?.('动态背景已保存'),
      () => {
        d.store.setSetting('chatBg', { t: 'video', src: addr });
        applyChatBg();
      },
    );
  }

  /** `__veskVideo`: older hosts hand over the video itself as a data address. */
  function onVideoData(dataUrl: unknown): void {
    if (typeof dataUrl !== 'string' || !/^data:video\//i.test(dataUrl)) return;
    let blob: Blob;
    try {
      blob = dataUrlToBlob(dataUrl);
    } catch {
      return d.toast?.('视频处理失败');
    }
    const holder = hookHolder();
    const hook = holder.__veskVideoPathTarget;
    if (typeof hook === 'function') {
      holder.__veskVideoPathTarget = null;
      return hook(URL.createObjectURL(blob));
    }
    video.saveChatBgVideo(blob).then(
      () => {
        applyChatBg();
        d.toast?.('动态背景已保存');
      },
      () => d.toast?.('视频处理失败'),
    );
  }

  function applyTheme(): void {
    const m = mode();
    root().setAttribute('data-theme', m);
    applyAccent();
    applyChatBg();
    const meta = d.doc.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', m === 'dark' ? '#0E0E12' : '#FFFFFF');
    d.host.call('setTheme', m);
  }

  function setChatBg(rec?: ChatBg | null): void {
    d.store.setSetting('chatBg', rec ?? { t: 'none', v: '' });
    applyChatBg();
  }

  return {
    applyTheme,
    applyAccent,
    applyFontSize,
    applyAvatarSize,
    applyChatBg,
    setChatBg,
    saveChatBgImage,
    saveChatBgVideo: video.saveChatBgVideo,
    applyVideoFromSrc: video.applyVideoFromSrc,
    onVideoPath,
    onVideoData,
    onVisibility: video.onVisibility,
    CHAT_BG_PRESETS,
  };
}
