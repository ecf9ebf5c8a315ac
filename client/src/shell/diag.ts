// The background diagnosis (page address with bgdiag=1): a plain-text report of what the chat
// background looks like on this device, shown in the legal overlay for a screenshot.
import { html } from '../render/html';
import type { FailureEntry } from '../platform/failures';
import type { ShellDeps } from './deps';
import type { Overlays } from './overlays';
import type { BlobStore } from './theme';

type DiagDeps = Pick<ShellDeps, 'doc' | 'win' | 'store' | 'settings' | 'nav' | 'kv' | 'clock' | 'userAgent'> & {
  /**
   * Optional: without it, or when it gives null, the report says there is no local database and
   * skips the read of the stored picture.
   */
  blobs?: () => BlobStore | null;
  /** The failures kept since start (platform/failures.ts). */
  failures?: () => readonly FailureEntry[];
};

/**
 * Keeps a long value, such as a background held as a data address, from filling the screen that is
 * to be captured; null and undefined become empty text.
 */
const cut = (v: unknown, n = 160) => String(v ?? '').slice(0, n);

export function createDiag(d: DiagDeps, ov: Overlays) {
  // Collects lines in order and shows them once, after the last await. The probes inside a try
  // keep their starting value when they throw, so one unsupported feature costs a single answer
  // and not the whole report.
  async function bgDiag(): Promise<void> {
    const w = d.win;
    const doc = d.doc;
    const root = doc.documentElement;
    const lines: string[] = [];
    const sep = () => lines.push('———————————');
    // Gives null for a missing element, so callers can fall back with `?.` where getComputedStyle
    // itself would throw.
    const css = (el: Element | null) => (el ? w.getComputedStyle(el) : null);
    let served = '取不到';
    try {
      // The clock value makes the address differ from one run to the next, so a cached copy of
      // v.txt doesn't pass for the server's current version.
      const r = await d.nav.fetchText(`v.txt?_=${d.clock.now()}`);
      if (r.ok) served = r.text.trim() || '取不到';
    } catch {}
    lines.push(`UA：${d.userAgent}`);
    sep();
    lines.push(`页面版本：${d.settings.VERSION}`, `服务器版本：${served}`);
    lines.push(`平台：${w.navigator?.platform ?? ''} · 语言：${w.navigator?.language ?? ''}`);
    lines.push(`视口：${w.innerWidth}×${w.innerHeight} · DPR ${w.devicePixelRatio || 1} · 屏幕 ${w.screen?.width ?? 0}×${w.screen?.height ?? 0}`);
    lines.push(`宽屏布局：${w.innerWidth >= 900 ? '是' : '否'}`);
    let standalone = false;
    try {
      standalone = !!w.matchMedia?.('(display-mode: standalone)').matches;
    } catch {}
    lines.push(`独立应用：${standalone ? '是' : '否'}`);
    sep();
    lines.push(`data-chatbg：${root.getAttribute('data-chatbg') ?? ''} · data-theme：${root.getAttribute('data-theme') ?? ''}`);
    lines.push(`chatBg：${cut(JSON.stringify(d.store.settings.chatBg ?? null))}`);
    const app = doc.getElementById('app');
    const a = css(app);
    if (a) {
      lines.push(`容器背景图：${cut(a.backgroundImage)}`);
      lines.push(`容器背景色：${a.backgroundColor} · 位置 ${a.backgroundPosition} · 透明度 ${a.opacity} · 层级 ${a.zIndex} · 尺寸 ${a.backgroundSize}`);
    }
    lines.push(`主区背景：${css(doc.querySelector('main'))?.backgroundColor ?? '无'} · 消息区背景：${css(doc.getElementById('scroll'))?.backgroundColor ?? '无'}`);
    const veil = doc.querySelector('.bg-veil');
    lines.push(`遮罩：${veil ? css(veil)?.backgroundColor : '无'}`);
    const video = doc.querySelector<HTMLVideoElement>('video.bg-video');
    lines.push(video ? `视频：readyState ${video.readyState} · paused ${video.paused} · 宽 ${video.videoWidth}` : '视频：无');
    sep();
    // Tests layered backgrounds by result: an engine that can't parse two layers drops the
    // declaration, and the computed image then names no gradient. The element must be in the page
    // to have a computed style; absolute and hidden keep it out of the layout and out of sight.
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;background-image:linear-gradient(red,red),linear-gradient(blue,blue);';
    doc.body.appendChild(probe);
    const multi = (css(probe)?.backgroundImage.match(/gradient/g)?.length ?? 0) >= 2;
    // Comes after the count, because a computed style is live and reads empty once the element is
    // detached.
    probe.remove();
    lines.push(`多层背景：${multi ? '支持' : '不支持'}`);
    let blur = false;
    try {
      const cssApi = (w as unknown as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
      // The prefixed name is asked as well, since some WebKit versions know the effect only under
      // it.
      blur = !!cssApi?.supports?.('backdrop-filter', 'blur(2px)') || !!cssApi?.supports?.('-webkit-backdrop-filter', 'blur(2px)');
    } catch {}
    lines.push(`背景模糊：${blur ? '支持' : '不支持'}`);
    // The result of a real write is the answer; the probe key is removed straight away so it
    // doesn't stay in storage.
    const kvOk = d.kv.set('ov_diag_probe', '1');
    d.kv.remove('ov_diag_probe');
    lines.push(`本地存储可写：${kvOk ? '是' : '否'}`);
    const blobs = d.blobs?.() ?? null;
    lines.push(`本地数据库：${blobs ? '有，支持图片存储' : '无'}`);
    let stored = '空';
    if (blobs) {
      try {
        const v = await blobs.getBlob('chatbg');
        // Reports only the length of the stored text. An empty string, a value of another type and
        // a failed read all leave the line at its "empty" default.
        if (typeof v === 'string' && v) stored = `${v.length} 字符`;
      } catch {}
    }
    lines.push(`已存背景图：${stored}`);
    const failed = d.failures?.() ?? [];
    if (failed.length) {
      sep();
      lines.push('最近的错误：');
      // Times print in UTC, whatever the device's zone; the repeat count appears from 2 upwards.
      for (const f of failed) lines.push(`${new Date(f.at).toISOString()} ${f.where}：${cut(f.message)}${f.count > 1 ? ` ×${f.count}` : ''}`);
    }
    const body = html`<pre class="diag-report" style="white-space:pre-wrap;font-size:12px;user-select:text">${lines.join('\n')}</pre><p>把这一屏截图发给开发者</p>`;
    ov.showLegal('背景诊断', body);
  }

  return { bgDiag };
}
