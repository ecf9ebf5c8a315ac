// Drawer: the side panel with the user row, search, the day-grouped conversation list with its menus,
// multi-select deletion and the swipe that pulls it open. This file holds the module's operations; the
// row window, the search, the menu and the swipe are files beside it.
import type { ChatModule } from '../chat/chat';
import { groupConversations } from '../data/grouping';
import type { StoreModule } from '../data/store';
import type { ConvGroup, Conversation } from '../data/types';
import type { Clock } from '../platform/clock';
import { html, setHtml, type Html } from '../render/html';
import type { SettingsModule } from '../settings/settings';
import type { AppModule } from '../shell/app';
import { createConvMenu, type MenuAction } from './menu';
import { flatten, idsOf, offsetsOf, sameGroups, windowOf, type Row } from './rows';
import { createTextMatcher } from './search';
import { installSwipe } from './swipe';

/** What the drawer needs from the rest of the client; the composition root hands over the real modules. */
export interface DrawerDeps {
  store: Pick<
    StoreModule,
    'settings' | 'state' | 'getConv' | 'renameConv' | 'togglePin' | 'deleteConv' | 'saveNow' | 'restoreFromIndex' | 'searchArchive' | 'localCount'
  >;
  app: Pick<AppModule, 'cred' | 'settleOverlays' | 'refreshCredits' | 'openSettings' | 'toast' | 'confirm' | 'prompt' | 'syncTitle'>;
  chat: Pick<ChatModule, 'open' | 'reset'>;
  settings: Pick<SettingsModule, 'isOpen'>;
  clock: Pick<Clock, 'now' | 'mono' | 'setTimeout' | 'clearTimeout' | 'raf'>;
  doc: Document;
  /** Inside an element that scrolls sideways: a swipe there belongs to it. */
  wideScroller: (el: Element | null) => boolean;
}

const SETTLE_MS = 380;
const SETTINGS_AFTER_CLOSE_MS = 180;
/** The archive is searched once typing pauses. */
const ARCHIVE_SEARCH_MS = 160;
const TITLE_MAX = 40;
const MASKED_PHONE = /^1\d{2}\*{4}\d{4}$/;
// Row heights before the first measurement (2.25rem headers, 2.75rem rows at the default font size).
const HEAD_PX = 36;
const ROW_PX = 44;
/** How far beyond the view rows are kept in the page, in views. */
const MARGIN_VIEWS = 1;
/** The search texts are built ahead once the drawer has settled open, in slices this long. */
const WARM_SLICE_MS = 8;

/** Avatar text: the last two digits of a masked phone number, otherwise the first character in upper case. */
export function avatarText(name: string): string {
  if (MASKED_PHONE.test(name)) return name.slice(-2);
  return (Array.from(name)[0] ?? '?').toUpperCase();
}

/** A new title as typed: trimmed and cut to 40 characters; empty means keep the old one. */
export function cleanTitle(text: unknown): string {
  return String(text ?? '').trim().slice(0, TITLE_MAX).trim();
}

/** The selection bar's labels for `selected` of `listed` (every listed one selected reads "取消全选"). */
export function selBarLabels(listed: readonly string[], selected: ReadonlySet<string>): { all: string; del: string } {
  const allOn = listed.length > 0 && listed.every((id) => selected.has(id));
  return { all: allOn ? '取消全选' : '全选', del: selected.size ? `删除 ${selected.size}` : '删除' };
}

const icon = (id: string, cls = 'ico') => html`<svg class="${cls}" aria-hidden="true"><use href="#${id}"></use></svg>`;

export function createDrawer(d: DrawerDeps) {
  const $ = (id: string) => d.doc.getElementById(id);
  const matcher = createTextMatcher();
  const menu = createConvMenu({ doc: d.doc, clock: d.clock, onChoose: (act, id) => onMenu(act, id), list: () => $('convList') });

  let selMode = false;
  const selected = new Set<string>();
  /** Conversations the archive search found for `query` (only listed while that is the search text). */
  let archiveHits: { query: string; ids: Set<string> } = { query: '', ids: new Set() };
  let archiveTimer: ReturnType<Clock['setTimeout']> | null = null;
  let lastQuery = '';
  let restoring = false;

  // The last render's groups and rows, for the scroll window; the rows are built again only when the groups changed.
  let groups: ConvGroup[] = [];
  let rows: Row[] = [];
  let offsets: Float64Array = new Float64Array(1);
  let headPx = HEAD_PX;
  let rowPx = ROW_PX;
  let shown = { from: 0, to: 0 };
  /** The open conversation when the rows were last drawn (its row is marked). */
  let paintedFor: string | null | undefined;
  let listed: string[] = [];
  let scrollFrame = false;

  const query = (): string => (($('convSearch') as HTMLInputElement | null)?.value ?? '').trim();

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

  function groupsFor(q: string) {
    const extra = archiveHits.query === q.toLowerCase() ? archiveHits.ids : undefined;
    return groupConversations(d.store.state?.conversations ?? [], q, d.clock.now(), matcher(extra));
  }

  function rowHtml(r: Row, cur: string | null | undefined): Html {
    if ('head' in r) return html`<div class="conv-head">${r.head}${r.head === '置顶' && icon('i-sort')}</div>`;
    const c = r.conv;
    const on = selected.has(c.id);
    return html`<div class="conv-item${c.id === cur ? ' active' : ''}${selMode && on ? ' sel' : ''}" data-id="${c.id}">${
      selMode && html`<span class="conv-check${on ? ' on' : ''}">${icon('i-check')}</span>`
    }<button type="button" class="conv-title"${c.id === cur && html` aria-current="true"`}${selMode && html` aria-pressed="${on ? 'true' : 'false'}"`}>${c.title}</button>${
      !selMode && c.id === cur && html`<button type="button" class="conv-more" aria-label="更多" aria-haspopup="menu" aria-expanded="false">${icon('i-more')}</button>`
    }</div>`;
  }

  /** Puts the rows near the view into the page, each group's slice in its own group box. */
  function paintWindow(list: HTMLElement): void {
    const view = list.clientHeight;
    // Not laid out (no layout engine): every row.
    shown = view > 0 ? windowOf(offsets, list.scrollTop, view, view * MARGIN_VIEWS) : { from: 0, to: rows.length };
    const cur = d.store.state?.currentId;
    paintedFor = cur;
    const parts: Html[] = [];
    let i = shown.from;
    while (i < shown.to) {
      const group = rows[i]!.group;
      const slice: Html[] = [];
      for (; i < shown.to && rows[i]!.group === group; i++) slice.push(rowHtml(rows[i]!, cur));
      parts.push(html`<div class="conv-group">${slice}</div>`);
    }
    const above = offsets[shown.from] ?? 0;
    const below = (offsets[rows.length] ?? 0) - (offsets[shown.to] ?? 0);
    setHtml(list, html`<div class="conv-pad" style="height:${above}px"></div>${parts}<div class="conv-pad" style="height:${below}px"></div>`);
  }

  /** Row heights follow the font size: measured from what is in the page, the window drawn again when they moved. */
  function measure(list: HTMLElement): void {
    const h = list.querySelector<HTMLElement>('.conv-head')?.offsetHeight ?? 0;
    const r = list.querySelector<HTMLElement>('.conv-item')?.offsetHeight ?? 0;
    if ((h > 0 && h !== headPx) || (r > 0 && r !== rowPx)) {
      if (h > 0) headPx = h;
      if (r > 0) rowPx = r;
      offsets = offsetsOf(rows, headPx, rowPx);
      paintWindow(list);
    }
  }

  function onListScroll(): void {
    if (scrollFrame) return;
    scrollFrame = true;
    d.clock.raf(() => {
      scrollFrame = false;
      const list = $('convList');
      if (!list || !rows.length) return;
      const view = list.clientHeight;
      const want = windowOf(offsets, list.scrollTop, view, view * MARGIN_VIEWS);
      const near = windowOf(offsets, list.scrollTop, view, (view * MARGIN_VIEWS) / 2);
      // Redrawn only when the view comes within half a margin of the drawn slice's ends.
      if (near.from < shown.from || near.to > shown.to || want.to < shown.from || want.from > shown.to) paintWindow(list);
    });
  }

  function emptyHtml(q: string): Html {
    const n = d.store.localCount();
    if (!q && n > 0) return html`<div class="conv-empty">本地有 ${n} 个导入的对话<br><a class="conv-restore" role="button">恢复到列表</a></div>`;
    return html`<div class="conv-empty">${q ? '没有找到相关对话' : '还没有对话，去聊点什么吧'}</div>`;
  }

  function render(): void {
    syncUser();
    const list = $('convList');
    if (!list) return;
    const q = query();
    const typedOn = q !== lastQuery;
    if (typedOn) onQueryChange(q);
    const next = groupsFor(q);
    // Typing on within a set of results, or a tap that changes no group, lists the same rows again.
    const same = sameGroups(next, groups);
    groups = next;
    if (!same) {
      rows = flatten(groups);
      listed = idsOf(rows);
    }
    if (q !== lastQuery) {
      lastQuery = q;
      // Selected conversations the new search no longer lists are let go: a delete never reaches unseen ones.
      if (selected.size) {
        const keep = new Set(listed);
        for (const id of [...selected]) if (!keep.has(id)) selected.delete(id);
      }
    }
    if (!rows.length) {
      offsets = new Float64Array(1);
      shown = { from: 0, to: 0 };
      setHtml(list, emptyHtml(q));
    } else {
      // Kept for the same rows: measure() makes them again whenever the row heights move.
      if (!same) offsets = offsetsOf(rows, headPx, rowPx);
      // A key that leaves the results as they are (typing on through ten thousand that all match) changes
      // nothing on screen: the rows drawn stay. Anything else that calls for a render draws them again.
      const unchanged = same && typedOn && !selMode && paintedFor === d.store.state?.currentId && list.querySelector('.conv-item') !== null;
      if (!unchanged) {
        paintWindow(list);
        measure(list);
      }
    }
    if (selMode) refreshSelBar();
  }

  /** A new search text: the archive is asked once typing pauses, and what it finds joins the results. */
  function onQueryChange(q: string): void {
    d.clock.clearTimeout(archiveTimer);
    archiveTimer = null;
    const needle = q.toLowerCase();
    if (!needle) return;
    archiveTimer = d.clock.setTimeout(() => {
      archiveTimer = null;
      d.store.searchArchive(needle).then(
        (ids) => {
          if (query().toLowerCase() !== needle) return;
          archiveHits = { query: needle, ids: new Set(ids) };
          if (ids.length) render();
        },
        () => {},
      );
    }, ARCHIVE_SEARCH_MS);
  }

  function refreshSelBar(): void {
    const labels = selBarLabels(listed, selected);
    const all = $('selAll');
    const del = $('selDel');
    if (all) all.textContent = labels.all;
    if (del) del.textContent = labels.del;
  }

  function setSelMode(on: boolean): void {
    selMode = on;
    if (!on) selected.clear();
    $('drawer')?.classList.toggle('sel-mode', on);
    $('btnSelMode')?.classList.toggle('on', on);
    $('selBar')?.classList.toggle('show', on);
    if (on) menu.close();
    render();
  }

  function selectAll(): void {
    if (listed.length > 0 && listed.every((id) => selected.has(id))) selected.clear();
    else for (const id of listed) selected.add(id);
    render();
  }

  function deleteSelected(): void {
    const ids = [...selected].filter((id) => d.store.getConv(id));
    if (!ids.length) {
      d.app.toast('先选择要删除的对话');
      return;
    }
    d.app.confirm(`删除 ${ids.length} 个对话？`, '删除后无法恢复', () => {
      const cur = d.store.state?.currentId;
      const wasCurrent = !!cur && ids.includes(cur);
      for (const id of ids) d.store.deleteConv(id);
      selected.clear();
      setSelMode(false);
      if (wasCurrent) d.chat.reset();
      d.app.toast(`已删除 ${ids.length} 个对话`);
    });
  }

  function onMenu(act: MenuAction, id: string): void {
    const conv = d.store.getConv(id);
    if (!conv) return;
    if (act === 'pin') {
      d.store.togglePin(id);
      render();
    } else if (act === 'rename') {
      d.app.prompt('重命名对话', conv.title, (text) => {
        const title = cleanTitle(text);
        if (!title || !d.store.getConv(id)) return;
        d.store.renameConv(id, title);
        render();
        d.app.syncTitle();
      });
    } else {
      d.app.confirm('删除这个对话？', conv.title, () => {
        const wasCurrent = d.store.state?.currentId === id;
        d.store.deleteConv(id);
        render();
        if (wasCurrent) d.chat.reset();
        d.app.toast('已删除');
      });
    }
  }

  function openMenu(id: string, x: number, y: number): void {
    const conv: Conversation | null | undefined = d.store.getConv(id);
    if (!conv) return;
    menu.open(id, !!conv.pinned, x, y);
  }

  function restore(): void {
    if (restoring) return;
    restoring = true;
    d.store.restoreFromIndex().then(
      (added) => {
        restoring = false;
        d.store.saveNow();
        render();
        d.app.toast(`已恢复 ${added} 个对话`);
      },
      () => {
        restoring = false;
      },
    );
  }

  function onListTap(e: Event): void {
    const t = e.target as Element | null;
    if (t?.closest?.('.conv-restore')) return restore();
    const row = t?.closest?.('.conv-item');
    const id = row?.getAttribute('data-id');
    if (!row || !id) return;
    const more = t?.closest?.('.conv-more');
    if (more) {
      e.stopPropagation();
      const r = more.getBoundingClientRect();
      return openMenu(id, r.right - 8, r.bottom + 4);
    }
    if (menu.isOpen()) return menu.close();
    if (selMode) {
      if (selected.has(id)) selected.delete(id);
      else selected.add(id);
      return render();
    }
    d.chat.open(id);
    render();
    close();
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
    warmSearch();
  }

  let warmTimer: ReturnType<Clock['setTimeout']> | null = null;

  /**
   * Once the drawer has settled open, the search texts of every conversation are built in short slices, so the
   * first keystroke finds them ready instead of building ten thousand at once.
   */
  function warmSearch(): void {
    if (warmTimer !== null) return;
    let from = 0;
    const slice = (): void => {
      const list = d.store.state?.conversations ?? [];
      const until = d.clock.mono() + WARM_SLICE_MS;
      from = matcher.warm(list, from, () => d.clock.mono() < until);
      warmTimer = from < list.length ? d.clock.setTimeout(slice, 0) : null;
    };
    warmTimer = d.clock.setTimeout(slice, SETTLE_MS);
  }

  function close(): void {
    if (selMode) setSelMode(false);
    setShown(false);
    menu.close();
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
      $('btnSelMode')?.addEventListener('click', () => setSelMode(!selMode));
      $('selAll')?.addEventListener('click', selectAll);
      $('selDel')?.addEventListener('click', deleteSelected);
      const list = $('convList');
      list?.addEventListener('click', onListTap);
      list?.addEventListener('scroll', onListScroll, { passive: true });
      // The keyboard's menu key, and Shift+F10, open a row's menu as a right click does.
      list?.addEventListener('keydown', (e) => {
        if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
        const row = (e.target as Element | null)?.closest?.('.conv-item');
        const id = row?.getAttribute('data-id');
        if (!row || !id || selMode) return;
        e.preventDefault();
        const r = row.getBoundingClientRect();
        openMenu(id, r.right - 8, r.bottom + 4);
      });
      list?.addEventListener('contextmenu', (e) => {
        const id = (e.target as Element | null)?.closest?.('.conv-item')?.getAttribute('data-id');
        if (!id) return;
        e.preventDefault();
        openMenu(id, e.clientX, e.clientY);
      });
      installSwipe({
        doc: d.doc,
        clock: d.clock,
        drawer: () => $('drawer'),
        scrim: () => $('drawerScrim'),
        blocked: () => selMode || d.settings.isOpen() || !!d.doc.querySelector('.modal-mask'),
        wideScroller: d.wideScroller,
        onClosed: () => menu.close(),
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
