// What the shell needs from the rest of the client, as narrow structural types. The real wiring
// (shell/wiring.ts) hands over the singletons; tests hand over fakes with a fake clock and page.
import type { HostBridge } from '../host/host';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { PageNav } from '../platform/history';
import type { KV } from '../platform/storage';
import type { Viewport } from '../platform/viewport';

export type Settings = Record<string, any>;

export interface StoreDep {
  load(): unknown;
  readonly state: { settings: Settings; conversations: any[]; currentId: string | null | undefined };
  readonly settings: Settings;
  setSetting(key: string, value: unknown): void;
  saveNow(): void;
  current(): { id: string; title: string; messages: unknown[]; local?: boolean } | null | undefined;
  syncAll(): Promise<unknown>;
  /** Fills a conversation's messages from the archive; completes with it, or none. */
  loadConv(id: string): Promise<unknown>;
}

export interface ApiDep {
  isLoggedIn(): boolean;
  me(): Promise<any>;
  creditsInfo(): Promise<any>;
}

export interface AuthDep {
  init(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
}

export interface ChatDep {
  init(): void;
  renderAll(full?: boolean): void;
  reset(): void;
  setTitle(text: string): void;
  stopStreaming(): void;
  focusInput(): void;
  readonly isStreaming: boolean;
  /** A reply streams in the conversation on screen (one in another conversation goes on out of sight). */
  readonly streamingHere?: boolean;
}

export interface DrawerDep {
  init(): void;
  render(): void;
  close(): void;
  isOpen(): boolean;
  syncUser(): void;
}

export interface SettingsDep {
  init(): void;
  open(): void;
  close(): void;
  back(): boolean;
  isOpen(): boolean;
  openSub(key: string): void;
  resumeCheckUpdate(): void;
  readonly VERSION: string;
}

export interface ShellDeps {
  store: StoreDep;
  api: ApiDep;
  auth: AuthDep;
  chat: ChatDep;
  drawer: DrawerDep;
  settings: SettingsDep;
  host: HostBridge;
  /** Persistent key-value store (ov_sync_notice_v1 …). */
  kv: KV;
  /** Visit-scoped key-value store (ov_reload_for). */
  session: KV;
  clock: Clock;
  viewport: Viewport;
  nav: PageNav;
  clipboard: Clipboard;
  /** The user-agent text (old-engine detection). */
  userAgent: string;
  win: Window;
  doc: Document;
}
