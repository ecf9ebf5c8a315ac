/*
 * Checks the drawer's pure helpers with tables of inputs, then the drawer itself on a page built
 * in memory. The helper groups cover names and titles, swipe decisions, menu position and the
 * range of rows to draw. The later groups go through mount, which writes the page, fills the store
 * state, calls init and returns functions that act as the user and the clock. Collected timers run
 * only when a test asks, and promises are given time by flush; prompts and confirmations are mocks
 * whose callback the test calls itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../data/types';
import { avatarText, cleanTitle, createDrawer, selBarLabels } from './drawer';
import { placeMenu } from './menu';
import { flatten, offsetsOf, windowOf } from './rows';
import { decideDirection, dragProgress, settlesOpen } from './swipe';
import { drawerDeps } from './test-kit';

describe('avatarText', () => {
  // A number masked as three digits, four stars and four digits shows its last two digits; with
  // two digits in front the mask is not recognised and the first character is used. The emoji
  // takes two code units, so the first character has to be taken by code point.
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

describe('cleanTitle and the selection bar', () => {
  it.each([
    ['  新名字  ', '新名字'],
    ['   ', ''],
    ['一'.repeat(50), '一'.repeat(40)],
    [null, ''],
  ])('cleanTitle(%j) → %j', (text, want) => {
    expect(cleanTitle(text)).toBe(want);
  });

  it.each([
    [[], [], '全选', '删除'],
    [['a', 'b'], [], '全选', '删除'],
    [['a', 'b'], ['a'], '全选', '删除 1'],
    [['a', 'b'], ['a', 'b'], '取消全选', '删除 2'],
    // Two selected, but not the two listed: select-all still has work to do.
    [['a', 'b'], ['a', 'c'], '全选', '删除 2'],
  ])('listed %j, selected %j → %j, %j', (listed, sel, all, del) => {
    expect(selBarLabels(listed, new Set(sel))).toEqual({ all, del });
  });
});

describe('the swipe decisions', () => {
  // Travel is measured against the 300 px width and the time. From closed, 100 px shows a third
  // and is enough, while 50 px needs speed: 50 / 80 = 0.625 px per ms. From open, 100 px left at
  // 0.25 px per ms is not enough, but the same way in 100 ms is. With 0 ms the speed is 10 / 1, so
  // nothing divides by zero.
  it.each([
    ['40 px right over 400 ms stays closed', false, 40, 400, false],
    ['100 px right over 400 ms opens (ratio 0.33)', false, 100, 400, true],
    ['50 px right over 80 ms opens (speed 0.625)', false, 50, 80, true],
    ['100 px left over 400 ms stays open', true, -100, 400, true],
    ['100 px left over 100 ms closes (speed 1.0)', true, -100, 100, false],
    ['200 px left over 1000 ms closes (ratio 0.67)', true, -200, 1000, false],
    ['no time at all counts as 1 ms', false, 10, 0, true],
  ])('drawer 300 px: %s', (_n, startedOpen, travel, ms, open) => {
    expect(settlesOpen(startedOpen, travel, 300, ms)).toBe(open);
  });

  // Small moves wait, mostly vertical ones are dropped, and so are moves that lead nowhere: left
  // while closed, right while open. Otherwise the result is the sign of the horizontal move.
  it.each([
    [5, 7, false, 'wait'],
    [20, 30, false, 'drop'],
    [-20, 0, false, 'drop'],
    [20, 0, true, 'drop'],
    [0, 0.5, true, 'wait'],
    [20, 10, false, 1],
    [-20, 10, true, -1],
  ])('a move of (%d, %d), started open %s → %j', (dx, dy, startedOpen, want) => {
    expect(decideDirection(dx, dy, startedOpen)).toBe(want);
  });

  // Travel is held to the direction that can change the state, and progress to the range 0 to 1:
  // from open, -75 gives 1 - 75 / 300 = 0.75. Travel past the width stays 400 while progress stops
  // at 1.
  it.each([
    [150, false, 150, 0.5],
    [-20, false, 0, 0],
    [400, false, 400, 1],
    [-75, true, -75, 0.75],
    [30, true, 0, 1],
  ])('travel %d, started open %s → %d at progress %d', (dx, startedOpen, travel, progress) => {
    expect(dragProgress(dx, startedOpen, 300)).toEqual({ travel, progress });
  });
});

describe('menu placement', () => {
  // The corner is held to 198 = 360 - 162 and 480 = 640 - 160, and negative positions become 0.
  it.each([
    [100, 100, 100, 100],
    [300, 100, 198, 100],
    [100, 600, 100, 480],
    [-5, -5, 0, 0],
  ])('at (%d, %d) on 360 × 640 → (%d, %d)', (x, y, left, top) => {
    expect(placeMenu(x, y, 360, 640)).toEqual({ left, top });
  });
});

const conv = (id: string, over: Partial<Conversation> = {}): Conversation =>
  ({ id, title: id, pinned: false, createdAt: 1, updatedAt: 1, messages: [], ...over }) as Conversation;
const head = (label: string) => ({ label, items: [conv(label + '1'), conv(label + '2')] });

describe('the row window', () => {
  const rows = flatten([head('a'), { label: 'empty', items: [] }, head('b')]);
  // Headers are 30 high and rows 40. There is one offset more than there are rows, and the last,
  // 220, is the total height.
  const offsets = offsetsOf(rows, 30, 40);

  it('places headers and rows by their heights, skipping empty groups', () => {
    expect(rows.map((r) => ('head' in r ? r.head : r.conv.id))).toEqual(['a', 'a1', 'a2', 'b', 'b1', 'b2']);
    expect([...offsets]).toEqual([0, 30, 70, 110, 140, 180, 220]);
  });

  // The end index is exclusive. From 75 over 40 px the view covers 75 to 115, which touches a2 (70
  // to 110) and the header b (110 to 140), so rows 2 and 3. A margin of 35 stretches 0 to 10 as
  // far as 45 and so brings in a1.
  it.each([
    [0, 50, 0, 0, 2],
    [75, 40, 0, 2, 4],
    [150, 100, 0, 4, 6],
    [0, 1000, 0, 0, 6],
    [0, 10, 35, 0, 2],
  ])('from %d over %d px with %d px margin → rows [%d, %d)', (top, height, margin, from, to) => {
    expect(windowOf(offsets, top, height, margin)).toEqual({ from, to });
  });

  it('an empty list has an empty window', () => {
    expect(windowOf(offsetsOf([], 30, 40), 0, 100, 100)).toEqual({ from: 0, to: 0 });
  });
});

const PAGE = `<div id="drawer"></div><div id="drawerScrim"></div><div id="drawerAvatar"></div><div id="drawerUserName"></div><div id="drawerBalance"></div>
<input id="convSearch"><button id="btnSelMode"></button><div id="convList"></div><div id="selBar"><button id="selAll"></button><button id="selDel"></button></div>`;

function mount(conversations: Conversation[], over: Parameters<typeof drawerDeps>[0] = {}) {
  document.body.innerHTML = PAGE;
  const timers: Array<() => void> = [];
  // The fake clock only collects callbacks, so a pause in typing passes when runTimers is called.
  // The spread comes last, so a test can replace the clock too.
  const deps = drawerDeps({ clock: { setTimeout: ((fn: () => void) => (timers.push(fn), 0)) as never }, ...over });
  deps.store.state.conversations = conversations;
  // The first conversation is the current one, which the delete tests rely on to see the chat
  // reset.
  deps.store.state.currentId = conversations[0]?.id ?? null;
  const drawer = createDrawer(deps);
  drawer.init();
  const titles = () => [...document.querySelectorAll('.conv-title')].map((t) => t.textContent);
  const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
  const search = (text: string) => {
    const input = document.getElementById('convSearch') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // splice empties the queue before the callbacks run, so a timer set by one of them waits for the
  // next call.
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  return { deps, drawer, titles, tap, search, runTimers };
}

/**
 * Uses the real timer: by the time it fires, promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const withText = (id: string, text: string, updatedAt = 1) =>
  conv(id, { updatedAt, messages: [{ id: id + 'm', role: 'assistant', content: text, think: '', images: [], time: 1, done: true }] as never });

describe('search', () => {
  it('finds titles and message text, follows edits of a message, and adds what the archive finds once typing pauses', async () => {
    const a = withText('甲', '关于 Apple 的回答', 3);
    const t = mount([a, withText('乙', '别的', 2), conv('丙', { updatedAt: 1 })], {
      store: { searchArchive: vi.fn(async (q: string) => (q === 'apple' ? ['丙'] : [])) },
    });
    t.search('  ');
    expect(document.querySelector('.conv-head')!.textContent).not.toBe('搜索结果');
    t.search('APPLE');
    expect(document.querySelector('.conv-head')!.textContent).toBe('搜索结果');
    expect(t.titles()).toEqual(['甲']);
    // Up to here only the titles and texts in memory were searched; the archive's answer arrives
    // after the timer and its promise.
    t.runTimers();
    await flush();
    expect(t.titles()).toEqual(['甲', '丙']);
    expect(t.deps.store.searchArchive).toHaveBeenCalledWith('apple');
    // The message is edited in place with no notice to the drawer, so text remembered from the
    // earlier search must not be reused for it.
    a.messages[0]!.content = '改过了';
    // The query is trimmed to the same apple, and the archive's hit is still listed although the
    // test has run no timer since.
    t.search('apple ');
    expect(t.titles()).toEqual(['丙']);
    t.search('nothing');
    expect(document.querySelector('.conv-empty')!.textContent).toBe('没有找到相关对话');
  });
});

describe('typing on', () => {
  it('keeps the rows drawn while the results stay the same, and draws them again when they change or a render asks', () => {
    const t = mount([withText('甲', 'sympy 一', 3), withText('乙', 'sympy 二', 2), withText('丙', '别的', 1)]);
    t.search('s');
    const first = document.querySelector('.conv-item');
    t.search('sy');
    t.search('sym');
    // toBe compares the node itself, so a redraw with equal content would fail here.
    expect(document.querySelector('.conv-item')).toBe(first);
    expect(t.titles()).toEqual(['甲', '乙']);
    t.search('sympy 二');
    expect(t.titles()).toEqual(['乙']);
    expect(document.querySelector('.conv-item')).not.toBe(first);
    // Not a key: a renamed conversation is drawn again although the results are the same.
    const kept = document.querySelector('.conv-item');
    t.deps.store.state.conversations[1]!.title = '新名字';
    t.drawer.render();
    expect(t.titles()).toEqual(['新名字']);
    expect(document.querySelector('.conv-item')).not.toBe(kept);
  });
});

describe('menu, rename and delete', () => {
  it('renames to the first 40 characters, and ignores a name of spaces', () => {
    const prompt = vi.fn();
    const t = mount([conv('c1', { title: '旧' })], { app: { prompt } });
    document.querySelector('.conv-item')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    t.tap('.conv-menu [data-act="rename"]');
    expect(prompt).toHaveBeenCalledWith('重命名对话', '旧', expect.any(Function));
    // The mock opens nothing; the test takes the callback from its third argument and answers with
    // two names in turn.
    const save = prompt.mock.calls[0]![2] as (s: string) => void;
    save('   ');
    expect(t.deps.store.getConv('c1')!.title).toBe('旧');
    save('名'.repeat(50));
    expect(t.deps.store.getConv('c1')!.title).toBe('名'.repeat(40));
    expect(t.deps.app.syncTitle).toHaveBeenCalled();
  });

  it('a tap on a row while the menu is open only closes it; the menu pins', () => {
    const t = mount([conv('c1'), conv('c2')]);
    t.tap('.conv-more');
    expect(document.querySelector('.conv-menu')!.textContent).toContain('置顶');
    t.runTimers();
    t.tap('.conv-item[data-id="c2"]');
    expect(document.querySelector('.conv-menu')).toBeNull();
    expect(t.deps.chat.open).not.toHaveBeenCalled();
    t.tap('.conv-more');
    t.tap('.conv-menu [data-act="pin"]');
    expect(document.querySelector('.conv-head')!.textContent).toBe('置顶');
    t.tap('.conv-more');
    expect(document.querySelector('.conv-menu [data-act="pin"]')!.textContent).toBe('取消置顶');
  });

  it('deleting the current conversation resets the screen and toasts', () => {
    const confirm = vi.fn();
    const t = mount([conv('c1'), conv('c2')], { app: { confirm } });
    t.tap('.conv-more');
    t.tap('.conv-menu [data-act="del"]');
    expect(confirm).toHaveBeenCalledWith('删除这个对话？', 'c1', expect.any(Function));
    (confirm.mock.calls[0]![2] as () => void)();
    expect(t.titles()).toEqual(['c2']);
    expect(t.deps.chat.reset).toHaveBeenCalled();
    expect(t.deps.app.toast).toHaveBeenCalledWith('已删除');
  });
});

describe('multi-select', () => {
  it('never opens a row, selects all then none, and deletes only what is still listed after the search changed', () => {
    const confirm = vi.fn();
    const t = mount([withText('a', 'x 苹果'), withText('b', 'y 香蕉'), withText('c', 'z 苹果')], { app: { confirm } });
    t.tap('#btnSelMode');
    expect(document.getElementById('drawer')!.classList.contains('sel-mode')).toBe(true);
    t.tap('.conv-item[data-id="b"]');
    expect(t.deps.chat.open).not.toHaveBeenCalled();
    expect(document.getElementById('selDel')!.textContent).toBe('删除 1');
    t.tap('#selAll');
    expect(document.getElementById('selAll')!.textContent).toBe('取消全选');
    expect(document.querySelectorAll('.conv-item.sel')).toHaveLength(3);
    t.tap('#selAll');
    expect(document.getElementById('selDel')!.textContent).toBe('删除');
    // All three are selected before the search narrows the list to a and c. The count falls to 2,
    // and b survives the deletion although it had been selected.
    t.tap('#selAll');
    t.search('苹果');
    expect(document.getElementById('selDel')!.textContent).toBe('删除 2');
    t.tap('#selDel');
    expect(confirm).toHaveBeenCalledWith('删除 2 个对话？', '删除后无法恢复', expect.any(Function));
    (confirm.mock.calls[0]![2] as () => void)();
    expect(t.deps.store.state.conversations.map((c) => c.id)).toEqual(['b']);
    expect(t.deps.chat.reset).toHaveBeenCalled();
    expect(t.deps.app.toast).toHaveBeenCalledWith('已删除 2 个对话');
    expect(document.getElementById('drawer')!.classList.contains('sel-mode')).toBe(false);
  });

  it('asks for a choice before deleting nothing', () => {
    const t = mount([conv('a')]);
    t.tap('#btnSelMode');
    t.tap('#selDel');
    expect(t.deps.app.toast).toHaveBeenCalledWith('先选择要删除的对话');
  });
});

describe('empty texts and restoring', () => {
  it.each([
    [0, '还没有对话，去聊点什么吧'],
    [3, '本地有 3 个导入的对话恢复到列表'],
  ])('with %d archived conversations the empty list reads %j', (n, text) => {
    mount([], { store: { localCount: () => n } });
    expect(document.querySelector('.conv-empty')!.textContent).toBe(text);
  });

  it('restores from the index, saves, lists them and toasts how many were added', async () => {
    let list: Conversation[] = [];
    const t = mount([], {
      store: {
        localCount: () => 2,
        restoreFromIndex: vi.fn(async () => {
          list.push(conv('r1'));
          return 1;
        }),
        get state() {
          return { conversations: list, currentId: null } as never;
        },
      },
    });
    // Points list at the array the store state now hands out, so that the conversation pushed by
    // the restore stub lands where the drawer looks.
    list = t.deps.store.state.conversations;
    t.tap('.conv-restore');
    await flush();
    expect(t.titles()).toEqual(['r1']);
    expect(t.deps.app.toast).toHaveBeenCalledWith('已恢复 1 个对话');
  });
});

describe('user row', () => {
  it('shows the avatar picture, and the initial once the picture fails to load', () => {
    const t = mount([]);
    t.deps.store.settings.userName = 'alice';
    t.deps.store.settings.userAvatar = 'https://example.invalid/a.png';
    t.drawer.syncUser();
    const ava = document.getElementById('drawerAvatar')!;
    const img = ava.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.invalid/a.png');
    // The event is sent by hand and does not bubble, so the listener has to sit on the picture or
    // catch it in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(ava.querySelector('img')).toBeNull();
    expect(ava.textContent).toBe('A');
  });
});
