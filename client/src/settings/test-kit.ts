// Stand-ins for the settings tests: server calls that never answer, the shell's operations the user pages
// call, and the platform pieces (key-value store, share sheet, file chooser, thumbnail addresses).
import { memoryKV } from '../platform/storage';

const never = () => new Promise<never>(() => {});

/** Every server call of the user pages, left unanswered. */
export const pendingApi = () => ({
  avatarSave: never, profileSave: never, inviteInfo: never, changePassword: never, smsSend: never, deleteAccount: never, version: never, uploadMedia: never, sendFeedback: never,
});

export const appStubs = () => ({ prompt: () => {}, copy: () => {}, pickImage: () => {}, applyProfile: () => {}, applyAvatarSize: () => {} });

export const platformStubs = () => ({
  kv: memoryKV(),
  share: null,
  chooseFiles: async () => [] as File[],
  objectUrl: { create: () => 'blob:thumb', revoke: () => {} },
});
