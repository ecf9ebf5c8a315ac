import { describe, expect, it } from 'vitest';
import { createStore } from '../data/store';
import { memoryKV } from '../platform/storage';
import { avatarText, createDrawer } from './drawer';

const Store = createStore({ kv: memoryKV(), lifecycle: () => null });
const Drawer = createDrawer({
  store: Store,
  app: { cred: (v) => String(v ?? 0), settleOverlays: () => {}, refreshCredits: async () => {}, openSettings: () => {} },
  chat: { open: () => {} },
  clock: { setTimeout: () => 0 as never },
  doc: document,
});

describe('avatarText', () => {
  it.each([
    ['138****1234', '34'],
    ['小明', '小'],
    ['alice', 'A'],
    ['1381234567', '1'],
    ['13****1234', '1'],
    ['', '?'],
    ['😀笑', '😀'],
  ])('%j → %j', (name, want) => {
    expect(avatarText(name)).toBe(want);
  });
});

describe('user row', () => {
  it('shows the avatar picture, and the initial once the picture fails to load', () => {
    document.body.innerHTML = '<div id="drawerAvatar"></div><div id="drawerUserName"></div><div id="drawerBalance"></div>';
    Store.settings.userName = 'alice';
    Store.settings.userAvatar = 'https://example.invalid/a.png';
    Drawer.syncUser();
    const ava = document.getElementById('drawerAvatar')!;
    const img = ava.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.invalid/a.png');
    img.dispatchEvent(new Event('error'));
    expect(ava.querySelector('img')).toBeNull();
    expect(ava.textContent).toBe('A');
  });
});
