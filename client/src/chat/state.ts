// The conversation screen's state: element handles looked up once at init, the live reply, the pending
// attachments and the follow-the-bottom flags. One record per Chat instance, handed to its part files.
import type { Attachment, StreamHandle } from './types';

export interface ChatEls {
  scroll: HTMLElement | null;
  msgs: HTMLElement | null;
  empty: HTMLElement | null;
  greeting: HTMLElement | null;
  input: HTMLTextAreaElement | null;
  composer: HTMLElement | null;
  composerBox: HTMLElement | null;
  btnSend: HTMLElement | null;
  btnAttach: HTMLElement | null;
  msgMenu: HTMLElement | null;
  attachPanel: HTMLElement | null;
  attachStrip: HTMLElement | null;
  attachRecent: HTMLElement | null;
  topTitle: HTMLElement | null;
  topbar: HTMLElement | null;
  editBar: HTMLElement | null;
  editCancel: HTMLElement | null;
  btnToBottom: HTMLElement | null;
}

export interface ModelInfo {
  id: string;
  default?: boolean;
  files?: boolean;
  /** The model reads pictures; an older server leaves it out. */
  vision?: boolean;
}

/** A fresh state record; `createChat` makes one for each instance. */
export function createChatState() {
  return {
    els: emptyEls(),
    streaming: null as StreamHandle | null,
    /** The node the live reply paints into, so a rebuilt list can take it over instead of a stale copy. */
    liveNode: null as HTMLElement | null,
    pending: [] as Attachment[],
    editingId: null as string | null,
    stickBottom: true,
    /** The user is moving the list towards older messages (wheel or finger); it does not follow meanwhile. */
    heldUp: false,
    scrollFrame: false,
    /** The scheduled scroll was asked for with force: it goes through even when the list does not follow. */
    scrollForce: false,
    /** The list is gliding to the newest message after a tap on the button; it counts as following meanwhile. */
    gliding: false,
    /** The catalogue for the file-capability test; null until a load succeeded. */
    models: null as ModelInfo[] | null,
    modelsLoading: null as Promise<ModelInfo[]> | null,
    inited: false,
    /** Bumped by every list rebuild; a background fill of an earlier rebuild stops when it sees a newer one. */
    rebuild: 0,
    /** Bumped by every glide and every stop, so the frames of an earlier glide end themselves. */
    glideRun: 0,
  };
}

export type ChatState = ReturnType<typeof createChatState>;


export function emptyEls(): ChatEls {
  return {
    scroll: null, msgs: null, empty: null, greeting: null, input: null, composer: null, composerBox: null,
    btnSend: null, btnAttach: null, msgMenu: null, attachPanel: null, attachStrip: null, attachRecent: null,
    topTitle: null, topbar: null, editBar: null, editCancel: null, btnToBottom: null,
  };
}
