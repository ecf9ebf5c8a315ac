/*
 * Exercises start-up on a small page fixture, with real overlay, back, session, theme, bubble and
 * keyboard parts built over one fake dependency object. Each test calls boot, create or newChat,
 * then reads the order of names in the fakes' call log, the classes on the page and the values
 * handed to the host or the store. Timers asked of the fake clock wait until a test advances it,
 * while promise chains need a real turn of the event loop. The document is shared by the tests:
 * its markup is rebuilt before each one, but listeners that an earlier boot put on it stay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBack } from './back';
import { createBoot, engineVersion } from './boot';
import { createBubble } from './bubble';
import { createKeyboard } from './keyboard';
import { createOverlays } from './overlays';
import { createSession } from './session';
import { createTheme } from './theme';
import { fakeDeps, fakeHost, fakeStore, manualClock } from './testing';

/**
 * The overrides are spread last, so a test can replace the clock as well. Back, session and boot
 * share one overlays object, which is why a viewer opened through parts.ov is the one Escape
 * closes.
 */
function setup(over: Parameters<typeof fakeDeps>[0] = {}) {
  const d = fakeDeps({ clock: manualClock(), ...over });
  const ov = createOverlays(d);
  const parts = {
    ov,
    back: createBack(d, ov),
    session: createSession(d, ov),
    theme: createTheme(d),
    bubble: createBubble(d),
    kb: createKeyboard(d),
    bgDiag: () => d.calls.push('bgDiag'),
  };
  return { d, parts, boot: createBoot(d, parts) };
}

beforeEach(() => {
  // Assigning className, rather than adding a class, also wipes engine markers such as old-core
  // that an earlier boot may have left on the root.
  document.documentElement.className = 'booting';
  document.body.innerHTML = `<div id="app"><button id="btnNew"></button><button id="chipThink"></button><button id="chipSearch"></button>
    <main id="scroll"><p id="para">text</p><a id="link">l</a></main><footer id="composer"><textarea id="input"></textarea>
    <div id="attachPanel"><button id="inPanel"></button></div><button id="btnAttach"></button></footer></div><div id="toast"></div>`;
});

describe('engineVersion', () => {
  // The digits stop at the first dot, so 75.0.3770.101 gives 75, just under the 76 limit for
  // old-core; 59 is just under the 60 limit for very-old. A browser without the token gets 999 and
  // so passes as new.
  it.each([
    ['Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Chrome/75.0.3770.101 Mobile', 75],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 999],
    ['Chrome/59', 59],
  ])('%s → %d', (ua, n) => {
    expect(engineVersion(ua)).toBe(n);
  });
});

describe('boot', () => {
  it('initialises the modules in their order and passes the gate without a token to the sign-in page', () => {
    const { d, boot } = setup({ api: { isLoggedIn: () => false, me: async () => ({}), creditsInfo: async () => ({}) } });
    boot.boot();
    // Only names ending in these four verbs are compared, so other logged calls may come and go
    // without breaking the order check.
    const order = d.calls.filter((c) => /\.(init|renderAll|show|hide)$/.test(c));
    expect(order).toEqual(['auth.init', 'chat.init', 'drawer.init', 'settings.init', 'chat.renderAll', 'auth.show']);
    // The fixture has no authPage element, so the fade check answers false and the marker is
    // lifted at once, without advancing the clock.
    expect(document.documentElement.classList.contains('booting')).toBe(false);
  });

  it('with a token hides the sign-in page and syncs', () => {
    // The flag is read without an await, so the sync has to be started before boot returns.
    let synced = false;
    const store = Object.assign(fakeStore({ token: 't' }), { syncAll: async () => void (synced = true) });
    const { d, boot } = setup({ store });
    boot.boot();
    expect(d.calls).toContain('auth.hide');
    expect(d.calls).not.toContain('auth.show');
    expect(synced).toBe(true);
  });

  it.each([
    ['its messages only in the archive: read back and drawn again', [], true, 2],
    ['its messages in memory: drawn once, nothing read', [{ id: 'm1' }], false, 1],
    ['nothing found in the archive: drawn once', [], false, 1],
  ])('an open conversation with %s', async (_name, messages, archived, draws) => {
    // The row's array is copied so that each run owns its messages. With an empty array and an
    // archive hit, the start-up step draws once and the completed read draws again, giving 2; a
    // miss leaves it at 1.
    const conv = { id: 'c1', title: '图多的对话', messages: [...messages] };
    const read: string[] = [];
    const store = Object.assign(fakeStore({ token: 't' }, [conv]), {
      loadConv: async (id: string) => {
        read.push(id);
        if (archived) conv.messages = [{ id: 'm1' }];
        return archived ? conv : null;
      },
    });
    store.state.currentId = 'c1';
    const { d, boot } = setup({ store });
    boot.boot();
    // This is the real timer, not the manual clock: one macrotask lets the loadConv promise and
    // the handler chained to it finish before the counts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(read).toEqual(messages.length ? [] : ['c1']);
    expect(d.calls.filter((c) => c === 'chat.renderAll')).toHaveLength(draws);
  });

  it.each([
    ['arrive: the greeting never shows, the messages are drawn', true, false],
    ['are not there after all: the greeting comes back', false, true],
  ])('an open conversation the archive lists, whose messages %s', async (_name, found, greetingAfter) => {
    document.body.insertAdjacentHTML('beforeend', '<div id="empty"></div>');
    // The local flag is what makes fillCurrent hide the greeting before the read ends; without it
    // the element would be left alone.
    const conv = { id: 'c1', title: '长对话', local: true, messages: [] as unknown[] };
    let arrive: () => void = () => {};
    const store = Object.assign(fakeStore({ token: 't' }, [conv]), {
      loadConv: (_id: string) =>
        new Promise<unknown>((resolve) => {
          // Resolving is left to the test, so it can look at the page while the read is still
          // pending. The messages are put in place before the promise resolves because the handler
          // looks at the store's conversation, not at the resolved value.
          arrive = () => {
            if (found) conv.messages = [{ id: 'm1' }];
            resolve(found ? conv : null);
          };
        }),
    });
    store.state.currentId = 'c1';
    const { boot } = setup({ store });
    boot.boot();
    const empty = document.getElementById('empty')!;
    expect(empty.classList.contains('hide')).toBe(true);
    arrive();
    await new Promise((r) => setTimeout(r, 0));
    // A find leads to a redraw, and fillCurrent leaves the greeting hidden; a miss takes the hide
    // class off again.
    expect(empty.classList.contains('hide')).toBe(!greetingAfter);
  });

  it('a module whose init throws does not stop start-up', () => {
    const { d, boot } = setup();
    // Replaced after setup but before boot, which looks the method up when its step runs. The
    // steps after it, up to the sign-in gate, must still be reached.
    d.chat.init = () => {
      throw new Error('broken');
    };
    boot.boot();
    expect(d.calls).toEqual(expect.arrayContaining(['drawer.init', 'settings.init', 'auth.hide']));
    expect(document.documentElement.classList.contains('booting')).toBe(false);
  });

  it('the chips mirror and flip the thinking and search settings', () => {
    const store = fakeStore({ thinking: true, search: false });
    const { boot } = setup({ store });
    boot.boot();
    const think = document.getElementById('chipThink')!;
    const search = document.getElementById('chipSearch')!;
    expect([think.classList.contains('on'), search.classList.contains('on')]).toEqual([true, false]);
    // Each click writes the negated setting and then redraws both chips from the store, so search
    // goes from false to true and thinking from true to false.
    search.click();
    think.click();
    expect(store.settings).toMatchObject({ thinking: false, search: true });
    expect([think.classList.contains('on'), search.classList.contains('on')]).toEqual([false, true]);
    expect([think.getAttribute('aria-pressed'), search.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });

  it('a tap outside the attachment panel closes it; a tap inside or on its button does not', () => {
    const { boot } = setup();
    boot.boot();
    const panel = document.getElementById('attachPanel')!;
    panel.classList.add('open');
    // Both clicks reach the capturing listener on the document. The button counts as inside
    // because contains is also true for the element itself.
    document.getElementById('inPanel')!.click();
    document.getElementById('btnAttach')!.click();
    expect(panel.classList.contains('open')).toBe(true);
    document.getElementById('para')!.click();
    expect(panel.classList.contains('open')).toBe(false);
  });

  it('a tap on text in the message area lowers the keyboard; a tap on a link does not', () => {
    const { boot } = setup();
    boot.boot();
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.focus();
    // A scripted click does not move focus by itself, so the input loses it only when the handler
    // blurs it.
    document.getElementById('link')!.click();
    expect(document.activeElement).toBe(input);
    document.getElementById('para')!.click();
    expect(document.activeElement).not.toBe(input);
  });

  // The last column says whether the viewer survives the key. Composition needs its own row
  // because there Escape belongs to the input method, and any modifier makes it a different
  // shortcut.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['Escape', { key: 'Escape' }, false],
    ['Escape while an input method composes', { key: 'Escape', isComposing: true }, true],
    ['Shift+Escape', { key: 'Escape', shiftKey: true }, true],
    ['Enter', { key: 'Enter' }, true],
  ])('%s on an open image viewer: still open %s', (_name, init, stillOpen) => {
    const { parts, boot } = setup();
    boot.boot();
    parts.ov.viewImage('a.png');
    // The event must bubble to get from the body to the document's listener, and must be
    // cancelable or defaultPrevented would stay false whatever the handler did.
    const e = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    expect(parts.ov.viewerOpen()).toBe(stillOpen);
    expect(e.defaultPrevented).toBe(!stillOpen);
    // The listener stays on the shared document: leave nothing open for the boots of later tests.
    parts.ov.closeViewer();
  });

  it('Escape with nothing to close leaves the key alone', () => {
    const { boot } = setup();
    boot.boot();
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    // The default is prevented only when handleBack reports that it closed something, so the
    // browser keeps its own use of Escape.
    expect(e.defaultPrevented).toBe(false);
  });

  it('passes the offline-speech setting to the host and registers the back and keyboard callbacks', () => {
    const got: unknown[] = [];
    const host = fakeHost({ setSpeechOffline: (v) => void got.push(v), getInsets: () => '{"top":10,"bottom":5}' });
    const { boot } = setup({ host, store: fakeStore({ voiceOffline: 1 }) });
    boot.boot();
    // The stored 1 reaches the host as a real boolean, because applyVoiceMode converts it first.
    expect(got).toEqual([true]);
    // Three of these are registered by create, which boot calls itself; __veskIme is added in a
    // later step of boot.
    expect(Object.keys(host.callbacks).sort()).toEqual(['__veskBack', '__veskIme', '__veskVideo', '__veskVideoPath']);
    expect(document.documentElement.style.getPropertyValue('--sat')).toBe('10px');
  });
});

describe('foreground and background', () => {
  it('back in the foreground settles the layers and resumes the update check; going to the background does neither', () => {
    const visibility: Array<(hidden: boolean) => void> = [];
    // The other viewport members come from a default fake. Handlers are collected in a list so
    // that every subscriber hears the change.
    const { d, boot } = setup({ viewport: { ...fakeDeps().viewport, onVisibility: (f) => void visibility.push(f) } });
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div id="drawer"></div>');
    let settled = 0;
    // The getter counts layout reads of the drawer, the trace that settling the layers leaves; the
    // comma expression then returns a plausible width of 390.
    Object.defineProperty(document.getElementById('drawer')!, 'offsetWidth', { get: () => (settled++, 390) });
    // Only create runs, so booted stays false and the foreground sync is skipped, leaving the
    // settling and the update check to be counted.
    boot.create();
    const fire = (hidden: boolean) => visibility.forEach((f) => f(hidden));
    fire(true);
    expect([settled, d.calls.filter((c) => c === 'settings.resumeCheckUpdate').length]).toEqual([0, 0]);
    fire(false);
    expect([settled, d.calls.filter((c) => c === 'settings.resumeCheckUpdate').length]).toEqual([1, 1]);
  });
});

describe('new-chat button', () => {
  it('in an empty, already current conversation only closes the drawer and focuses the input', () => {
    const store = fakeStore({}, [{ id: 'a', title: '新对话', messages: [] }]);
    store.state.currentId = 'a';
    const { d, boot } = setup({ store });
    boot.newChat();
    // Focus comes at once here, with no reset, render or timer, since the conversation on show
    // does not change.
    expect(d.calls).toEqual(['drawer.close', 'chat.focusInput']);
  });

  it('otherwise stops a streaming reply, resets, re-renders, closes and focuses 240 ms later', () => {
    const clock = manualClock();
    const store = fakeStore({}, [{ id: 'a', title: 'x', messages: [{}] }]);
    store.state.currentId = 'a';
    const { d, boot } = setup({ store, clock });
    (d.chat as { isStreaming: boolean }).isStreaming = true;
    boot.newChat();
    // The focus call is missing because it waits on the clock; advancing by exactly 240 makes it
    // due.
    expect(d.calls).toEqual(['chat.stopStreaming', 'chat.reset', 'drawer.render', 'drawer.close']);
    clock.advance(240);
    expect(d.calls.at(-1)).toBe('chat.focusInput');
  });
});
