// The composer: the growing text field, Enter versus Shift+Enter and input-method composition,
// the send button that doubles as stop, and leaving edit mode.
import type { ChatCtx } from './deps';
import type { Panel } from './panel';

/** What the composer's keys and button start: they belong to the parts above it. */
export interface ComposerActions {
  submit(): void;
  stop(): void;
}

const MAX_FIELD_HEIGHT = 140;
/** A second press this soon after a send, before the reply shows anything, is the same click said twice. */
export const SEND_GUARD_MS = 600;

/** The composer of one Chat instance. */
export function createComposer(c: ChatCtx, panel: Pick<Panel, 'closePanel'>) {
  const S = c.S;
  const deps = () => c.d;
  const { closePanel } = panel;

  function autoGrow(): void {
    const input = S.els.input;
    if (!input) return;
    // An empty field takes its one-line height from the styles; measuring it would lay out the page in the
    // task that sent the message.
    if (!input.value) {
      input.style.height = '';
      return;
    }
    input.style.height = 'auto';
    input.style.height = Math.min(input.scrollHeight, MAX_FIELD_HEIGHT) + 'px';
  }

  /** The send button shows, and the composer is marked, while there is text or an attachment. */
  function refreshHasContent(): void {
    const { input, composer, btnSend } = S.els;
    const has = !!(input?.value.trim() || S.pending.length);
    composer?.classList.toggle('has-text', has);
    btnSend?.classList.toggle('show', has);
    if (!has) closePanel();
  }

  /** The conversation the live reply belongs to: it starts in the one on screen. */
  let sendingConv: string | null = null;
  let sentAt = -Infinity;

  /** The reply streaming belongs to the conversation on screen (another one's goes on out of sight). */
  function streamingHere(): boolean {
    return !!S.streaming && sendingConv === (deps().store.state?.currentId ?? null);
  }

  /** The reply was asked for a moment ago and has shown nothing yet (no reasoning, answer or search line). */
  function justSent(): boolean {
    if (deps().clock.mono() - sentAt >= SEND_GUARD_MS) return false;
    return !S.liveNode?.querySelector('.think-block, .stream-caret, .status-line');
  }

  function paintSend(stop: boolean): void {
    const btn = S.els.btnSend;
    if (!btn) return;
    btn.classList.toggle('stop', stop);
    const use = btn.querySelector('use');
    if (use) use.setAttribute('href', stop ? '#i-pause' : '#i-send');
    btn.setAttribute('aria-label', stop ? '停止生成' : '发送');
    btn.setAttribute('title', stop ? '停止生成' : '发送');
  }

  function setSending(on: boolean): void {
    sendingConv = on ? (deps().store.state?.currentId ?? null) : null;
    paintSend(on);
  }

  /** After the screen changed conversation: the button shows stop only over the reply it would stop. */
  function syncSendButton(): void {
    paintSend(streamingHere());
  }

  /** Empties the field after a send: height back to one line, button hidden, panel closed. */
  function clearComposer(): void {
    const input = S.els.input;
    if (input) input.value = '';
    autoGrow();
    refreshHasContent();
    closePanel();
  }

  function cancelEdit(clear?: boolean): void {
    S.editingId = null;
    S.els.editBar?.classList.add('hide');
    S.els.composer?.classList.remove('editing');
    if (clear === false) return;
    const input = S.els.input;
    if (input) input.value = '';
    autoGrow();
    refreshHasContent();
  }

  function onSendPress({ submit, stop }: ComposerActions): void {
    if (streamingHere()) {
      // A double click sends once: its second half must not stop the reply it just asked for.
      if (!justSent()) stop();
      return;
    }
    const input = S.els.input;
    // Attachments alone go with Enter; the button without text only brings the keyboard up.
    if (!input || !input.value.trim()) {
      input?.focus();
      return;
    }
    sentAt = deps().clock.mono();
    submit();
  }

  function bindComposer(actions: ComposerActions): void {
    const { input, composerBox, btnSend, editCancel, scroll } = S.els;
    const { clock } = deps();
    if (input) {
      input.addEventListener('input', () => {
        autoGrow();
        refreshHasContent();
      });
      input.addEventListener('focus', () => {
        composerBox?.classList.add('focus');
        // After the keyboard has risen, show the newest message above it, whatever the follow state.
        clock.setTimeout(() => {
          if (scroll) scroll.scrollTop = scroll.scrollHeight;
        }, 260);
      });
      input.addEventListener('blur', () => composerBox?.classList.remove('focus'));
      input.addEventListener('keydown', (e) => {
        // keyCode 229 is the input method's own Enter on engines that do not report isComposing.
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
        e.preventDefault();
        actions.submit();
      });
    }
    if (btnSend) {
      // Keep the field focused through the press, so the keyboard does not drop between two messages.
      btnSend.addEventListener('pointerdown', (e) => e.preventDefault());
      btnSend.addEventListener('mousedown', (e) => e.preventDefault());
      btnSend.addEventListener('click', (e) => {
        e.preventDefault();
        onSendPress(actions);
      });
    }
    editCancel?.addEventListener('click', () => cancelEdit(true));
  }

  return { autoGrow, refreshHasContent, setSending, syncSendButton, streamingHere, clearComposer, cancelEdit, onSendPress, bindComposer };
}

export type Composer = ReturnType<typeof createComposer>;
