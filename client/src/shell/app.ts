// App: the application shell. Start-up and the session, the overlays every part talks through, back
// handling, and the look (theme, accent, background, bubble). Each concern lives in a part file; this
// file wires them into the one module and is its table of contents.
import { createBack } from './back';
import type { FailureEntry } from '../platform/failures';
import { createBoot } from './boot';
import { createBubble } from './bubble';
import { createBubblePicture } from './bubble-picture';
import type { ShellDeps } from './deps';
import { createDiag } from './diag';
import { cred } from './format';
import { compressDataUrl, compressImage, pickImage } from './images';
import { createKeyboard } from './keyboard';
import { createOverlays } from './overlays';
import { createSession } from './session';
import { createTheme, type BlobStore } from './theme';

/**
 * Both additions are optional functions. An absent `blobs` and a `blobs` that answers null are
 * separate cases for whoever takes these deps.
 */
export type AppDeps = ShellDeps & { blobs?: () => BlobStore | null; failures?: () => readonly FailureEntry[] };

/**
 * The creation order follows the arguments. The overlays come first because back, session, diag
 * and boot are handed `ov`; the pictures come before the bubble that takes their bound function;
 * boot comes last since it receives the finished parts. Moving a `const` above one it is passed
 * would throw at start.
 */
export function createApp(d: AppDeps) {
  const ov = createOverlays(d);
  const back = createBack(d, ov);
  const session = createSession(d, ov);
  // The spread copies the members of `d` as they stand now, so a member replaced on `d` later is
  // not seen by the theme; the bubble below is built the same way. Parts given `d` itself do see
  // such a change.
  const theme = createTheme({ ...d, toast: ov.toast });
  const pictures = createBubblePicture();
  const bubble = createBubble({ ...d, bound: pictures.boundBubblePicture });
  const kb = createKeyboard(d);
  const diag = createDiag(d, ov);
  // The wrapper drops the result of `bgDiag`, so boot gets nothing to wait for.
  const start = createBoot(d, { ov, back, session, theme, bubble, kb, bgDiag: () => void diag.bgDiag() });

  return {
    // start-up and session
    /** Watchers and host callbacks; main.ts runs it in the modules' creation order. */
    create: start.create,
    boot: start.boot,
    onLoggedIn: session.onLoggedIn,
    refreshUser: session.refreshUser,
    sessionEnded: session.sessionEnded,
    refreshCredits: session.refreshCredits,
    applyProfile: session.applyProfile,
    syncTitle: session.syncTitle,
    syncChips: start.syncChips,
    applyVoiceMode: start.applyVoiceMode,
    // `d.settings` is looked up on the call, not while the shell is being built.
    openSettings: () => d.settings.open(),
    applyInsets: kb.applyInsets,
    cred,
    // overlays
    toast: ov.toast,
    confirm: ov.confirm,
    prompt: ov.prompt,
    notice: ov.notice,
    modal: ov.openModal,
    legal: ov.legal,
    closeLegal: ov.closeLegal,
    copy: ov.copy,
    viewImage: ov.viewImage,
    // back
    handleBack: back.handleBack,
    settleOverlays: back.settleOverlays,
    // look
    applyTheme: theme.applyTheme,
    applyAccent: theme.applyAccent,
    applyFontSize: theme.applyFontSize,
    applyAvatarSize: theme.applyAvatarSize,
    applyChatBg: theme.applyChatBg,
    setChatBg: theme.setChatBg,
    saveChatBgImage: theme.saveChatBgImage,
    saveChatBgVideo: theme.saveChatBgVideo,
    applyVideoFromSrc: theme.applyVideoFromSrc,
    CHAT_BG_PRESETS: theme.CHAT_BG_PRESETS,
    bgDiag: diag.bgDiag,
    // Binds `d`, so callers pass only the action, which must cope with null as well as a data URL.
    pickImage: (action: (dataUrl: string | null) => void) => pickImage(d, action),
    compressImage: (file: Blob, limit: number, quality: number, budget: number) => compressImage(file, limit, quality, budget),
    // An omitted `quality` goes on as undefined and is settled by the imported function.
    compressDataUrl: (dataUrl: string, limit: number, quality?: number) => compressDataUrl(dataUrl, limit, quality),
    applyUserBubble: bubble.applyUserBubble,
    saveUserBubbleColor: bubble.saveUserBubbleColor,
    saveUserBubbleCss: bubble.saveUserBubbleCss,
    saveUserBubble: bubble.saveUserBubble,
    bubblePad: bubble.bubblePad,
    bubbleImage: bubble.bubbleImage,
    bubbleTextColor: pictures.bubbleTextColor,
    trimTransparent: pictures.trimTransparent,
    flipImage: pictures.flipImage,
    removeWhite: pictures.removeWhite,
  };
}

/**
 * Derived from the returned object, so renaming or dropping a key there breaks the `Pick` lists
 * over this type, such as the one in `UserPagesDeps`, at compile time.
 */
export type AppModule = ReturnType<typeof createApp>;
