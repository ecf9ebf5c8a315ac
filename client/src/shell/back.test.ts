/*
 * Pins down which layer a back closes, how the host key, the history guard and the edge swipe lead
 * to that decision, and how sliding layers are put to rest. Real overlays work on a small page
 * rebuilt before each test, while the rest of the client is faked and leaves its calls in
 * `d.calls`. Time moves only when a test advances the manual clock, so the windows can be tried at
 * their exact edges. Tests often replace members of the fakes after `setup`, which works because
 * back reads them at the moment of the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBack, EXIT_WINDOW_MS } from './back';
import { createOverlays } from './overlays';
import { fakeDeps, fakeNav, fakeViewport, manualClock } from './testing';

/**
 * `over` is spread last and so wins over the defaults. A clock passed in it would reach back, but
 * the returned `clock` would still be the one made here.
 */
function setup(over: Parameters<typeof fakeDeps>[0] = {}) {
  const clock = manualClock();
  const d = fakeDeps({ clock, ...over });
  const ov = createOverlays(d);
  const back = createBack(d, ov);
  return { d, ov, back, clock };
}

// Holds the elements back and the overlays look up by id. The settings layers and the drawer are
// left out, so tests about settling add their own.
beforeEach(() => {
  document.body.innerHTML = `<div id="app"><div id="legal" class="legal"><h3 id="legalTitle"></h3><div id="legalBody"></div></div>
    <footer id="composer"><div id="attachPanel"></div><button id="btnAttach"></button></footer></div><div id="toast"></div>`;
});

describe('handleBack', () => {
  it('closes viewer, then modal, then legal overlay, then answers false', () => {
    const { ov, back, clock } = setup();
    // Opened from the lowest layer to the highest. The rule list alone sets the closing order;
    // back keeps no record of what opened when.
    ov.legal('privacy');
    ov.confirm('删除？', '', () => {
      throw new Error('back must not confirm');
    });
    ov.viewImage('data:image/png;base64,AAAA');
    clock.advance(20);
    const seen: string[] = [];
    // Three layers and four presses: the first leaves modal and legal text ("true:ML"), and the
    // fourth finds nothing and answers false.
    for (let i = 0; i < 4; i++) {
      const r = back.handleBack();
      seen.push(`${r}:${ov.viewerOpen() ? 'V' : ''}${ov.modalOpen() ? 'M' : ''}${ov.legalShown() ? 'L' : ''}`);
    }
    expect(seen).toEqual(['true:ML', 'true:L', 'true:', 'false:']);
  });

  it('on the sign-in screen closes nothing, even with a modal open', () => {
    const s = setup();
    s.d.auth.isVisible = () => true;
    // A plain confirm is not raised above the sign-in page, so the walk passes the `modalOnTop`
    // rule and ends at the sign-in rule, whose answer is false. The general modal rule further
    // down is not reached.
    s.ov.confirm('a', 'b');
    expect(s.back.handleBack()).toBe(false);
    expect(s.ov.modalOpen()).toBe(true);
  });

  it('on the sign-in screen closes what lies above it first: a raised notice, then the legal overlay', () => {
    const s = setup();
    s.d.auth.isVisible = () => true;
    s.ov.legal('terms');
    // `zTop` raises the notice over the sign-in page, so the first rule takes it. The legal text
    // goes on the second press, and the third reaches the sign-in rule.
    s.ov.notice('账号已在其他设备登录', '正文', { zTop: true });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = s.back.handleBack();
      seen.push(`${r}:${s.ov.modalOpen() ? 'M' : ''}${s.ov.legalShown() ? 'L' : ''}`);
    }
    expect(seen).toEqual(['true:L', 'true:', 'false:']);
  });

  type Open = { settingsBack?: boolean; settingsOpen?: boolean; drawerOpen?: boolean; streaming?: boolean };
  // Each row turns on one state only, so the rules before the expected one decline and the walk
  // gets as far as it.
  it.each<[string, Open, string]>([
    ['settings sub-page', { settingsBack: true }, 'settings.back'],
    ['settings page', { settingsOpen: true }, 'settings.close'],
    ['drawer', { drawerOpen: true }, 'drawer.close'],
    ['streaming reply', { streaming: true }, 'chat.stopStreaming'],
  ])('closes the %s next', (_name, o, call) => {
    const s = setup();
    // Mirrors the double role of the real `back`: it acts and answers true, or does nothing and
    // answers false so that the walk goes on to `isOpen`.
    s.d.settings.back = () => (o.settingsBack ? (s.d.calls.push('settings.back'), true) : false);
    s.d.settings.isOpen = () => !!o.settingsOpen;
    s.d.drawer.isOpen = () => !!o.drawerOpen;
    // The rule reads `streamingHere ?? isStreaming`, so this flag counts only while
    // `streamingHere` is unset.
    (s.d.chat as { isStreaming: boolean }).isStreaming = !!o.streaming;
    expect(s.back.handleBack()).toBe(true);
    expect(s.d.calls).toContain(call);
  });

  it('leaves a reply streaming in another conversation alone', () => {
    const s = setup();
    // False is not nullish, so `??` keeps it and the true `isStreaming` is ignored.
    Object.assign(s.d.chat, { isStreaming: true, streamingHere: false });
    expect(s.back.handleBack()).toBe(false);
    expect(s.d.calls).not.toContain('chat.stopStreaming');
  });

  it('closes the attachment panel exactly as a tap outside does', () => {
    const { back } = setup();
    document.getElementById('attachPanel')!.classList.add('open');
    document.getElementById('composer')!.classList.add('attach-open');
    expect(back.handleBack()).toBe(true);
    // Both classes must go, the panel's and the composer's. The second press then answers false,
    // as the rule tests the panel's class.
    expect(document.getElementById('attachPanel')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('composer')!.classList.contains('attach-open')).toBe(false);
    expect(back.handleBack()).toBe(false);
  });

  it('leaves the drawer alone while the model sheet lies over it: back closes the drawer', () => {
    const s = setup();
    s.d.drawer.isOpen = () => true;
    document.body.insertAdjacentHTML('beforeend', '<div class="model-sheet show"></div>');
    expect(s.back.handleBack()).toBe(true);
    // An exact match on the calls: the drawer closes and nothing else is asked to. The sheet has
    // no rule of its own and stays shown.
    expect(s.d.calls).toEqual(['drawer.close']);
    expect(document.querySelector('.model-sheet.show')).not.toBeNull();
  });
});

describe('host back key', () => {
  it('stays on the first unhandled press, lets the host close on a second within 2000 ms', () => {
    const { back, clock } = setup();
    expect(back.hostBack()).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('再按一次退出应用');
    // 1999 ms have passed, still inside the window. Zero means "no earlier press" in back, so the
    // manual clock must not start at 0.
    clock.advance(EXIT_WINDOW_MS - 1);
    expect(back.hostBack()).toBe(false);
  });

  it('after 2000 ms the first press counts as a first press again', () => {
    const { back, clock } = setup();
    back.hostBack();
    // Exactly 2000 ms is outside, since the comparison is a strict "less than".
    clock.advance(EXIT_WINDOW_MS);
    expect(back.hostBack()).toBe(true);
  });

  it('on the sign-in screen toasts and stays, then lets the host close', () => {
    const s = setup();
    s.d.auth.isVisible = () => true;
    expect(s.back.hostBack()).toBe(true);
    s.clock.advance(500);
    expect(s.back.hostBack()).toBe(false);
  });

  it('answers true when anything inside fails', () => {
    const s = setup();
    s.d.auth.isVisible = () => {
      throw new Error('boom');
    };
    expect(s.back.hostBack()).toBe(true);
    // The failure is caught before the time of the press is stored, so a second press right away
    // does not count as the one that leaves.
    expect(s.back.hostBack()).toBe(true);
  });
});

describe('stand-alone history guard', () => {
  it('keeps three guard entries, stops at a refused push, and leaves past all of ours on a quick second back', () => {
    const nav = fakeNav();
    const { back, clock } = setup({ nav });
    back.installHistoryGuard();
    // From here the first pop drops the count from 3 to 2 and one push refills it, which makes 4
    // pushes in total.
    expect(nav.pushes).toBe(3);
    nav.pop(); // unhandled: toast and refill
    expect(document.getElementById('toast')!.textContent).toBe('再按一次返回退出');
    expect(nav.pushes).toBe(4);
    clock.advance(1000);
    nav.pop(); // second within 2000 ms: leave
    // The second pop leaves two of our entries below the current one, so the jump is -(2 + 1),
    // past the first entry too.
    expect(nav.gone).toEqual([-3]);
    // The clock has not moved since leaving began, so the 1000 ms of ignoring pops still hold.
    nav.pop(); // the history events of leaving are ignored
    expect(nav.pushes).toBe(4);
  });

  it('after a reload, a quick second back also goes past the entries the earlier load left', () => {
    const nav = fakeNav();
    // Three older entries plus three new guards put the page at 6. Pop to 5, refill to 6, pop to 5
    // again: the jump is -(5 + 1), where counting only this load's guards would fall short.
    nav.at = 3; // the reloaded page starts on the top guard of the load before it
    const { back, clock } = setup({ nav });
    back.installHistoryGuard();
    nav.pop();
    clock.advance(500);
    nav.pop();
    expect(nav.gone).toEqual([-(5 + 1)]);
  });

  it('refills after a handled back', () => {
    const nav = fakeNav();
    const { back, ov, clock } = setup({ nav });
    back.installHistoryGuard();
    ov.confirm('t', 'b');
    clock.advance(20);
    nav.pop();
    expect(ov.modalOpen()).toBe(false);
    // A handled back uses up a guard as well, so it is replaced: 3 pushes at the start and 1 now.
    expect(nav.pushes).toBe(4);
    expect(nav.gone).toEqual([]);
  });

  it('a page restored from the page cache, or shown on an unmarked entry, pushes three guards afresh', () => {
    // Placeholders until `installHistoryGuard` registers its callbacks; the fake viewport then
    // hands the real ones over.
    let restore: () => void = () => {};
    let visible: (hidden: boolean) => void = () => {};
    let marked = true;
    const nav = fakeNav({ isMarked: () => marked });
    const { back } = setup({ nav, viewport: fakeViewport({ onPageRestore: (f) => void (restore = f), onVisibility: (f) => void (visible = f) }) });
    back.installHistoryGuard();
    // Becoming visible on a marked entry must not push, or each return to the page would pile up
    // more history.
    visible(false);
    expect(nav.pushes).toBe(3);
    restore();
    expect(nav.pushes).toBe(6);
    marked = false;
    visible(false);
    expect(nav.pushes).toBe(9);
  });

  it('a platform that refuses pushes stops the pushing at once', () => {
    let tries = 0;
    // Counts the attempts and refuses each one. The guard count then stays at 0, so without the
    // break in `pushGuards` the loop would never end.
    const nav = fakeNav({ push: () => (tries++, false) });
    const { back } = setup({ nav });
    back.installHistoryGuard();
    expect(tries).toBe(1);
  });
});

describe('stand-alone edge gestures', () => {
  type Pt = [number, number];
  // A plain event dressed up with touch lists. On `touchend` the list of fingers still down is
  // empty and the lifted one is in `changedTouches`, where back reads it. It bubbles so that
  // listeners on #app hear touches on children, and is cancelable so that `defaultPrevented` can
  // show a swallowed tap.
  function touch(target: EventTarget, type: string, points: Pt[], changed: Pt[] = points): Event {
    const e = new Event(type, { bubbles: true, cancelable: true });
    const list = (ps: Pt[]) => ps.map(([clientX, clientY]) => ({ clientX, clientY }));
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : list(points) });
    Object.defineProperty(e, 'changedTouches', { value: list(changed) });
    target.dispatchEvent(e);
    return e;
  }

  // The listeners go on the page's #app, which every test builds anew: none outlives its test.
  function isolatedDoc(): Document {
    const app = document.getElementById('app')!;
    // Only the members back uses are supplied. `defaultView` is needed for the computed style that
    // decides whether an element scrolls sideways.
    return {
      addEventListener: app.addEventListener.bind(app),
      getElementById: document.getElementById.bind(document),
      body: document.body,
      documentElement: document.documentElement,
      defaultView: window,
    } as unknown as Document;
  }

  function setupSwipe(drawerOpensDuringSwipe = false) {
    const s = setup({ doc: isolatedDoc() });
    // A reply streams, so a back that runs is seen as its stop.
    (s.d.chat as { isStreaming: boolean }).isStreaming = true;
    let drawerOpen = false;
    s.d.drawer.isOpen = () => drawerOpen;
    s.back.installEdgeGestures();
    const swipe = (from: Pt, to: Pt, opts: { fingers?: number; target?: Element } = {}) => {
      const target = opts.target ?? document.getElementById('app')!;
      // A start with two fingers records no edge start, so the end that follows has nothing to
      // measure from.
      touch(target, 'touchstart', opts.fingers === 2 ? [from, [from[0] + 50, from[1]]] : [from]);
      // Falls between start and end, as if the drawer's own listeners had opened it during the
      // swipe.
      if (drawerOpensDuringSwipe) drawerOpen = true;
      touch(target, 'touchend', [], [to]);
      // Moves past the 300 ms double-tap window, so one swipe's end does not affect the next.
      s.clock.advance(1000);
    };
    return { ...s, swipe };
  }

  // The limits are strict except the edge itself: x = 32 still counts, and 32 to 103 gives 71 px,
  // just over 70. A travel of exactly 70 px sideways or 90 px vertically fails.
  it.each<[string, Pt, Pt, boolean]>([
    ['75 px right from x = 20 with 20 px vertical travel', [20, 400], [95, 420], true],
    ['the same swipe from x = 40', [40, 400], [115, 420], false],
    ['from x = 32, the last edge pixel', [32, 400], [103, 400], true],
    ['only 70 px to the right', [20, 400], [90, 400], false],
    ['90 px of vertical travel', [20, 400], [95, 490], false],
    ['to the left', [20, 400], [0, 400], false],
  ])('%s → back %s', (_n, from, to, runs) => {
    const { swipe, d } = setupSwipe();
    swipe(from, to);
    expect(d.calls.includes('chat.stopStreaming')).toBe(runs);
  });

  it('is no back when the same swipe opened the drawer, with two fingers, or inside a sideways scroller', () => {
    const opened = setupSwipe(true);
    opened.swipe([20, 400], [95, 420]);
    expect(opened.d.calls).not.toContain('chat.stopStreaming');

    // Both setups now listen on the same #app, but each has its own call log, so the first cannot
    // disturb what is checked below.
    const s = setupSwipe();
    s.swipe([20, 400], [95, 420], { fingers: 2 });
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div id="wide" style="overflow-x:auto"><span id="cell">x</span></div>');
    const wide = document.getElementById('wide')!;
    // Sizes are set by hand because the test page has no real layout. This one is configurable so
    // that it can be redefined further down.
    Object.defineProperty(wide, 'scrollWidth', { value: 600, configurable: true });
    Object.defineProperty(wide, 'clientWidth', { value: 390 });
    s.swipe([20, 400], [95, 420], { target: document.getElementById('cell')! });
    expect(s.d.calls).not.toContain('chat.stopStreaming');
    // A box only 4 px too narrow does not count as scrolling sideways.
    Object.defineProperty(wide, 'scrollWidth', { value: 394, configurable: true });
    // 394 is not greater than 390 + 4, so the box no longer blocks the swipe and back stops the
    // reply.
    s.swipe([20, 400], [95, 420], { target: document.getElementById('cell')! });
    expect(s.d.calls).toContain('chat.stopStreaming');
  });

  it('swallows a touch end that follows the previous one within 300 ms (double-tap zoom)', () => {
    const s = setup({ doc: isolatedDoc() });
    s.back.installEdgeGestures();
    const app = document.getElementById('app')!;
    // Sends an end without a start, so no swipe is measured and only the double-tap guard is at
    // work.
    const end = () => touch(app, 'touchend', [], [[200, 400]]).defaultPrevented;
    expect(end()).toBe(false);
    s.clock.advance(299);
    expect(end()).toBe(true);
    // Measured from the swallowed touch end, which also renews the stored time. Exactly 300 ms is
    // no longer a double tap.
    s.clock.advance(300);
    expect(end()).toBe(false);
  });

  it('guards each control on its own: a quick tap on a second chip is not swallowed', () => {
    const s = setup({ doc: isolatedDoc() });
    s.back.installEdgeGestures();
    const app = document.getElementById('app')!;
    app.insertAdjacentHTML('beforeend', '<button id="c1"><span id="c1t">深度思考</span></button><button id="c2">智能搜索</button>');
    const end = (id: string) => touch(document.getElementById(id)!, 'touchend', [], [[200, 400]]).defaultPrevented;
    // The touch lands on the inner span, but `closest` resolves it to the button, which is what
    // gets remembered.
    expect(end('c1t')).toBe(false);
    s.clock.advance(150);
    expect(end('c2')).toBe(false);
    s.clock.advance(150);
    // The earlier tap on c2 was let through yet still recorded, so this one, 150 ms later on the
    // same control, is swallowed.
    expect(end('c2')).toBe(true);
  });
});

describe('settleOverlays', () => {
  it('snaps each layer to its resting place with transitions off, then hands both back to its classes', () => {
    document.getElementById('app')!.insertAdjacentHTML(
      'beforeend',
      '<div id="settingsPage" class="show"></div><div id="subPage"></div><div id="drawer"></div>',
    );
    const atLayout: Record<string, [string, string]> = {};
    for (const id of ['settingsPage', 'subPage', 'drawer']) {
      const el = document.getElementById(id)!;
      el.style.transform = 'translateX(37px)'; // an animation cut short
      // `settleOverlays` reads `offsetWidth` to force a layout between snapping and clearing. The
      // getter records the inline styles at that very moment; without the read the snapped
      // position would never be applied and this record would stay empty.
      Object.defineProperty(el, 'offsetWidth', { get: () => ((atLayout[id] = [el.style.transform, el.style.transition]), 390) });
    }
    setup().back.settleOverlays();
    expect(atLayout).toEqual({
      settingsPage: ['none', 'none'],
      subPage: ['translateX(100%)', 'none'],
      drawer: ['translateX(-100%)', 'none'],
    });
    // The cut-short 37 px must not come back either: both inline styles end up empty, and the
    // classes decide again.
    for (const id of ['settingsPage', 'subPage', 'drawer']) {
      const el = document.getElementById(id)!;
      expect([el.style.transform, el.style.transition]).toEqual(['', '']);
    }
  });

  it('runs 400 ms after the screen turned', () => {
    let turned: () => void = () => {};
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div id="drawer"></div>');
    const drawer = document.getElementById('drawer')!;
    let settled = 0;
    // Each settling reads the width once per layer, so the number of reads counts the runs. The
    // two settings layers are absent here and get skipped.
    Object.defineProperty(drawer, 'offsetWidth', { get: () => (settled++, 390) });
    const { back, clock } = setup({ viewport: fakeViewport({ onOrientation: (f) => void (turned = f) }) });
    back.installSettleTriggers();
    turned();
    clock.advance(399);
    expect(settled).toBe(0);
    clock.advance(1);
    expect(settled).toBe(1);
  });
});
