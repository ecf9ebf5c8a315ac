// Chat: the conversation screen and engine. This file is the table of contents; each concern lives
// in its own part file beside it.
import { S } from './state';
import type { Attachment, Msg } from './types';

export const Chat = {
  /** Looks up the page, binds the list, composer and panel; run once by boot before the first renderAll. */
  init(): void {
    S.inited = true;
  },
  renderAll(_full?: boolean): void {},
  renderMsg(_m: Msg): HTMLElement {
    return document.createElement('div');
  },
  open(_id: string): void {},
  reset(): void {},
  focusInput(): void {
    S.els.input?.focus();
  },
  setTitle(text: string): void {
    const t = S.els.topTitle;
    if (!t) return;
    t.textContent = text;
    t.classList.toggle('show', !!text);
  },
  stopStreaming(): void {},
  addAttachment(a: Attachment): void {
    S.pending.push(a);
  },
  renderStrip(): void {},
  get isStreaming(): boolean {
    return !!S.streaming;
  },
  scrollBottom(_force?: boolean): void {},
  setSending(_on: boolean): void {},
  submit(): void {},
};
