// The other modules as the conversation engine sees them: only the operations it calls. The composition
// root hands over the real modules (and the type checker holds them to these shapes); tests hand over fakes.
import type { HostBridge } from '../host/host';
import type { Html } from '../render/html';
import type { Clock } from '../platform/clock';
import type { Speech } from '../platform/speech';
import type { KV } from '../platform/storage';
import type { ChatState } from './state';
import type { Conversation, Message } from '../data/types';
import type { FinishReason, SearchResult, StreamHandle, WireMessage } from './types';

export interface ChatOptions {
  history: WireMessage[];
  thinking: boolean;
  memory: string;
  search?: boolean;
  onThink?: (piece: string, all: string) => void;
  onDelta?: (piece: string, all: string) => void;
  onBilling?: (billing: any) => void;
  /** `finish`: how the model said the answer ended ("length" and "content_filter" are shown under it). */
  onDone?: (content: string, think: string, finish?: FinishReason) => void;
  /** The stream's failure; a sign-in code, when the transport knows one, comes second. */
  onError?: (message: string, code?: string) => void;
  onRetry?: () => void;
}

export interface ChatDeps {
  store: {
    readonly state: { currentId?: string | null; conversations: Conversation[] };
    readonly settings: Record<string, any>;
    current(): Conversation | null | undefined;
    getConv(id: string): Conversation | null | undefined;
    newConv(): Conversation;
    addMsg(convId: string, fields: Partial<Message>): Message | null | undefined;
    updateMsg(convId: string, msgId: string, patch: Partial<Message>): void;
    /** Removes the message and every later one. */
    trimFrom(convId: string, msgId: string): void;
    save(): void;
    saveNow(): void;
    setSetting(key: string, value: unknown): void;
    loadConv(id: string): Promise<unknown>;
  };
  api: {
    chat(opts: ChatOptions): StreamHandle;
    /** The result records, or the reply that carries them as `results`. */
    search(query: string): Promise<SearchResult[] | { results?: unknown }>;
    summarize(text: string): Promise<{ summary?: unknown }>;
    compressFile(name: string, text: string): Promise<{ text?: unknown }>;
    models(): Promise<{ models?: unknown }>;
    parseFile(file: Blob): Promise<{ file_id?: unknown }>;
    sendFeedback(content: string, contact: string, media?: string[]): Promise<unknown>;
  };
  md: { render(text: string): string };
  app: {
    syncTitle(): void;
    copy(text: string): void;
    viewImage(src: string): void;
    toast(text: string): void;
    refreshCredits(force?: boolean): unknown;
    openSettings(): void;
    /** Signs out on a session the server ended, with the notice that says why (`reason`: its code or text). */
    sessionEnded(reason?: string): void;
    /** A notice over everything (the model sheet's help); absent in tests that do not need it. */
    notice?(title: string, body: Html, opts?: { zTop?: boolean }): void;
  };
  auth: { show(): void };
  drawer: { render(): void };
  settings: { openSub(name: string): void };
  docText: { fromFile(file: Blob): Promise<string> } | null;
  host: HostBridge;
  /** The platform's speech synthesis, for reading aloud without a host. */
  speech: Speech;
  clock: Clock;
  kv: KV;
  /** The page: its elements are looked up once at init. */
  doc: Document;
  /** The window, for the page's leave events. */
  win: Pick<Window, 'addEventListener'>;
  /** The page's own handler for web addresses (a new window). */
  openExternal(url: string): void;
}

/** What every part of one Chat instance shares: its dependencies and its state. */
export interface ChatCtx {
  d: ChatDeps;
  S: ChatState;
}
