// Drawer: the side panel with the user row and the day-grouped conversation list. This first version
// opens, closes, shows the user row and lists the conversations (tap to open); search filters the list.
// The per-row menu, multi-select and the swipe gestures arrive with the drawer's own issue.
import { App } from '../shell/app';
import { Chat } from '../chat/chat';
import { Store } from '../data/store';
import { esc } from '../render/esc';
import { clock } from '../platform/clock';

const SETTLE_MS = 380;
const SETTINGS_AFTER_CLOSE_MS = 180;
const MASKED_PHONE = /^1\d{2}\*{4}\d{4}$/;

interface Group {
  label: string;
  items: Array<{ id: string; title: string }>;
}

const $ = (id: string) => document.getElementById(id);

/** Avatar text: the last two digits of a masked phone number, otherwise the first character in upper case. */
export function avatarText(name: string): string {
  if (MASKED_PHONE.test(name)) return name.slice(-2);
  return (Array.from(name)[0] ?? '?').toUpperCase();
}

function syncUser(): void {
  const s = (Store.settings ?? {}) as Record<string, unknown>;
  const name = String(s.userName || '') || '未登录';
  const nameEl = $('drawerUserName');
  if (nameEl) nameEl.textContent = name;
  const bal = $('drawerBalance');
  if (bal) bal.textContent = `余额 ${App.cred(s.creditBalance)} 额度`;
  const ava = $('drawerAvatar');
  if (ava) {
    const url = String(s.userAvatar || '');
    if (url) {
      const img = document.createElement('img');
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
  const groups = (Store.grouped(filter) ?? []) as Group[];
  const cur = Store.state?.currentId;
  if (!groups.some((g) => g.items.length)) {
    list.innerHTML = `<div class="conv-empty">${esc(filter ? '没有找到相关对话' : '还没有对话，去聊点什么吧')}</div>`;
    return;
  }
  list.innerHTML = groups
    .filter((g) => g.items.length)
    .map(
      (g) =>
        `<div class="conv-group"><div class="conv-head">${esc(g.label)}</div>` +
        g.items
          .map((c) => `<div class="conv-item${c.id === cur ? ' active' : ''}" data-id="${esc(c.id)}"><span class="conv-title">${esc(c.title)}</span></div>`)
          .join('') +
        `</div>`,
    )
    .join('');
}

function setShown(on: boolean): void {
  $('drawer')?.classList.toggle('show', on);
  $('drawerScrim')?.classList.toggle('show', on);
  clock.setTimeout(() => App.settleOverlays(), SETTLE_MS);
}

function open(): void {
  setShown(true);
  render();
  void App.refreshCredits(true);
}

function close(): void {
  setShown(false);
}

let inited = false;

export const Drawer = {
  init(): void {
    if (inited) return;
    inited = true;
    $('btnMenu')?.addEventListener('click', open);
    $('drawerScrim')?.addEventListener('click', close);
    $('convSearch')?.addEventListener('input', render);
    $('btnUserMenu')?.addEventListener('click', () => {
      close();
      clock.setTimeout(() => App.openSettings(), SETTINGS_AFTER_CLOSE_MS);
    });
    $('convList')?.addEventListener('click', (e) => {
      const row = (e.target as Element).closest?.('.conv-item');
      const id = row?.getAttribute('data-id');
      if (!id) return;
      Chat.open(id);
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
