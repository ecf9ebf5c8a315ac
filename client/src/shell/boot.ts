// Start-up: what runs while App is created, and `boot` in its order, ending at the sign-in gate.
import type { ShellDeps } from './deps';
import { reportFailure } from '../platform/failures';
import type { createBack } from './back';
import type { createBubble } from './bubble';
import type { createKeyboard } from './keyboard';
import type { Overlays } from './overlays';
import type { createSession } from './session';
import type { createTheme } from './theme';
import { installModality } from './modality';
import { checkStale } from './stale';

const STALE_CHECK_MS = 1200;
const BG_DIAG_MS = 900;
const INSET_RETRY_MS = [260, 900];
const NEW_CHAT_FOCUS_MS = 240;
/** A page shown again syncs at most this often: a quick look at another app is not worth a list. */
const FOREGROUND_SYNC_GAP_MS = 30000;
/** Longest the sign-in page's fade-in may keep the start-up marker. */
const COVER_FADE_MAX_MS = 600;

export interface BootParts {
  ov: Overlays;
  back: ReturnType<typeof createBack>;
  session: ReturnType<typeof createSession>;
  theme: ReturnType<typeof createTheme>;
  bubble: ReturnType<typeof createBubble>;
  kb: ReturnType<typeof createKeyboard>;
  bgDiag(): void;
}

/** Engine major version from a "Chrome/NN" token; 999 when there is none. */
export function engineVersion(ua: string): number {
  const m = /Chrome\/(\d+)/.exec(ua);
  return m ? Number(m[1]) : 999;
}

export function createBoot(d: ShellDeps, p: BootParts) {
  const $ = (id: string) => d.doc.getElementById(id);
  const root = () => d.doc.documentElement;
  let created = false;
  let booted = false;
  let foregroundSyncAt = 0;

  /** Everything that must exist before boot: watchers, host callbacks, page-lifecycle handlers. */
  function create(): void {
    if (created) return;
    created = true;
    p.kb.installKeyboardWatcher();
    d.clock.setTimeout(() => void checkStale(d), STALE_CHECK_MS);
    d.host.on('__veskBack', () => p.back.hostBack());
    d.host.on('__veskVideoPath', (address: unknown) => p.theme.onVideoPath(address));
    d.host.on('__veskVideo', (dataUrl: unknown) => p.theme.onVideoData(dataUrl));
    d.viewport.onVisibility((hidden) => {
      p.theme.onVisibility(hidden);
      if (hidden) return;
      p.back.settleOverlays();
      try {
        d.settings.resumeCheckUpdate();
      } catch (e) {
        reportFailure('update check', e);
      }
      // Back in the foreground: what changed meanwhile goes up, and the list comes down again.
      if (booted && d.api.isLoggedIn() && d.clock.now() - foregroundSyncAt >= FOREGROUND_SYNC_GAP_MS) {
        foregroundSyncAt = d.clock.now();
        p.session.afterSync();
      }
    });
    p.back.installSettleTriggers();
  }

  function detectOldEngine(): void {
    try {
      const n = engineVersion(d.userAgent);
      if (n < 76) root().classList.add('old-core');
      if (n < 60) root().classList.add('very-old');
    } catch {}
    try {
      const probe = d.doc.createElement('div');
      probe.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden;pointer-events:none;';
      for (let i = 0; i < 2; i++) probe.appendChild(d.doc.createElement('div')).style.height = '1px';
      d.doc.body.appendChild(probe);
      const h = probe.scrollHeight || probe.getBoundingClientRect().height;
      probe.remove();
      if (h > 0 && h < 3) root().classList.add('no-flexgap');
    } catch {}
  }

  /** A step that fails must not stop the rest of start-up: the page has to stay usable. */
  function step(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      reportFailure('start-up', e);
    }
  }

  function newChat(): void {
    if (d.chat.isStreaming) d.chat.stopStreaming();
    const c = d.store.current();
    if (c && Array.isArray(c.messages) && c.messages.length === 0) {
      d.drawer.close();
      d.chat.focusInput();
      return;
    }
    d.chat.reset();
    d.drawer.render();
    d.drawer.close();
    d.clock.setTimeout(() => d.chat.focusInput(), NEW_CHAT_FOCUS_MS);
  }

  /**
   * The open conversation came back without its messages (the state was written without them when the store
   * was full): they are read back from the archive and drawn, as opening it from the list would.
   */
  function fillCurrent(): void {
    const c = d.store.current();
    if (!c || (Array.isArray(c.messages) && c.messages.length > 0)) return;
    const id = c.id;
    // One the archive lists has messages on their way: the greeting would flash up until they are drawn.
    const greeting = c.local === true ? $('empty') : null;
    greeting?.classList.add('hide');
    const settle = () => {
      const now = d.store.current();
      if (now?.id === id && Array.isArray(now.messages) && now.messages.length > 0) d.chat.renderAll();
      else if (greeting && (!now || now.id === id)) greeting.classList.remove('hide');
    };
    d.store.loadConv(id).then(settle, settle);
  }

  function syncChips(): void {
    const s = d.store.settings;
    for (const [id, on] of [
      ['chipThink', s.thinking === true],
      ['chipSearch', s.search === true],
    ] as const) {
      const chip = $(id);
      chip?.classList.toggle('on', on);
      // A switch to a screen reader too, not a plain button.
      chip?.setAttribute('aria-pressed', String(on));
    }
  }

  function applyVoiceMode(): void {
    if (d.host.has('setSpeechOffline')) d.host.call('setSpeechOffline', !!d.store.settings.voiceOffline);
  }

  function wireControls(): void {
    $('btnNew')?.addEventListener('click', newChat);
    for (const [id, key] of [
      ['chipThink', 'thinking'],
      ['chipSearch', 'search'],
    ] as const) {
      $(id)?.addEventListener('click', () => {
        d.store.setSetting(key, !d.store.settings[key]);
        syncChips();
      });
    }
    p.ov.bindLegal();
    // A tap outside the attachment panel (and outside its button) closes it.
    d.doc.addEventListener(
      'click',
      (e) => {
        if (!p.back.attachPanelOpen()) return;
        const t = e.target as Element | null;
        if (t && ($('attachPanel')?.contains(t) || $('btnAttach')?.contains(t))) return;
        p.back.closeAttachPanel();
      },
      true,
    );
    installModality(d.doc);
    // In a desktop window Escape is the back gesture: it closes what back would close, topmost first.
    d.doc.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.isComposing || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      if (p.back.handleBack()) e.preventDefault();
    });
    // A tap in the message area that is not on a control lowers the keyboard.
    $('scroll')?.addEventListener('click', (e) => {
      const input = $('input');
      if (!input || d.doc.activeElement !== input) return;
      const t = e.target as Element | null;
      if (t?.closest?.('a, button, img')) return;
      (input as HTMLElement).blur();
    });
  }

  /**
   * Lifts the start-up marker. When the sign-in page fades in, the marker stays until the fade is over:
   * lifted earlier, the conversation beneath would glimmer through the half-transparent page.
   */
  function reveal(coverFading: boolean): void {
    const lift = () => root().classList.remove('booting');
    if (!coverFading) return lift();
    root().classList.add('booting');
    $('authPage')?.addEventListener('animationend', lift, { once: true });
    d.clock.setTimeout(lift, COVER_FADE_MAX_MS);
  }

  function coverIsFading(): boolean {
    const page = $('authPage');
    const view = d.doc.defaultView;
    if (!page || !view) return false;
    const cs = view.getComputedStyle(page);
    return !!cs.animationName && cs.animationName !== 'none' && parseFloat(cs.animationDuration) > 0;
  }

  function gate(): void {
    if (!d.api.isLoggedIn()) {
      d.auth.show();
      reveal(coverIsFading());
    } else {
      d.auth.hide();
      reveal(false);
      void p.session.refreshUser();
      p.session.afterSync();
    }
  }

  function boot(): void {
    if (booted) return;
    booted = true;
    create();
    step(detectOldEngine);
    step(() => {
      if (/[?&]bgdiag=1(&|$)/.test(d.nav.href().split('#')[0]!)) d.clock.setTimeout(() => p.bgDiag(), BG_DIAG_MS);
    });
    step(() => d.store.load());
    step(() => {
      p.theme.applyTheme();
      p.theme.applyFontSize();
      p.theme.applyAvatarSize();
      p.bubble.applyUserBubble();
    });
    step(() => d.auth.init());
    step(() => d.chat.init());
    step(() => d.drawer.init());
    step(() => d.settings.init());
    step(() => p.session.scheduleStartupNotice());
    step(() => {
      if (!d.host.present()) {
        p.back.installHistoryGuard();
        p.back.installEdgeGestures();
      }
      p.session.bindReminder();
    });
    step(syncChips);
    step(applyVoiceMode);
    step(() => d.chat.renderAll());
    step(fillCurrent);
    step(wireControls);
    step(() => {
      p.kb.applyInsets();
      for (const ms of INSET_RETRY_MS) d.clock.setTimeout(p.kb.applyInsets, ms);
      d.host.on('__veskIme', (shown: unknown) => p.kb.onIme(shown));
    });
    step(() =>
      d.viewport.onSchemeChange(() => {
        if (d.store.settings.appearance === 'auto') p.theme.applyTheme();
      }),
    );
    let gated = false;
    step(() => {
      gate();
      gated = true;
    });
    // Whatever failed, the start-up marker must go or the user looks at an empty page.
    if (!gated) root().classList.remove('booting');
  }

  return { create, boot, newChat, syncChips, applyVoiceMode };
}
