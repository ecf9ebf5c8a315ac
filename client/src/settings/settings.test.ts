/*
 * Exercises the settings from single rows up to the assembled module. The first groups call plain
 * functions and check the values they return or the elements their markup parses into. The later
 * ones go through `setup`, which builds a fresh document, an in-memory store and stubbed
 * collaborators, then starts `createSettings` on them. Those tests tap elements found by their
 * data attributes and read the outcome from the DOM, the store and the recorded calls and toasts.
 * `body` and `click` work on the document of the latest `setup`, so a test that sets up twice has
 * to finish with the first instance before creating the second.
 */
import { describe, expect, it, vi } from 'vitest';
import * as progress from '../backup/progress';
import type { DsState } from '../backup/progress';
import { createStore } from '../data/store';
import { memoryKV } from '../platform/storage';
import { appearanceLabel, diagLines, engineTag, homeGroups } from './home';
import { bindOpts, optRow, row, switchRow, type RowDesc } from './rows';
import { createSettings, type SettingsDeps } from './settings';
import { SUB_PARENT, SUB_TITLES } from './sub';
import { createUserPages, type UserPagesSet } from './user-pages';
import { knobAt } from './switch-drag';
import { appStubs, pendingApi, platformStubs } from './test-kit';

/**
 * Parses markup the way the pages insert it, so a test sees real elements and attributes instead
 * of comparing strings.
 */
const frag = (markup: string): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
};

describe('row framework', () => {
  // Each case gives a row and what must be seen of it. `value`, `chevron` and `switch` are checked
  // for every case, `plain` and `danger` only where the case names them.
  it.each([
    ['value and chevron', { icon: 'i-user', label: '个人中心', act: 'me', value: '小明' }, { value: '小明', chevron: true, switch: false, plain: false }],
    ['no chevron, danger', { icon: 'i-logout', label: '退出登录', act: 'logout', chevron: false, danger: true }, { value: null, chevron: false, switch: false, danger: true }],
    ['a switch row never has a chevron nor a value', { icon: 'i-image', label: '消息头像', act: 'ai-avatar', switch: true, on: true, value: 'x' }, { value: null, chevron: false, switch: true }],
    ['plain: no icon', { label: '对话数量', act: '', value: '3', chevron: false }, { value: '3', chevron: false, switch: false, plain: true }],
  ] as Array<[string, RowDesc, Record<string, unknown>]>)('%s', (_, desc, want) => {
    const el = frag(row(desc).markup).firstElementChild as HTMLElement;
    expect(el.getAttribute('data-act')).toBe(desc.act);
    expect(el.querySelector('.set-label')?.textContent).toBe(desc.label);
    // A row without a value must have no value element at all: null stands for its absence, not
    // for an empty text. The switch case passes a value of x to show that it is dropped.
    expect(el.querySelector('.set-val')?.textContent ?? null).toBe(want.value);
    expect(!!el.querySelector('.set-chev')).toBe(want.chevron);
    expect(!!el.querySelector('.switch')).toBe(want.switch);
    if ('plain' in want) expect(el.classList.contains('plain')).toBe(want.plain);
    if ('danger' in want) expect(el.classList.contains('danger')).toBe(true);
    if (desc.switch) expect(el.querySelector('.switch')?.classList.contains('on')).toBe(!!desc.on);
  });

  it('escapes labels and values', () => {
    // The label tries to add an element and the value tries to close its surroundings first. If
    // either were inserted raw, the parser would create an `img` or a `b`, and the selector would
    // find it.
    const el = frag(row({ icon: 'i-user', label: '<img src=x onerror=alert(1)>', act: 'me', value: '"><b>' }).markup);
    expect(el.querySelector('img, b')).toBeNull();
    // Escaping must not lose anything either: the label still reads exactly as it was typed.
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('option rows carry their value and show the check when on; bindOpts hands the value over', () => {
    const body = frag(optRow('dark', '深色', true).markup + optRow('light', '浅色', false).markup);
    // Comparing the whole list also proves that the light row is not marked.
    expect([...body.querySelectorAll('.opt-row.on')].map((e) => e.getAttribute('data-opt'))).toEqual(['dark']);
    const picked: string[] = [];
    // The tap goes to the row that is off, so the value handed over comes from the tapped row and
    // not from the selected one.
    bindOpts(body, (v) => picked.push(v));
    (body.querySelector('[data-opt="light"]') as HTMLElement).click();
    expect(picked).toEqual(['light']);
  });

  it('a switch row carries its settings key and a small switch', () => {
    const el = frag(switchRow('朗读', 'tts', true).markup).firstElementChild as HTMLElement;
    expect(el.getAttribute('data-key')).toBe('tts');
    expect(el.querySelector('.mini-switch.on')).not.toBeNull();
    // The small switch has a class of its own; the large `.switch` must not appear in this kind of
    // row.
    expect(el.querySelector('.switch')).toBeNull();
  });
});

describe('home page', () => {
  // Flattens the home groups into one object from act to shown value: a switch row gives its
  // state, another row its value, or null when it has none. A row that is not offered has no key
  // at all, which the `in` checks below rely on.
  const values = (s: Record<string, unknown>, host = false) =>
    Object.fromEntries(homeGroups(s, { cred: (v) => Number(v ?? 0).toFixed(1), host, version: '10.0.5758' }).flatMap((g) => g.rows.map((r) => [r.act, r.switch ? r.on : (r.value ?? null)])));

  it('reads its values from the settings', () => {
    // The comparison covers the full set of rows, so a row added to or removed from the home page
    // must be changed here too. The balance 12.34 passes through the one-decimal `cred` above and
    // reads 12.3.
    expect(values({ userName: '小明', creditBalance: 12.34, language: 'en', appearance: 'dark', tts: true, aiAvatarOn: false })).toEqual({
      me: '小明', vip: '12.3 额度', account: '小明', data: null, lang: 'English', appearance: '深色', fontsize: null, persona: null,
      'ai-avatar': false, tts: '开启', about: 'v10.0.5758', help: null, feedback: '有奖励', logout: null,
    });
  });

  it('offers the update check only with the host', () => {
    expect('update' in values({})).toBe(false);
    expect('update' in values({}, true)).toBe(true);
  });

  // Unknown and missing values read as the light look. `constructor` is among them because a bare
  // lookup in an object literal would find the inherited member instead of nothing.
  it.each([['light', '浅色'], ['dark', '深色'], ['auto', '跟随系统'], ['sepia', '浅色'], [undefined, '浅色'], ['constructor', '浅色']])('appearance %j → %j', (v, want) => {
    expect(appearanceLabel(v)).toBe(want);
  });

  // Only the major number is kept, so 126.0.6478.71 becomes 126. A browser string without a Chrome
  // part, an empty one and a missing one all give no tag.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0.6478.71 Mobile Safari/537.36', ' · 内核 126'],
    ['Mozilla/5.0 (iPhone) Safari/605.1.15', ''],
    ['', ''],
    [undefined, ''],
  ])('engine tag of %j', (ua, want) => {
    expect(engineTag(ua)).toBe(want);
  });

  it('rounds the diagnostics to whole pixels, keeping the pixel ratio', () => {
    // The sizes round to the nearest pixel: 390.4 to 390, 843.6 to 844 and 33.5 up to 34. The
    // ratio 2.625 stays as it is, since rounding it would give 3.
    expect(diagLines({ w: 390.4, h: 844, sw: 0, sh: 0, dpr: 2.625, app: 843.6, composer: 0, drawer: 844, inset: 33.5 })).toEqual([
      '窗口 390×844 · 屏幕 0×0 · DPR 2.625',
      '页面底 844 · 输入框底 0 · 抽屉底 844 · 安全区 34',
    ]);
  });
});

describe('knobAt', () => {
  // The knob starts at 0 when off and at the full travel when on, then moves by dx. From on, 20 -
  // 15 leaves 5, and 5 of 20 is a progress of 0.25. The second and fourth cases run past an end,
  // to -10 and 60, and are held at 0 and 20.
  it.each([
    [false, 20, 5, 5, 0.25],
    [false, 20, -10, 0, 0],
    [true, 20, -15, 5, 0.25],
    [true, 20, 40, 20, 1],
  ])('start on %j, travel %j, dx %j → offset %j', (on, max, dx, offset, prog) => {
    expect(knobAt(on, max, dx)).toEqual({ offset, progress: prog });
  });
});

// ---- the module, in happy-dom ---------------------------------------------------------------------

// Each instance listens on its own document, as the one page does.
let doc: Document = document;

/**
 * Replaces `doc` with a bare page holding the ids the settings look up. `setup` calls this first,
 * because the module is handed `doc` when it is created.
 */
function page(): void {
  doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = `<div id="app"></div><section id="settingsPage"><button id="settingsBack"></button><div id="settingsBody"></div></section>
<section id="subPage"><button id="subBack"></button><h2 id="subTitle"></h2><div id="subBody"></div></section>`;
}

/**
 * Builds one running settings module with everything around it stubbed. `over` is spread last and
 * replaces whole entries without merging, so passing an empty clipboard really leaves it without a
 * reader. `opts` covers the few answers the tests vary most.
 */
function setup(over: Partial<SettingsDeps> = {}, opts: { dsState?: DsState | null; localCount?: number; signedIn?: boolean } = {}) {
  page();
  const calls: string[] = [];
  const toasts: string[] = [];
  // Holds the latest dialog without answering it. A test reads its texts and calls `ok` itself, so
  // it can check that nothing happened before the user agreed.
  let confirmed: { title: string; body: string; ok?: (v: true) => void; okText?: string } | null = null;
  // The module's clock stands still at 1000 until a test moves it with `tick`, so time limits do
  // not depend on how fast the test runs.
  let now = 1000;
  const store = createStore({ kv: memoryKV(), lifecycle: () => null });
  store.load();
  // Resolves to 0 restored conversations unless a test queues another result.
  const restore = vi.fn(async () => 0);
  // The server's counts, 7 and 70, differ from any local count the tests build, so the shown
  // figure tells where it came from.
  const me = vi.fn(async () => ({ stats: { conversations: 7, messages: 70 } }));
  // The store here is an object inheriting from the real one, with two methods overridden on top.
  // The tests get the real store back and see the same state, while the archive count and the
  // restore stay under their control.
  const deps: SettingsDeps = {
    store: Object.assign(Object.create(store) as typeof store, { localCount: () => opts.localCount ?? 0, restoreFromIndex: restore }),
    api: { ...pendingApi(), logout: () => void calls.push('api.logout'), me, isLoggedIn: () => opts.signedIn ?? true } as unknown as SettingsDeps['api'],
    app: {
      settleOverlays: () => {},
      cred: (v: unknown) => Number(v ?? 0).toFixed(1),
      confirm: (title: string, body: string, ok?: (v: true) => void, okText?: string) => void (confirmed = { title, body, ok, okText }),
      toast: (t: unknown) => void toasts.push(String(t)),
      ...appStubs(),
    },
    auth: { show: () => void calls.push('auth.show') },
    chat: { reset: () => void calls.push('chat.reset'), renderAll: () => void calls.push('chat.renderAll') },
    drawer: { render: () => void calls.push('drawer.render'), syncUser: () => {} },
    webImport: { startDsImport: () => void calls.push('startDsImport'), stop: () => void calls.push('stop'), dsState: opts.dsState ?? null },
    webExport: { run: async () => ({ count: 2, name: 'a.zip' }) },
    localDB: { persisted: () => true },
    host: { present: () => false, has: () => false, call: () => undefined, text: () => '', on: () => {} },
    clipboard: { read: () => Promise.resolve('') },
    progress,
    clock: { setTimeout: () => 0 as never, clearTimeout: () => {}, now: () => now },
    ...platformStubs(),
    doc,
    win: window,
    userPages: { createUserPages },
    ...over,
  };
  const s = createSettings(deps);
  s.init();
  return { s, store, calls, toasts, me, restore, confirm: () => confirmed, tick: (ms: number) => void (now += ms) };
}

const body = (id = 'subBody') => doc.getElementById(id)!;
/**
 * Throws when nothing matches, so a missing button fails the test at the tap.
 */
const click = (sel: string, id = 'subBody') => (body(id).querySelector(sel) as HTMLElement).click();

describe('navigation between the layers', () => {
  // Runs once for each key of the parent table, so a page added there is covered without a new
  // case.
  it.each(Object.keys(SUB_PARENT))('back from %s goes to 个人中心, then home', (key) => {
    const { s } = setup();
    s.openSub(key);
    expect(s.currentSub).toBe(key);
    expect(s.back()).toBe(true);
    // The first step back must land on an open personal centre, with the layer still shown and the
    // title changed, not merely with the right key.
    expect([s.currentSub, body().parentElement?.classList.contains('show'), doc.getElementById('subTitle')!.textContent]).toEqual(['me', true, '个人中心']);
    expect(s.back()).toBe(true);
    expect(s.currentSub).toBeNull();
    expect(doc.getElementById('subPage')!.classList.contains('show')).toBe(false);
    // The home page was never opened here, so once the sub-page is gone there is nothing left to
    // close and `back` reports false.
    expect(s.back()).toBe(false);
  });

  it('back from delete-account returns to the home page; unknown keys do nothing', () => {
    const { s } = setup();
    s.openSub('delete-account');
    s.back();
    expect(s.currentSub).toBeNull();
    // Apart from the first, these names exist on every ordinary object. A table lookup that
    // accepted inherited members would take them for pages.
    for (const key of ['nope', '__proto__', 'constructor', 'toString']) s.openSub(key);
    expect(s.currentSub).toBeNull();
  });

  it('every key of the table opens a page with its title', () => {
    const { s } = setup();
    // The title is read right after each opening, without waiting. That works because `setup`
    // hands the user pages over directly instead of as a loader.
    for (const [key, title] of Object.entries(SUB_TITLES)) {
      s.openSub(key);
      expect(doc.getElementById('subTitle')!.textContent).toBe(title);
    }
  });

  describe('pages fetched on first use', () => {
    // A promise the test settles by hand, to look at the page before and after the fetch. The
    // executor runs at once, so the placeholder functions are already replaced when `settle` is
    // returned.
    const deferred = () => {
      let settle: { ok: () => void; fail: () => void } = { ok: () => {}, fail: () => {} };
      const promise = new Promise<UserPagesSet>((ok, fail) => {
        settle = { ok: () => ok({ createUserPages }), fail: () => fail(new TypeError('Failed to fetch')) };
      });
      return { promise, settle };
    };

    it('opening a page shows its title and a wait at once, then the page; the home page starts the fetch', async () => {
      const first = deferred();
      const load = vi.fn(() => first.promise);
      const { s } = setup({ userPages: load });
      s.open();
      // Opening the home page alone has started the fetch, before any sub-page was asked for. The
      // count must still be 1 at the end, after two pages used the result.
      expect(load).toHaveBeenCalledTimes(1);
      s.openSub('about');
      expect([doc.getElementById('subTitle')!.textContent, body().textContent]).toEqual(['关于我们', '加载中…']);
      first.settle.ok();
      await vi.waitFor(() => expect(body().textContent).not.toBe('加载中…'));
      expect(s.currentSub).toBe('about');
      s.openSub('me');
      // Checked without awaiting anything: once the set has arrived, a further page is drawn in
      // the same call.
      expect(body().textContent).not.toContain('加载中…');
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('a page the frame holds itself opens without waiting', () => {
      // The loader's promise never settles, so the data page can only appear if it does not depend
      // on it.
      const { s } = setup({ userPages: () => new Promise(() => {}) });
      s.openSub('data');
      expect(body().textContent).not.toContain('加载中…');
    });

    it('a failed fetch says so and goes back; the next opening fetches again', async () => {
      const first = deferred();
      const second = deferred();
      // One promise for each attempt. If the failed one were remembered, the second opening would
      // fail as well and the loader would not reach two calls.
      const load = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      const { s, toasts } = setup({ userPages: load });
      s.openSub('me');
      first.settle.fail();
      await vi.waitFor(() => expect(toasts).toContain('页面加载失败，请检查网络后重试'));
      expect(s.currentSub).toBeNull();
      s.openSub('me');
      second.settle.ok();
      await vi.waitFor(() => expect(body().textContent).not.toContain('加载中…'));
      expect([s.currentSub, doc.getElementById('subTitle')!.textContent]).toEqual(['me', '个人中心']);
      expect(load).toHaveBeenCalledTimes(2);
    });

    it('leaving before the page arrives stays where the user went', async () => {
      const first = deferred();
      const { s } = setup({ userPages: () => first.promise });
      s.openSub('about');
      s.back();
      first.settle.ok();
      // Nothing visible is expected to change, so there is no condition to wait for. These awaits
      // give the late arrival its chance to run before the page is checked.
      await first.promise;
      await Promise.resolve();
      expect([s.currentSub, doc.getElementById('subPage')!.classList.contains('show')]).toEqual([null, false]);
    });
  });

  it('close hides both layers and clears the current page', () => {
    const { s } = setup();
    s.open();
    s.openSub('data');
    // The sub-page is still open at this point, so one call has to take down both layers.
    s.close();
    expect([s.isOpen(), s.currentSub, doc.getElementById('subPage')!.classList.contains('show')]).toEqual([false, null, false]);
  });
});

describe('home rows', () => {
  it('sign-out confirms, then signs out, closes, resets, wipes, redraws and shows the sign-in, in order', async () => {
    const { s, calls, confirm } = setup();
    s.open();
    click('[data-act="logout"]', 'settingsBody');
    expect(confirm()?.title).toBe('退出登录？');
    // Nothing may run while the question is open, not even the request to the server.
    expect(calls).toEqual([]);
    confirm()!.ok!(true);
    // The rest of the sign-out is asynchronous; these two turns let its promise steps run before
    // the order is compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['api.logout', 'chat.reset', 'drawer.render', 'auth.show']);
    expect(s.isOpen()).toBe(false);
  });

  it('the avatar switch flips the setting, repaints the list and the home page, and says so', () => {
    const { s, store, calls, toasts } = setup();
    s.open();
    click('[data-act="ai-avatar"]', 'settingsBody');
    // A freshly loaded store has the avatars on, so a single tap must store false.
    expect(store.settings.aiAvatarOn).toBe(false);
    expect(calls).toContain('chat.renderAll');
    expect(body('settingsBody').querySelector('[data-act="ai-avatar"] .switch')?.classList.contains('on')).toBe(false);
    expect(toasts).toEqual(['已隐藏消息头像']);
  });

  it('a tap right after a switch drag is ignored', () => {
    const { s, store, tick } = setup();
    s.open();
    const sw = body('settingsBody').querySelector('[data-act="ai-avatar"] .switch') as HTMLElement;
    // Built as real bubbling pointer events with one pointer id, so listeners placed further up in
    // the document receive them as they would a finger.
    const ev = (type: string, x: number) => sw.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, pointerId: 1 }));
    // Dragged across (on → off) and released: toggled once, and the click that follows does nothing.
    ev('pointerdown', 100);
    ev('pointermove', 60);
    ev('pointerup', 60);
    expect(store.settings.aiAvatarOn).toBe(false);
    // The clock has not moved since the release, so this click counts as the tail of the drag. If
    // it were obeyed, the setting would flip straight back to on.
    click('[data-act="ai-avatar"]', 'settingsBody');
    expect(store.settings.aiAvatarOn).toBe(false);
    // Half a second later a tap is a new one, which toggles the setting back to true.
    tick(500);
    click('[data-act="ai-avatar"]', 'settingsBody');
    expect(store.settings.aiAvatarOn).toBe(true);
  });
});

describe('data page', () => {
  it('shows the local counts until the server answers, then its counts in place', async () => {
    // An archive count of 0 is what keeps the copy line and the restore row off the page, as
    // checked below.
    const { s, store, me } = setup({}, { localCount: 0 });
    // One conversation with one message, pushed straight into the state, makes both local counts
    // 1.
    store.state.conversations.push({ id: 'a', title: 'A', pinned: false, createdAt: 1, updatedAt: 1, messages: [{ id: 'm', role: 'user', content: 'x', think: '', images: [], time: 1, done: true }] });
    s.openSub('data');
    const value = (stat: string) => body().querySelector(`[data-stat="${stat}"] .set-val`)?.textContent;
    expect([value('conversations'), value('messages')]).toEqual(['1', '1']);
    expect(body().textContent).not.toContain('本机缓存副本');
    expect(body().querySelector('[data-act="localrestore"]')).toBeNull();
    expect(body().textContent).toContain('已受保护');
    await vi.waitFor(() => expect(value('conversations')).toBe('7'));
    expect(value('messages')).toBe('70');
    // A single request shows that filling in the reply does not reopen the page and ask again.
    expect(me).toHaveBeenCalledTimes(1);
  });

  it('signed out, the page does not ask the server', () => {
    const { s, me } = setup({}, { signedIn: false });
    s.openSub('data');
    expect(me).not.toHaveBeenCalled();
  });

  it('with an archive index, shows the copy count and the restore row; a restore that adds nothing says so', async () => {
    const { s, toasts, restore } = setup({}, { localCount: 4 });
    s.openSub('data');
    expect(body().textContent).toContain('4 个对话');
    click('[data-act="localrestore"]');
    await vi.waitFor(() => expect(toasts).toEqual(['列表已经是最新的']));
    // Applies to the next call only; the first tap used the default of 0 and so reported an
    // up-to-date list.
    restore.mockResolvedValueOnce(3);
    click('[data-act="localrestore"]');
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('已从本地恢复 3 个对话'));
  });

  it('clipboard import asks first, and a crafted state reaches no prototype', async () => {
    // In the literal, `__proto__: null` sets the prototype and writes no key, so the hostile keys
    // are put into the text after its first brace. `JSON.parse` then makes `__proto__` an ordinary
    // own property, which a careless merge would copy onto a prototype.
    const text = JSON.stringify({ __proto__: null, conversations: [{ id: 'x', title: '剪贴板', messages: [] }] }).replace('{', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},');
    const { s, store, toasts, confirm, calls } = setup({ clipboard: { read: () => Promise.resolve(text) } });
    s.openSub('data');
    click('[data-act="import"]');
    expect(confirm()).toMatchObject({ body: '导入会替换本机全部对话和设置，确定继续？', okText: '导入' });
    // The import replaces everything on the device, so the state has to stay untouched until the
    // question is answered.
    expect(store.state.conversations).toEqual([]);
    confirm()!.ok!(true);
    await vi.waitFor(() => expect(toasts).toEqual(['导入成功']));
    expect(store.state.conversations.map((c) => c.title)).toEqual(['剪贴板']);
    // A new, unrelated object would show the property if the shared prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(calls).toEqual(['drawer.render', 'chat.reset']);
  });

  // The second text is valid JSON but holds no conversations; it must be refused just like broken
  // text, before anything is replaced.
  it.each([
    ['not JSON', 'hello', '导入失败：格式不正确'],
    ['no conversations', '{"settings":{}}', '导入失败：格式不正确'],
  ])('clipboard import of %s fails and keeps the state', async (_, text, toast) => {
    const { s, store, toasts, confirm } = setup({ clipboard: { read: () => Promise.resolve(text) } });
    store.state.conversations.push({ id: 'keep', title: 'K', pinned: false, createdAt: 1, updatedAt: 1, messages: [] });
    s.openSub('data');
    click('[data-act="import"]');
    confirm()!.ok!(true);
    await vi.waitFor(() => expect(toasts).toEqual([toast]));
    expect(store.state.conversations.map((c) => c.id)).toEqual(['keep']);
  });

  it('clipboard import without any reader says where it works, without asking', () => {
    // The stubbed host offers nothing and the clipboard has no `read`, so there is no way to get
    // the text, and asking the user to confirm would be pointless.
    const { s, toasts, confirm } = setup({ clipboard: {} });
    s.openSub('data');
    click('[data-act="import"]');
    expect([toasts, confirm()]).toEqual([['请在 APK 中使用'], null]);
  });

  it('clearing drops the server counts until the next reply', async () => {
    const { s, toasts, confirm, me } = setup();
    s.openSub('data');
    await vi.waitFor(() => expect(body().querySelector('[data-stat="conversations"] .set-val')?.textContent).toBe('7'));
    // From here the server never answers. The 0 at the end can therefore only be the local count,
    // and a kept server count would still show 7.
    me.mockImplementation(() => new Promise(() => {}));
    click('[data-act="clear"]');
    expect(confirm()).toMatchObject({ title: '清空全部对话？', body: '共 0 个对话，不可恢复' });
    confirm()!.ok!(true);
    expect(toasts).toEqual(['已清空']);
    expect(body().querySelector('[data-stat="conversations"] .set-val')?.textContent).toBe('0');
  });

  it('export says it is packing, then how many it wrote, or why not', async () => {
    const run = vi.fn(async () => ({ count: 5, name: 'x.zip' }));
    const { s, toasts } = setup({ webExport: { run } });
    s.openSub('data');
    click('[data-act="exportds"]');
    await vi.waitFor(() => expect(toasts).toEqual(['正在打包本机对话…', '已导出 5 个对话']));
    // The message of the error becomes the toast as it stands, so the user learns the reason.
    run.mockRejectedValueOnce(new Error('本机还没有对话'));
    click('[data-act="exportds"]');
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('本机还没有对话'));
  });

  it('while an import runs, shows only the progress view with its stop button; after a failure the rows and the error line', () => {
    const running = setup({}, { dsState: { running: true, convs: 3, msgs: 12, error: '' } });
    running.s.openSub('data');
    // No ordinary action is left on the page while an import runs; the stop button carries an
    // attribute of its own and so does not match.
    expect(body().querySelector('[data-act]')).toBeNull();
    expect(body().querySelector('[data-ds-count]')?.textContent).toBe('3 个对话 · 12 条消息');
    click('[data-ds-stop]');
    expect(running.calls).toEqual(['stop']);
    // The counts are not on show in this state, so the server is not asked for them.
    expect(running.me).not.toHaveBeenCalled();

    // This second `setup` switches `body` to a new document, so the checks below see only the
    // failed import.
    const failed = setup({}, { dsState: { running: false, convs: 3, msgs: 12, error: '导入中断：上传失败' } });
    failed.s.openSub('data');
    expect(body().querySelector('[data-act="importds"]')).not.toBeNull();
    expect(body().querySelector('.set-error')?.textContent).toBe('导入中断：上传失败');
  });
});

