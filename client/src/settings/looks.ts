// The appearance pages of the settings as one set, keyed as the sub-page table knows them: the chat
// background and bubble editors, the credits centre and the display and interaction preferences.
import { createBackgroundPage, type BackgroundDeps } from './background';
import { createBubbleEditor, type BubbleEditorDeps } from './bubble-editor';
import { createCreditsPage, type CreditsDeps } from './credits';
import { createDisplayPages, type DisplayDeps } from './display';
import type { LookCtx, LookPage } from './page-kit';
import { bindOpts, group, optRow, switchRow } from './rows';

export type LookPagesDeps = BackgroundDeps &
  Omit<BubbleEditorDeps, 'app' | 'api' | 'store'> &
  Omit<DisplayDeps, 'app' | 'store'> & {
    app: BackgroundDeps['app'] & BubbleEditorDeps['app'] & CreditsDeps['app'] & DisplayDeps['app'];
    api: BubbleEditorDeps['api'] & CreditsDeps['api'];
  };

export function createLookPages(d: LookPagesDeps, ctx: LookCtx): Record<string, LookPage> {
  return {
    'chat-bg': createBackgroundPage(d, ctx),
    bubble: createBubbleEditor(d, ctx),
    vip: createCreditsPage(d, ctx),
    // `d` is passed whole, never spread: its `app` is a getter the root fills in after the pages exist.
    ...createDisplayPages(d, ctx, { optRow, switchRow, group, bindOpts }),
  };
}
