// Test support for the drawer: its dependencies as recording fakes over a real store, each replaceable.
import { vi } from 'vitest';
import { createStore } from '../data/store';
import { memoryKV } from '../platform/storage';
import type { DrawerDeps } from './drawer';

type Over = { [K in keyof DrawerDeps]?: Partial<DrawerDeps[K]> };

export function drawerDeps(over: Over = {}): DrawerDeps {
  const real = createStore({ kv: memoryKV(), lifecycle: () => null });
  // The real store underneath, with the case's own members (getters included) over it.
  const store = Object.defineProperties(Object.create(real), Object.getOwnPropertyDescriptors(over.store ?? {})) as DrawerDeps['store'];
  return {
    store,
    app: {
      cred: (v) => String(v ?? 0),
      settleOverlays: vi.fn(),
      refreshCredits: vi.fn(async () => {}),
      openSettings: vi.fn(),
      toast: vi.fn(),
      confirm: vi.fn(),
      prompt: vi.fn(),
      syncTitle: vi.fn(),
      ...over.app,
    },
    chat: { open: vi.fn(), reset: vi.fn(), ...over.chat },
    settings: { isOpen: () => false, ...over.settings },
    clock: {
      now: () => Date.now(),
      mono: () => performance.now(),
      setTimeout: vi.fn(() => 0 as never),
      clearTimeout: vi.fn(),
      raf: vi.fn(() => 0),
      ...over.clock,
    },
    doc: document,
    wideScroller: () => false,
    ...(over.wideScroller ? { wideScroller: over.wideScroller as DrawerDeps['wideScroller'] } : {}),
  };
}
