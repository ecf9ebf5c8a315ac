// Drawer: the side panel with the user row and the day-grouped conversation list. This first version
// opens, closes, shows the user row and lists the conversations (tap to open); search filters the list.
// The per-row menu, multi-select and the swipe gestures arrive with the drawer's own issue.
import type { ChatModule } from '../chat/chat';
import type { StoreModule } from '../data/store';
import type { Clock } from '../platform/clock';
import { html, setHtml } from '../render/html';
import type { AppModule } from '../shell/app';

/** What the drawer needs from the rest of the client; the composition root hands over the real modules. */
export interface DrawerDeps {
  store: Pick<StoreModule, 'settings' | 'state' | 'grouped'>;
  app: Pick<AppModule, 'cred' | 'settleOverlays' | 'refreshCredits' | 'openSettings'>;
  chat: Pick<ChatModule, 'open'>;
  clock: Pick<Clock, 'setTimeout'>;
  doc: Document;
}

const SETTLE_MS = 380;
const SETTINGS_AFTER_CLOSE_MS = 180;
const MASKED_PHONE = /^1\d{2}\*{4}\d{4}$/;

/** Avatar text: the last two digits of a masked phone number, otherwise the first character in upper case. */
export function avatarText(name: string): string {
  if (MASKED_PHONE.test(name)) return name.slice(-2);
  return (Array.from(name)[0] ?? '?').toUpperCase();
}

export function createDrawer(d: DrawerDeps) {
  const $ = (id: string) => d.doc.getElementById(id);

  function syncUser(): void {
    const s = (d.store.settings ?? {}) as Record<string, unknown>;
    const name = String(s.userName || '') || '未登录';
    const nameEl = $('drawerUserName');
    if (nameEl) nameEl.textContent = name;
    const bal = $('drawerBalance');
    if (bal) bal.textContent = `余额 ${d.app.cred(s.creditBalance)} 额度`;
    const ava = $('drawerAvatar');
    if (ava) {
      const url = String(s.userAvatar || '');
      if (url) {
        const img = d.doc.createElement('img');
        img.alt = '';
        // A picture that no longer loads (a moved server file, a stale address) shows the initial instead
        // of the platform's broken-image mark.
        img.addEventListener('error', () => {
          if (img.parentNode === ava) ava.textContent = avatarText(name);
        });
        img.src = url;
        ava.replaceChildren(img);
      } else ava.textContent = avatarText(name);
    }
  }

  function render(): void {
    syncUser();
    const list = $('convList');
    if (!list) return;
    const filter = ($('convSearch') as HTMLInputElement | null)?.value.trim() ?? '';
    const groups = d.store.grouped(filter) ?? [];
    const cur = d.store.state?.currentId;
    if (!groups.some((g) => g.items.length)) {
      setHtml(list, html`<div class="conv-empty">${filter ? '没有找到相关对话' : '还没有对话，去聊点什么吧'}</div>`);
      return;
    }
    setHtml(
      list,
      html`${groups
        .filter((g) => g.items.length)
        .map(
          (g) =>
            html`<div class="conv-group"><div class="conv-head">${g.label}</div>${g.items.map(
              (c) => html`<div class="conv-item${c.id === cur ? ' active' : ''}" data-id="${c.id}"><span class="conv-title">${c.title}</span></div>`,
            )}</div>`,
        )}`,
    );
  }

  function setShown(on: boolean): void {
    $('drawer')?.classList.toggle('show', on);
    $('drawerScrim')?.classList.toggle('show', on);
    d.clock.setTimeout(() => d.app.settleOverlays(), SETTLE_MS);
  }

  function open(): void {
    setShown(true);
    render();
    void d.app.refreshCredits(true);
  }

  function close(): void {
    setShown(false);
  }

  let inited = false;

  return {
    init(): void {
      if (inited) return;
      inited = true;
      $('btnMenu')?.addEventListener('click', open);
      $('drawerScrim')?.addEventListener('click', close);
      $('convSearch')?.addEventListener('input', render);
      $('btnUserMenu')?.addEventListener('click', () => {
        close();
        d.clock.setTimeout(() => d.app.openSettings(), SETTINGS_AFTER_CLOSE_MS);
      });
      $('convList')?.addEventListener('click', (e) => {
        const row = (e.target as Element).closest?.('.conv-item');
        const id = row?.getAttribute('data-id');
        if (!id) return;
        d.chat.open(id);
        render();
        close();
      });
      syncUser();
      render();
    },
    render,
    open,
    close,
    isOpen: (): boolean => !!$('drawer')?.classList.contains('show'),
    syncUser,
  };
}

export type DrawerModule = ReturnType<typeof createDrawer>;

