// The state a first start begins with, and the leftovers of older versions that a load removes.
import type { AppState, Settings } from './types';

export const STATE_KEY = 'vesk.v1';
export const NEW_TITLE = '新对话';

/** Settings of older versions that pointed the client at model providers directly. */
export const LEGACY_SETTINGS: readonly string[] = ['apiBase', 'apiKey', 'model', 'thinkModel', 'searchBase', 'searchKey', 'searchCount', 'systemPrompt'];

/**
 * Server addresses that earlier deployments stored and that no longer answer; a load replaces them by the
 * default. Each deployment lists its own former hosts here.
 */
export const RETIRED_SERVER_BASES: readonly string[] = [];

/** The default server address: the build's setting, else the origin the page came from. */
export function defaultServerBase(buildSetting: string, origin: string): string {
  return buildSetting.trim() || origin;
}

export function defaultSettings(serverBase: string): Settings {
  return {
    serverBase,
    token: '',
    userId: 0,
    userName: '',
    email: '',
    phone: '',
    creditBalance: 0,
    appearance: 'light',
    accent: '#E2603C',
    fontSize: 1,
    language: 'zh',
    tts: false,
    voiceOffline: false,
    thinking: false,
    search: false,
    haptic: true,
    userAvatar: '',
    aiAvatar: '',
    aiAvatarOn: true,
    avatarSize: 40,
    chatBg: { t: 'none', v: '' },
  };
}

/** A fresh state record: every call gives new objects, so nobody shares the defaults. */
export function defaultState(serverBase: string): AppState {
  return { version: 1, settings: defaultSettings(serverBase), conversations: [], currentId: null };
}
