/*
 * Checks the conversation list from single labels up to a long, scrolled conversation: how a
 * message becomes a node, how a rebuild draws the newest messages first and adds older ones above,
 * and when the view follows the bottom. Cases that touch the screen call setup() first and then
 * work on the shared S, whose elements and flags the list functions read and change. Nothing runs
 * in real time: frames, fill steps and idle periods happen only when a case advances the clock, so
 * the state between two steps can be checked. Scroll positions and sizes are set by hand for the
 * same reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_SCREENS, extLabel, FILL_CHARS, FILL_GAP, FILL_SLICE, FIRST_CHARS, FIRST_MAX, FIRST_MIN, firstSliceStart, fmtSize, greetingFor, pagerState, sliceStart, storedFailure, thinkSeconds } from './list';
import { setup, S, parts } from './test-harness';
import type { Conversation, Message } from '../data/types';

/**
 * Taken out once at load while setup() runs anew for each case, so these functions have to find
 * their current state when called, not when created.
 */
const { bindScrollIntent, keepBottomOnResize, onListLoad, onListTap, onScroll, renderAll, renderMsg, rerenderAnswers, scrollBottom, showAdded } = parts;

/**
 * Overrides are spread last and win over the defaults. The default id is fixed, so a list of
 * several messages must give each its own id.
 */
const user = (over: Partial<Message> = {}) => ({ id: 'u1', role: 'user', content: '', ...over }) as Message;
const ai = (over: Partial<Message> = {}) => ({ id: 'a1', role: 'assistant', content: '', done: true, ...over }) as Message;
/**
 * Class names of the direct children in document order, so one comparison checks which parts exist
 * and how they are arranged.
 */
const kids = (n: HTMLElement) => Array.from(n.children).map((c) => c.className);

describe('sizes, labels, seconds, pager, greeting', () => {
  // An unknown or zero size gives an empty label, which lets a file row leave the size out.
  // Kilobytes are shown whole (1536 / 1024 = 1.5 becomes 2), megabytes with a decimal.
  it.each([
    [0, ''],
    [NaN, ''],
    [512, '512 B'],
    [1536, '2 KB'],
    [1.5 * 1048576, '1.5 MB'],
  ])('fmtSize(%s) = %s', (n, want) => expect(fmtSize(n)).toBe(want));
  it.each([
    ['report', 'REPO'],
    ['a.docx', 'DOCX'],
    ['archive.tar.gz', 'GZ'],
  ])('extension label of %s', (name, want) => expect(extLabel(name)).toBe(want));
  // A measured time wins over the text: 300 ms with 480 characters is still 1 s. With no time, or
  // 0, the length stands in, so 48 characters give 2 s.
  it.each([
    [0, 'x'.repeat(48), 2],
    [undefined, 'x'.repeat(10), 1],
    [2600, 'x', 3],
    [300, 'x'.repeat(480), 1],
  ])('thinkMs %s with %s characters shows %i s', (ms, think, want) => expect(thinkSeconds(ms, think)).toBe(want));
  // The stored alt counts from 0 and the shown i from 1. An index outside the list is clamped: 7
  // of three versions shows 3, -2 shows 1. A message without versions reads as 1 of 1.
  it.each([
    [{ alts: [1, 2, 3] as never, alt: 7 }, { i: 3, n: 3 }],
    [{ alts: [1, 2] as never, alt: -2 }, { i: 1, n: 2 }],
    [{ alts: [1, 2] as never }, { i: 1, n: 2 }],
    [{}, { i: 1, n: 1 }],
  ])('pager of %j', (m, want) => expect(pagerState(m)).toEqual(want));
  // The rows sit on the edges of the day's parts: 5 is still night and 6 is morning, while 23 no
  // longer counts as evening.
  it.each([
    [0, '夜深了，想聊点什么？'],
    [5, '夜深了，想聊点什么？'],
    [6, '早上好，今天想聊些什么？'],
    [11, '中午好，今天想聊些什么？'],
    [14, '嗨！今天想聊些什么？'],
    [18, '晚上好，今天想聊些什么？'],
    [23, '嗨！今天想聊些什么？'],
  ])('greeting at %i h', (h, want) => expect(greetingFor(h)).toBe(want));
});

describe('renderMsg', () => {
  // The void keeps the hook from returning setup's result; Vitest treats a function returned from
  // beforeEach as a teardown. Cases that need other settings call setup() again themselves.
  beforeEach(() => void setup());

  it('a user message with only images has no bubble; only text has no image or file rows', () => {
    expect(kids(renderMsg(user({ images: ['data:image/png;base64,AA'] })))).toEqual(['msg-imgs']);
    expect(kids(renderMsg(user({ content: '<b>hi</b>' })))).toEqual(['bubble']);
    // Had the content been parsed as markup, the text would read only "hi"; seeing the tags as
    // text shows that user input is not interpreted.
    expect(renderMsg(user({ content: '<b>hi</b>' })).querySelector('.bubble')!.textContent).toBe('<b>hi</b>');
  });
  it('file rows: bare names, missing names, sizes only when known', () => {
    // Stored files come in three shapes here: a bare name, a full record, and a record without a
    // name. The size 0 of the last one produces no size element, and 文件 stands in for both its
    // label and its name.
    const n = renderMsg(user({ files: ['report', { name: 'a.docx', size: 1536, file_id: '' }, { size: 0 } as never] }));
    const rows = Array.from(n.querySelectorAll('.msg-file')).map((f) => [f.querySelector('.mf-ext')!.textContent, f.querySelector('b')!.textContent, f.querySelector('i')?.textContent ?? '']);
    expect(rows).toEqual([['REPO', 'report', ''], ['DOCX', 'a.docx', '2 KB'], ['文件', '文件', '']]);
  });
  it('a user avatar needs avatars on and a picture', () => {
    const s = setup({ settings: { userAvatar: 'data:image/png;base64,U' } });
    expect(renderMsg(user({ content: 'x' })).className).toBe('msg user has-avatar');
    // Changed after setup and seen by the next renderMsg, so the setting is read at each drawing.
    // The one switch removes the user's avatar as well as the assistant's.
    s.settings.aiAvatarOn = false;
    expect(renderMsg(user({ content: 'x' })).className).toBe('msg user');
    expect(renderMsg(ai()).querySelector('.msg-avatar')).toBeNull();
  });
  it('the assistant avatar falls back to the logo', () => {
    expect(renderMsg(ai()).querySelector<HTMLImageElement>('.ai-ava')!.getAttribute('src')).toBe('img/logo.svg');
  });
  it('not done and empty shows the waiting dots; done and empty shows an empty body and its tools', () => {
    const waiting = renderMsg(ai({ done: false }));
    expect(waiting.classList.contains('done')).toBe(false);
    expect(waiting.querySelector('.ai-body .think-dots span')!.textContent).toBe('正在思考');
    expect(waiting.querySelectorAll('.think-dots i')).toHaveLength(3);
    const done = renderMsg(ai());
    expect(done.classList.contains('done')).toBe(true);
    // An empty answer that is finished must not keep the waiting dots, or it would look as if a
    // reply were still coming.
    expect(done.querySelector('.ai-body')!.innerHTML).toBe('');
    expect(Array.from(done.querySelectorAll('.msg-tools button')).map((b) => b.getAttribute('data-act'))).toEqual(['copy', 'like', 'dislike', 'regen']);
  });
  it('children in order: avatar, sources, reasoning, body, foot; reasoning starts closed and toggles', () => {
    // No thinking time is given, so the title's 2 seconds come from the 48 characters of
    // reasoning, as in the thinkSeconds table.
    const n = renderMsg(ai({ content: 'ans', think: 'x'.repeat(48), sources: [{ title: 'T', url: 'https://a.com', site: 'a.com', icon: '', snippet: '', summary: '', content: '', date: '', score: 0 }] }));
    expect(kids(n)).toEqual(['msg-avatar ai-ava', 'src-panel', 'think-block', 'ai-body', 'ai-foot']);
    expect(n.querySelector('.think-title')!.textContent).toBe('已深度思考（2 秒）');
    expect(n.querySelector('.src-count')!.textContent).toBe('已检索 1 个网页');
    const block = n.querySelector('.think-block')!;
    // The node was never put into the list, so the toggle has to work from a handler inside the
    // message and not through onListTap.
    (n.querySelector('.think-head') as HTMLElement).click();
    expect(block.classList.contains('open')).toBe(true);
    (n.querySelector('.think-head') as HTMLElement).click();
    expect(block.classList.contains('open')).toBe(false);
  });
  it('feedback marks and the pager', () => {
    // The stored index 7 is beyond the three versions; the pager clamps it to 3/3, and its buttons
    // must agree: no next, but a previous.
    const n = renderMsg(ai({ fb: 'down', alts: [{ c: 'a', t: '', tm: 0, s: null }, { c: 'b', t: '', tm: 0, s: null }, { c: 'c', t: '', tm: 0, s: null }], alt: 7 }));
    expect(n.querySelector('[data-act="dislike"]')!.classList.contains('on')).toBe(true);
    expect(n.querySelector('[data-act="like"]')!.classList.contains('on')).toBe(false);
    expect(n.querySelector('.alt-pager span')!.textContent).toBe('3/3');
    expect(n.querySelector<HTMLButtonElement>('[data-act="alt-next"]')!.disabled).toBe(true);
    expect(n.querySelector<HTMLButtonElement>('[data-act="alt-prev"]')!.disabled).toBe(false);
    expect(renderMsg(ai()).querySelector('.alt-pager')).toBeNull();
  });
  it('escapes every stored text that goes into markup', () => {
    // Each value holds a quote or a tag that would end its attribute or open an element if pasted
    // in raw. The single img left is the attached picture itself, and the id must read back
    // unchanged because messages are looked up by it.
    const n = renderMsg(user({ id: '"><img src=x onerror=1>', files: [{ name: '<img src=x>.txt', size: 1, file_id: '' }], images: ['x" onerror="1'] }));
    expect(n.querySelectorAll('img')).toHaveLength(1);
    expect(n.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(n.getAttribute('data-id')).toBe('"><img src=x onerror=1>');
  });
});

describe('renderAll and following the bottom', () => {
  // Roles alternate from a user message at index 0, and ids carry the index: u0, a1, u2 and so on.
  // A conversation of 200 therefore ends with a199.
  const conv = (n: number) => ({ id: 'c1', title: 't', messages: Array.from({ length: n }, (_, i) => (i % 2 ? ai({ id: 'a' + i, content: 'x' }) : user({ id: 'u' + i, content: 'q' }))) }) as Conversation;

  it.each([
    ['no conversation', null],
    ['an empty conversation', { id: 'c1', title: '新对话', messages: [] }],
  ])('%s shows the empty state', (_n, c) => {
    const s = setup({ conversations: c ? [c] : [], currentId: c ? 'c1' : null });
    // A leftover node and a hidden empty state are planted first, so the case shows that renderAll
    // clears the one and brings back the other.
    S.els.msgs!.innerHTML = '<div>old</div>';
    S.els.empty!.classList.add('hide');
    renderAll();
    expect(S.els.msgs!.children).toHaveLength(0);
    expect(S.els.empty!.classList.contains('hide')).toBe(false);
    expect(S.els.msgs!.classList.contains('bulk')).toBe(false);
    expect(s.app.syncTitle).toHaveBeenCalled();
  });
  it('builds every message under bulk, hides the empty state, then lifts bulk on the next frame', () => {
    const s = setup({ conversations: [conv(6)], currentId: 'c1' });
    renderAll();
    expect(S.els.msgs!.querySelectorAll('.msg')).toHaveLength(6);
    expect(S.els.empty!.classList.contains('hide')).toBe(true);
    expect(S.els.msgs!.classList.contains('bulk')).toBe(true);
    // 16 ms stands for one frame: bulk has to last until the nodes have been through it, and must
    // not stay on afterwards.
    s.clock.advance(16);
    expect(S.els.msgs!.classList.contains('bulk')).toBe(false);
  });
  it('messages drawn by a rebuild keep still once bulk is lifted; only a message added afterwards enters', () => {
    const c = conv(6);
    const s = setup({ conversations: [c], currentId: 'c1' });
    renderAll();
    s.clock.advance(16);
    // The inline animation value is what holds a drawn node still: 'none' overrides the stylesheet
    // once bulk is gone, and an empty string lets the entry animation run.
    const styles = () => Array.from(S.els.msgs!.children).map((n) => (n as HTMLElement).style.animation);
    expect(styles()).toEqual(Array(6).fill('none'));
    const m = user({ id: 'late', content: 'new' });
    // The record goes into the conversation before showAdded is called, which compares the nodes
    // on screen with the stored messages.
    c.messages.push(m);
    showAdded(m);
    expect(styles()).toEqual([...Array(6).fill('none'), '']);
  });
  describe('a long conversation', () => {
    const ids = () => Array.from(S.els.msgs!.children).map((n) => n.getAttribute('data-id'));
    // 100 px per message node, so the test can see whether the view keeps its place.
    function measured() {
      const sc = S.els.scroll!;
      const list = S.els.msgs!;
      // A getter, because the height must grow with every slice that is inserted; the window
      // height stays at 800, so two screens are 1600 px.
      Object.defineProperty(sc, 'scrollHeight', { get: () => list.children.length * 100, configurable: true });
      Object.defineProperty(sc, 'clientHeight', { value: 800, configurable: true });
      const real = Element.prototype.getBoundingClientRect;
      // A regular function is needed to receive the measured element as this. Direct children of
      // the list get made-up places: with scrollTop 1500, node 10 has its top at -500. Other
      // elements keep their real answer.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        const i = Array.prototype.indexOf.call(list.children, this);
        return i < 0 ? real.call(this) : ({ top: i * 100 - sc.scrollTop, bottom: i * 100 + 100 - sc.scrollTop } as DOMRect);
      });
      return sc;
    }
    // The rectangle stub sits on the prototype of every element; left in place it would give
    // made-up positions to the cases that follow.
    afterEach(() => void vi.restoreAllMocks());

    // The result is the index of the first message drawn, not a count, hence 100 minus the number
    // expected. The row with 1000 characters each reaches FIRST_CHARS after FIRST_CHARS / 1000
    // messages, which only holds while that number lies between FIRST_MIN and FIRST_MAX.
    it.each([
      ['long answers: the newest few, however much text they hold', Array(100).fill('x'.repeat(5000)), 100 - FIRST_MIN],
      ['shorter messages: more of them, until they hold enough text', Array(100).fill('x'.repeat(1000)), 100 - FIRST_CHARS / 1000],
      ['tiny messages stop at the cap', Array(100).fill('x'), 100 - FIRST_MAX],
      ['a conversation that fits is drawn whole', Array(20).fill('x'), 0],
    ])('%s', (_n, contents: string[], want) => {
      expect(firstSliceStart(contents.map((c, i) => user({ id: 'u' + i, content: c })))).toBe(want);
    });

    it('opens with the newest messages and builds older ones only when scrolled near, in slices, in order, keeping the view', () => {
      const s = setup({ conversations: [conv(200)], currentId: 'c1' });
      // A page that keeps drawing frames has no long idle period to build ahead in.
      s.clock.idleLeft = 10;
      const sc = measured();
      renderAll();
      expect(ids()).toHaveLength(FIRST_MAX);
      expect(ids()[FIRST_MAX - 1]).toBe('a199');
      // Read at the bottom: nothing more is built, however long the user stays.
      s.clock.advance(FILL_GAP * 20);
      // Following the bottom assigns the full scrollHeight, and the element here keeps that value;
      // a browser would stop one window height earlier.
      expect(sc.scrollTop).toBe(FIRST_MAX * 100);
      expect(ids()).toHaveLength(FIRST_MAX);
      // Scrolled up to within two screens of the top: one slice goes in above, the view stays on what it showed.
      sc.scrollTop = 1500;
      onScroll();
      s.clock.advance(FILL_GAP);
      expect(ids()).toHaveLength(FIRST_MAX + FILL_SLICE);
      // The slice adds FILL_SLICE nodes of 100 px above the view, so scrollTop must grow by the
      // same amount or the text being read would jump down.
      expect(sc.scrollTop).toBe(1500 + FILL_SLICE * 100);
      // The corrected position is now more than 1600 px from the top, so no second slice follows
      // without another scroll.
      s.clock.advance(FILL_GAP * 20);
      expect(ids()).toHaveLength(FIRST_MAX + FILL_SLICE);
      // All the way up, again and again: the rest arrives slice by slice until the first message.
      for (let i = 0; i < 20; i++) {
        sc.scrollTop = 0;
        onScroll();
        s.clock.advance(FILL_GAP);
      }
      // Comparing the whole id list catches a slice put in twice, left out or placed in the wrong
      // order.
      expect(ids()).toEqual(conv(200).messages.map((m) => m.id));
    });

    it('long answers open with only the newest few, and a view not yet two screens from the top fills at once', () => {
      const long = { id: 'c1', title: 't', messages: Array.from({ length: 200 }, (_, i) => ai({ id: 'a' + i, content: 'x'.repeat(5000) })) } as Conversation;
      const s = setup({ conversations: [long], currentId: 'c1' });
      s.clock.idleLeft = 10;
      const sc = measured();
      renderAll();
      // 5000 characters each make FIRST_MIN decide, so four messages are drawn and the view stands
      // only 400 px from the top.
      expect(ids()).toEqual(['a196', 'a197', 'a198', 'a199']);
      // Each node is 100 px: the fill goes on, a message a slice, until two screens (1600 px) are above the view.
      s.clock.advance(FILL_GAP * 40);
      // From 400 px the view moves down by 100 with each message added, so the fill ends at 1700,
      // the first step past 1600, without any scroll by the user.
      expect(sc.scrollTop).toBeGreaterThan(sc.clientHeight * 2);
      expect(ids()[ids().length - 1]).toBe('a199');
      const drawn = ids().length;
      s.clock.advance(FILL_GAP * 40);
      expect(ids()).toHaveLength(drawn);
      expect(drawn).toBeLessThan(30);
    });

    it('slices are cut by text as well as by count, so a slice of long messages stays small', () => {
      // The second argument of sliceStart is the index just after the slice, and the result is its
      // first index. With 5 the count runs back from 'e': 1 + 3500 + 1000 characters.
      const msgs = ['a'.repeat(100), 'b'.repeat(5000), 'c'.repeat(1000), 'd'.repeat(3500), 'e'].map((content, i) => user({ id: 'u' + i, content }));
      expect(sliceStart(msgs, 5)).toBe(2); // 'e' and 'd' hold less than FILL_CHARS; 'c' brings it over
      expect(sliceStart(msgs, 2)).toBe(1); // one long message is a slice of its own
      expect(sliceStart(msgs, 1)).toBe(0);
      // Other cases rely on this: a message of 5000 characters has to fill a slice alone for their
      // one-message steps to hold.
      expect(FILL_CHARS).toBeLessThan(5000);
    });

    it('the typesetter arriving repaints answers on or near the screen at once, the others when scrolled near', () => {
      const tex = { id: 'c1', title: 't', messages: Array.from({ length: 40 }, (_, i) => ai({ id: 'a' + i, content: '$x_' + i + '$' })) } as Conversation;
      const s = setup({ conversations: [tex], currentId: 'c1' });
      s.clock.idleLeft = 10;
      const sc = measured();
      renderAll();
      s.clock.advance(FILL_GAP * 4);
      expect(sc.scrollTop).toBe(4000);
      // Swapping the renderer after the list is drawn plays the typesetter's arrival: nodes on
      // screen keep their old markup until something paints them again.
      s.d.md.render = (t: string) => `<p class="typeset">${t}</p>`;
      const typeset = () => ids().filter((_, i) => S.els.msgs!.children[i]!.querySelector('.typeset'));
      rerenderAnswers();
      s.clock.advance(FILL_GAP * 4);
      // Node i spans i*100..i*100+100 less the scroll; the view and two screens above it reach down from 2400.
      expect(typeset()).toEqual(tex.messages.slice(23).map((m) => m.id));
      // Two screens above 1000 reach past the top of the list, which brings all the remaining
      // answers into range.
      sc.scrollTop = 1000;
      onScroll();
      s.clock.advance(FILL_GAP * 4);
      expect(typeset()).toHaveLength(40);
    });

    it('in long idle periods older messages are built ahead, a message at a time, up to AHEAD_SCREENS above the view, keeping it', () => {
      const long = { id: 'c1', title: 't', messages: Array.from({ length: 200 }, (_, i) => ai({ id: 'a' + i, content: 'x'.repeat(5000) })) } as Conversation;
      const s = setup({ conversations: [long], currentId: 'c1' });
      const sc = measured();
      s.clock.idleLeft = 10;
      renderAll();
      s.clock.advance(FILL_GAP * 40);
      // Short idle periods: no further than the scroll's own fill, two screens above the view.
      const near = ids().length;
      const shownMessage = () => ids()[Math.floor(sc.scrollTop / 100)];
      const looking = shownMessage();
      expect(sc.scrollTop).toBeLessThanOrEqual(sc.clientHeight * 2 + 100);
      // Long ones: a message each, the view on the same message, until eight screens are drawn above it; then no more.
      s.clock.idleLeft = 50;
      // While a reply streams, its paints come first: nothing is built in the idle periods between them.
      S.streaming = {} as never;
      s.clock.advance(500);
      expect(ids()).toHaveLength(near);
      S.streaming = null;
      // An idle period comes every 50 ms: one of them.
      s.clock.advance(50);
      expect(ids()).toHaveLength(near + 1);
      s.clock.advance(60 * 200);
      expect(sc.scrollTop).toBeGreaterThan(sc.clientHeight * AHEAD_SCREENS);
      // The slack of 100 px is one message: the step that crosses the limit is completed, and no
      // other follows.
      expect(sc.scrollTop).toBeLessThanOrEqual(sc.clientHeight * AHEAD_SCREENS + 100);
      expect(shownMessage()).toBe(looking);
      const ahead = ids().length;
      s.clock.advance(60 * 200);
      expect(ids()).toHaveLength(ahead);
      expect(ids()[ahead - 1]).toBe('a199');
      // Nothing may stay scheduled once the limit is reached, or the page would keep waking up in
      // idle periods with no work to do.
      expect(s.clock.pending()).toBe(0);
    });

    it('building ahead repaints answers drawn before the typesetter first, and a rebuild ends it', () => {
      const tex = { id: 'c1', title: 't', messages: Array.from({ length: 200 }, (_, i) => ai({ id: 'a' + i, content: '$x_' + i + '$' })) } as Conversation;
      const other = { id: 'c2', title: 'o', messages: [user({ id: 'x1', content: 'q' })] } as Conversation;
      const s = setup({ conversations: [tex, other], currentId: 'c1' });
      s.clock.idleLeft = 10;
      const sc = measured();
      renderAll();
      s.clock.advance(FILL_GAP * 40);
      s.d.md.render = (t: string) => `<p class="typeset">${t}</p>`;
      const typeset = () => S.els.msgs!.querySelectorAll('.typeset').length;
      rerenderAnswers();
      s.clock.advance(FILL_GAP * 40);
      const drawn = ids().length;
      const near = typeset();
      // A condition for the next step: some drawn answers must still wait for painting, or the
      // order of painting and building could not be seen.
      expect(near).toBeLessThan(drawn);
      // One idle period: one answer painted again, nothing built.
      s.clock.idleLeft = 50;
      s.clock.advance(50);
      // The drawn count stays while the painted count rises by one, which shows that repainting
      // old answers comes before building new nodes.
      expect([ids().length, typeset()]).toEqual([drawn, near + 1]);
      s.clock.advance(60 * 100);
      expect(typeset()).toBe(ids().length);
      expect(ids().length).toBeGreaterThan(drawn);
      // Short messages go in up to FILL_SLICE at a time.
      expect(sc.scrollTop).toBeLessThanOrEqual(sc.clientHeight * AHEAD_SCREENS + FILL_SLICE * 100);
      s.state.currentId = 'c2';
      renderAll();
      // Idle work left over from c1 would insert its messages above x1 here; the rebuild has to
      // make that work void.
      s.clock.advance(60 * 100);
      expect(ids()).toEqual(['x1']);
    });

    it('a newer rebuild, or another conversation opened, stops the fill of the earlier one', () => {
      const other = { id: 'c2', title: 'o', messages: [user({ id: 'x1', content: 'q' })] } as Conversation;
      const s = setup({ conversations: [conv(200), other], currentId: 'c1' });
      renderAll();
      s.state.currentId = 'c2';
      // The clock has not moved since the first rebuild, so whatever that one scheduled is still
      // waiting when the second conversation is drawn.
      renderAll();
      s.clock.advance(100);
      expect(ids()).toEqual(['x1']);
    });

    it('a list changed under the fill is left alone', () => {
      const s = setup({ conversations: [conv(200)], currentId: 'c1' });
      renderAll();
      // Older messages have to join on to the first one drawn; with that node gone, inserting a
      // slice would leave a gap in the conversation.
      S.els.msgs!.firstElementChild!.remove();
      s.clock.advance(100);
      expect(ids()).toHaveLength(FIRST_MAX - 1);
    });
  });

  it('a message added at the end is appended to a list that shows the conversation, else the list is rebuilt', () => {
    const c = conv(4);
    const s = setup({ conversations: [c], currentId: 'c1' });
    renderAll();
    s.clock.advance(16);
    // Kept to compare by identity: the same first node afterwards proves that the message was
    // appended and the list not built again.
    const firstNode = S.els.msgs!.firstElementChild;
    const m = user({ id: 'u9', content: '新问题' });
    c.messages.push(m);
    showAdded(m);
    expect(S.els.msgs!.firstElementChild).toBe(firstNode);
    expect(S.els.msgs!.lastElementChild!.getAttribute('data-id')).toBe('u9');
    expect(S.els.msgs!.classList.contains('bulk')).toBe(false);

    S.els.msgs!.lastElementChild!.remove(); // out of step: the node before the new message is missing
    const m2 = user({ id: 'u10', content: '再问' });
    c.messages.push(m2);
    showAdded(m2);
    // Appending alone would have shown u10 without u9 before it; the full list of ids shows that
    // the rebuild restored both.
    expect(Array.from(S.els.msgs!.children).map((n) => n.getAttribute('data-id'))).toEqual(c.messages.map((x) => x.id));
  });
  // With a height of 2000 and a window of 800 the very bottom is at 1200, so the distance from it
  // is 1200 - top: 150 px at 1050 and 50 px at 1150. onScroll is called by hand to let the list
  // take note of the new position.
  function scrollable(top: number) {
    const sc = S.els.scroll!;
    Object.defineProperty(sc, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(sc, 'clientHeight', { value: 800, configurable: true });
    sc.scrollTop = top;
    onScroll();
    return sc;
  }
  it('scrolling up by more than 100 px stops the follow; back near the bottom resumes it', () => {
    const s = setup();
    const sc = scrollable(1050);
    expect(S.stickBottom).toBe(false);
    scrollBottom();
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(1050);
    scrollable(1150);
    expect(S.stickBottom).toBe(true);
    expect(S.els.topbar!.classList.contains('bordered')).toBe(true);
  });
  it.each([
    [true, 2000],
    [false, 1050],
  ])('a picture that loads in a list following the bottom (%s) brings it there again', (follow, want) => {
    const s = setup();
    const sc = scrollable(follow ? 1150 : 1050);
    S.els.msgs!.innerHTML = '<div class="msg user"><div class="msg-imgs"><img class="msg-img"></div></div>';
    // Load events do not bubble, so a listener on the list hears a picture inside it only in the
    // capture phase.
    S.els.msgs!.addEventListener('load', onListLoad, true);
    S.els.msgs!.querySelector('img')!.dispatchEvent(new Event('load'));
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(want);
  });
  it.each([
    [true, 2000],
    [false, 1050],
  ])('the scrolling area shrinking under a list following the bottom (%s) brings it there again', (follow, want) => {
    const s = setup();
    const sc = scrollable(follow ? 1150 : 1050);
    let resized = () => {};
    // The second argument stands in for the resize observer: it keeps the callback, and the case
    // calls it when the area is meant to have shrunk.
    keepBottomOnResize(sc, (_el, cb) => void (resized = cb));
    resized();
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(want);
  });
  it('a user who scrolls up before the scheduled frame is not pulled back; a forced scroll still goes', () => {
    const s = setup();
    const sc = scrollable(1150);
    scrollBottom();
    scrollable(600);
    s.clock.advance(16);
    // The follow state is looked at when the frame runs and not only when it was requested;
    // otherwise the earlier request would still jump to the bottom.
    expect(sc.scrollTop).toBe(600);
    scrollBottom(true);
    // A plain request in the same frame must not cancel the force of the one before it, although
    // the follow is off at 600.
    scrollBottom();
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(2000);
  });
  const wheel = (sc: Element, deltaY: number) => sc.dispatchEvent(new WheelEvent('wheel', { deltaY }));
  const touch = (sc: Element, type: string, y: number) => {
    // A plain event with touches added by hand, since only the finger's vertical position matters
    // to these cases.
    const e = new Event(type) as Event & { touches: Array<{ clientY: number }> };
    Object.defineProperty(e, 'touches', { value: [{ clientY: y }] });
    sc.dispatchEvent(e);
  };
  // A finger moving down the screen, 300 to 320, pulls the content down and so means scrolling up,
  // the opposite sign of the wheel's deltaY.
  it.each([
    ['a wheel turned up', (sc: Element) => wheel(sc, -40), (sc: Element) => wheel(sc, 40)],
    ['a finger drawn down', (sc: Element) => (touch(sc, 'touchstart', 300), touch(sc, 'touchmove', 320)), (sc: Element) => (touch(sc, 'touchstart', 300), touch(sc, 'touchmove', 280))],
  ])('%s a few pixels from the bottom is not pulled back by the growing reply; moving back down follows again', (_n, up, down) => {
    const s = setup();
    const sc = scrollable(1200);
    bindScrollIntent(sc);
    up(sc);
    scrollable(1180); // 20 px up: within the 100 px, but the user is on the way up
    expect(S.stickBottom).toBe(false);
    scrollBottom();
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(1180);
    down(sc);
    scrollable(1190);
    expect(S.stickBottom).toBe(true);
    scrollBottom();
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(2000);
  });
  it('a finger that moves without scrolling anything (a tap, a sideways swipe) leaves the follow on', () => {
    const s = setup();
    const sc = scrollable(1200);
    bindScrollIntent(sc);
    touch(sc, 'touchstart', 300);
    touch(sc, 'touchmove', 305);
    // The finger moved 5 px but no scroll followed, so the movement alone must not switch the
    // follow off.
    scrollBottom();
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(2000);
  });
  it.each([
    ['a send (forced scroll)', () => scrollBottom(true)],
    ['arriving at the very bottom by other means', () => scrollable(1200)],
  ])('the hold ends with %s', (_n, end) => {
    const s = setup();
    const sc = scrollable(1200);
    bindScrollIntent(sc);
    wheel(sc, -40);
    scrollable(1170);
    end();
    s.clock.advance(16);
    // 30 px from the bottom with no new gesture: distance alone would allow the follow, so it
    // comes back on only if the earlier hold has really ended.
    scrollable(1170);
    expect(S.stickBottom).toBe(true);
  });
  it('many scroll requests in one frame cost one scroll; force ignores the follow state', () => {
    const s = setup();
    const sc = scrollable(0);
    expect(S.els.topbar!.classList.contains('bordered')).toBe(false);
    scrollBottom(true);
    scrollBottom(true);
    // Both forced requests share one scheduled frame, which keeps a fast stream of text from
    // queuing a scroll for each piece.
    expect(s.clock.pending()).toBe(1);
    s.clock.advance(16);
    expect(sc.scrollTop).toBe(2000);
  });
});

describe('taps in the list', () => {
  it('a code copy button shows 已复制 and every tap schedules its own reset', () => {
    const s = setup();
    S.els.msgs!.innerHTML = '<div class="code-block"><button class="code-copy"><span>复制</span></button><pre><code>let a = 1;</code></pre></div>';
    const btn = S.els.msgs!.querySelector('.code-copy') as HTMLElement;
    const label = btn.querySelector('span')!;
    S.els.msgs!.addEventListener('click', onListTap);
    btn.click();
    expect(s.app.copy).toHaveBeenCalledWith('let a = 1;');
    expect(label.textContent).toBe('已复制');
    s.clock.advance(1000);
    btn.click();
    // The first tap's reset is due at 1500 ms and the second's at 2500. At 1499 the label still
    // stands, and one millisecond later the first timer resets it, although the second tap was
    // only 500 ms ago.
    s.clock.advance(499);
    expect(label.textContent).toBe('已复制');
    s.clock.advance(1);
    expect(label.textContent).toBe('复制');
    // The second tap's reset comes later and finds it already reset.
    s.clock.advance(1000);
    expect(label.textContent).toBe('复制');
  });
  it('copy copies the stored Markdown; an image opens the viewer; an unknown message does nothing', () => {
    const m = ai({ id: 'a9', content: '**粗体** $x$' });
    const s = setup({ conversations: [{ id: 'c1', title: 't', messages: [user({ id: 'u9', content: 'q', images: ['data:image/png;base64,QQ'] }), m] }], currentId: 'c1' });
    renderAll();
    S.els.msgs!.addEventListener('click', onListTap);
    (S.els.msgs!.querySelector('[data-id="a9"] [data-act="copy"]') as HTMLElement).click();
    // The copied text comes from the message record, so the Markdown and TeX signs survive; the
    // text on screen would have lost them.
    expect(s.app.copy).toHaveBeenCalledWith('**粗体** $x$');
    (S.els.msgs!.querySelector('.msg-img') as HTMLElement).click();
    expect(s.app.viewImage).toHaveBeenCalledWith('data:image/png;base64,QQ');
    const orphan = renderMsg(ai({ id: 'gone' }));
    S.els.msgs!.appendChild(orphan);
    // The earlier copy was recorded by the same mock, so its calls must be dropped before checking
    // that the orphan causes none.
    s.app.copy.mockClear();
    (orphan.querySelector('[data-act="copy"]') as HTMLElement).click();
    expect(s.app.copy).not.toHaveBeenCalled();
  });
});

describe('rerenderAnswers', () => {
  it('paints finished answers that may hold TeX again from their records and leaves the live one alone', () => {
    const done = ai({ id: 'a1', content: '$x$' });
    const plain = ai({ id: 'a3', content: '没有公式' });
    const live = ai({ id: 'a2', content: '', done: false });
    const s = setup({ conversations: [{ id: 'c1', title: 't', messages: [user({ content: 'q' }), done, plain, live] }], currentId: 'c1' });
    renderAll();
    const liveBody = S.els.msgs!.querySelector('[data-id="a2"] .ai-body')!;
    // The live text exists only on screen, as the record's content is still empty; painting this
    // answer from its record would wipe it.
    liveBody.innerHTML = '<p>partial</p>';
    s.d.md.render = (t: string) => `<p class="typeset">${t}</p>`;
    rerenderAnswers();
    expect(S.els.msgs!.querySelector('[data-id="a1"] .ai-body')!.innerHTML).toBe('<p class="typeset">$x$</p>');
    // Without TeX signs the typesetter changes nothing, so this answer keeps the old markup and
    // costs no second rendering.
    expect(S.els.msgs!.querySelector('[data-id="a3"] .ai-body')!.innerHTML).toBe('<p>没有公式</p>');
    expect(liveBody.innerHTML).toBe('<p>partial</p>');
  });

  it('a long list is painted newest first, a slice per task; a rebuild meanwhile ends it', () => {
    const msgs = Array.from({ length: 3 * FILL_SLICE }, (_, i) => ai({ id: 'a' + i, content: '\\alpha ' + i }));
    const s = setup({ conversations: [{ id: 'c1', title: 't', messages: msgs }, { id: 'c2', title: 'e', messages: [] }], currentId: 'c1' });
    renderAll();
    // Lets the whole list be drawn first, so that the slices counted below come from repainting
    // and not from the fill.
    s.clock.advance(FILL_GAP * 10);
    let calls = 0;
    s.d.md.render = (t: string) => (calls++, `<p class="typeset">${t}</p>`);
    const typeset = () => S.els.msgs!.querySelectorAll('.typeset').length;
    rerenderAnswers();
    // The first slice is painted within the call itself; only the later ones wait for a task each.
    expect(typeset()).toBe(FILL_SLICE);
    expect(S.els.msgs!.lastElementChild!.querySelector('.typeset')).not.toBeNull();
    s.clock.advance(FILL_GAP);
    expect(typeset()).toBe(2 * FILL_SLICE);
    s.state.currentId = 'c2';
    renderAll();
    s.clock.advance(FILL_GAP * 10);
    // The third slice was still due when c2 was opened. The empty conversation renders no answer,
    // so a higher count could only come from the abandoned repaint.
    expect(calls).toBe(2 * FILL_SLICE);
  });
});

describe('storedFailure', () => {
  // The warning sign alone does not make a failure: a second paragraph turns the text into an
  // ordinary answer unless it is the credits link, which is cut from the message and reported as
  // credits. A sign with no text after it gives null.
  it.each([
    ['⚠️ network error', { message: 'network error', credits: false }],
    ['⚠️ 额度不足\n\n[去额度中心](#vip)', { message: '额度不足', credits: true }],
    ['⚠️ 注意：这是一个回答\n\n第二段', null],
    ['普通回答', null],
    ['⚠️ ', null],
  ])('%j → %j', (content, want) => {
    expect(storedFailure(content)).toEqual(want);
  });
});
