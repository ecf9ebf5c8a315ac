// What the pages about the user (profile, account, password, deletion, update check, feedback) need from
// the rest of the client, and the little they ask of the settings frame beyond the sub-page table.
import type { AuthModule } from '../auth/auth';
import type { ChatModule } from '../chat/chat';
import type { StoreModule } from '../data/store';
import type { DrawerModule } from '../drawer/drawer';
import type { HostBridge } from '../host/host';
import type { Clock } from '../platform/clock';
import type { KV } from '../platform/storage';
import type { ApiModule } from '../server/api';
import type { AppModule } from '../shell/app';
import type { PageCtx } from './sub';

export interface UserPagesDeps {
  store: Pick<StoreModule, 'settings' | 'setSetting' | 'wipeLocal'>;
  api: Pick<
    ApiModule,
    'me' | 'avatarSave' | 'profileSave' | 'inviteInfo' | 'changePassword' | 'smsSend' | 'deleteAccount' | 'version' | 'uploadMedia' | 'sendFeedback'
  >;
  app: Pick<AppModule, 'toast' | 'confirm' | 'prompt' | 'copy' | 'cred' | 'pickImage' | 'applyProfile' | 'applyAvatarSize'>;
  auth: Pick<AuthModule, 'show'>;
  chat: Pick<ChatModule, 'reset' | 'renderAll'>;
  drawer: Pick<DrawerModule, 'render' | 'syncUser'>;
  host: Pick<HostBridge, 'present'>;
  /** The persistent key-value store (the update check's keys). */
  kv: KV;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>;
  /** The platform's share sheet; null where there is none. */
  share: ((data: { title: string; text: string }) => Promise<unknown>) | null;
  /** The file chooser for feedback attachments. */
  chooseFiles(opts: { accept: string; multiple: boolean }): Promise<File[]>;
  /** A temporary address for a thumbnail, and its release. */
  objectUrl: { create(file: Blob): string; revoke(url: string): void };
  doc: Document;
}

/** The settings frame as these pages see it. */
export interface UserCtx extends PageCtx {
  /** Hides both settings layers. */
  close(): void;
}

/** The sub-page body, where the pages look up their fields after binding. */
export const subBody = (doc: Document): HTMLElement | null => doc.getElementById('subBody');

/** The message of a failure, or `fallback`. */
export const failText = (e: unknown, fallback: string): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
};
