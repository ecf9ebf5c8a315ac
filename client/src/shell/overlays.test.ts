/*
 * Drives createOverlays through real DOM clicks and checks the resulting nodes, classes and
 * callback arguments. Each case calls setup for its own overlays, whose open modal, viewer and
 * toast timer live in that closure, while the page markup is rebuilt beforehand. Fades, the toast
 * and the prompt's focus move only when the manual clock is advanced, so a closed dialog stays in
 * the document until a case lets its 200 ms pass. The clipboard cases instead wait on real
 * promises.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlays, TOAST_MS } from './overlays';
import { fakeDeps, fakeHost, manualClock } from './testing';

/**
 * Overrides are spread last, so a clock passed in `over` would replace the one returned here, and
 * advancing the returned one would then drive nothing.
 */
function setup(over: Parameters<typeof fakeDeps>[0] = {}) {
  const clock = manualClock();
  const d = fakeDeps({ clock, ...over });
  return { d, clock, ov: createOverlays(d) };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const click = (sel: string) => $(sel)!.click();

// Replacing the whole body also drops masks and viewers left by the previous case, which would
// otherwise be matched first by the selectors.
beforeEach(() => {
  document.body.innerHTML = `<div id="app"><div id="legal"><h3 id="legalTitle"></h3><button id="legalClose"></button><div id="legalBody"></div></div></div><div id="toast"></div>`;
});

describe('toast', () => {
  it('replaces its text at once and hides 2000 ms after the latest call', () => {
    const { ov, clock } = setup();
    ov.toast('一');
    // The first toast would hide at 2000 ms. The second call at 1500 ms cancels that timer and
    // starts its own, due at 3500 ms, so the class must still be there at 3499 ms.
    clock.advance(1500);
    ov.toast('二');
    expect($('#toast')!.textContent).toBe('二');
    clock.advance(TOAST_MS - 1);
    expect($('#toast')!.classList.contains('show')).toBe(true);
    clock.advance(1);
    expect($('#toast')!.classList.contains('show')).toBe(false);
  });
});

describe('modal', () => {
  it('opening a confirmation over a notice removes the notice without its onOk', () => {
    const { ov, clock } = setup();
    const onOk = vi.fn();
    ov.notice('通知', '正文', { onOk });
    ov.confirm('确认？', '', () => {});
    // Opening the confirmation closes the notice, but its node stays for the 200 ms fade; before
    // that, two masks would be counted.
    clock.advance(300);
    expect(document.querySelectorAll('.modal-mask').length).toBe(1);
    expect($('.modal-title')!.textContent).toBe('确认？');
    expect(onOk).not.toHaveBeenCalled();
  });

  it('a tap on a dialog still fading out leaves the dialog opened after it alone', () => {
    const { ov } = setup();
    ov.notice('置顶的通知', '', { zTop: true });
    // The node is kept now because the clock is never advanced: after closeModal it is still in
    // the page beside the new dialog, with its listeners attached.
    const fading = $('.modal-mask')!;
    ov.closeModal();
    const onOk = vi.fn();
    ov.confirm('新的确认', '', onOk);
    // Both the dim area and the OK button of the old mask are tried; its handler ignores them
    // because the open modal is now another element.
    fading.click();
    fading.querySelector<HTMLElement>('[data-act="ok"]')!.click();
    expect(ov.modalOpen()).toBe(true);
    expect($('.modal-mask:last-child .modal-title')!.textContent).toBe('新的确认');
    expect(onOk).not.toHaveBeenCalled();
  });

  it('confirm runs its action with true after closing; labels default to 确定 and 取消', () => {
    const { ov } = setup();
    // The check runs inside the action itself, proving that the modal is already closed by then.
    // An action may therefore open another dialog without having it closed behind it.
    const onOk = vi.fn(() => expect(ov.modalOpen()).toBe(false));
    ov.confirm('删除这个对话？', '标题', onOk);
    expect($('[data-act="ok"]')!.textContent).toBe('确定');
    expect($('[data-act="cancel"]')!.textContent).toBe('取消');
    click('[data-act="ok"]');
    expect(onOk).toHaveBeenCalledWith(true);
  });

  it('title and body are plain text with line breaks kept', () => {
    const { ov } = setup();
    ov.confirm('<b>x</b>', '第一行\n<i>第二行</i>');
    // innerHTML shows the escaped form, so the entities prove that the tags arrived as text; only
    // the line break becomes real markup.
    expect($('.modal-title')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect($('.modal-body')!.innerHTML).toBe('第一行<br>&lt;i&gt;第二行&lt;/i&gt;');
  });

  it('a prompt whose field is cleared passes empty text; its field takes the focus after 240 ms', () => {
    const { ov, clock } = setup();
    const onSave = vi.fn();
    ov.prompt('重命名对话', '旧标题', onSave);
    const field = $('.modal-input') as HTMLInputElement;
    expect(field.value).toBe('旧标题');
    expect($('[data-act="ok"]')!.textContent).toBe('保存');
    clock.advance(240);
    expect(document.activeElement).toBe(field);
    // An emptied field must reach the callback as empty text, neither skipped nor replaced by the
    // `true` that a confirmation passes.
    field.value = '';
    click('[data-act="ok"]');
    expect(onSave).toHaveBeenCalledWith('');
  });

  it('a tap on the dim area closes a confirmation without its action, but never a notice', () => {
    const { ov, clock } = setup();
    const onOk = vi.fn();
    ov.confirm('t', 'b', onOk);
    click('.modal-mask');
    expect(ov.modalOpen()).toBe(false);
    // The faded mask has to be gone before the notice opens, since the later click on
    // '.modal-mask' takes the first match in the document.
    clock.advance(200);
    expect($('.modal-mask')).toBeNull();
    ov.notice('t', 'b');
    click('.modal-mask');
    expect(ov.modalOpen()).toBe(true);
    expect(onOk).not.toHaveBeenCalled();
  });

  it.each([
    [false, false],
    [true, true],
  ])('notice with a check box ticked=%s passes %s', (tick, want) => {
    const { ov } = setup();
    const onOk = vi.fn();
    ov.notice('t', 'b', { checkboxText: '不再提示', onOk });
    // Setting `checked` from code fires no change event; that suffices because the notice reads
    // the box when OK is clicked, before closing.
    if (tick) ($('.modal-check input') as HTMLInputElement).checked = true;
    click('[data-act="ok"]');
    expect(onOk).toHaveBeenCalledWith(want);
  });

  it('notice: extra button left of the primary one; zTop and html options', () => {
    const { ov } = setup();
    const onExtra = vi.fn();
    // With `html` set, the body is inserted as markup, so a real b element exists to be found;
    // without it the tags would show as text.
    ov.notice('t', '<b>粗</b>', { extraText: '去备份', onExtra, okText: '知道了', html: true, zTop: true });
    const btns = [...document.querySelectorAll('.modal-btns button')].map((b) => b.textContent);
    expect(btns).toEqual(['去备份', '知道了']);
    expect($('.modal-body b')!.textContent).toBe('粗');
    expect($('.modal-mask')!.classList.contains('ztop')).toBe(true);
    click('[data-act="extra"]');
    expect(onExtra).toHaveBeenCalledOnce();
    expect(ov.modalOpen()).toBe(false);
  });
});

describe('legal overlay', () => {
  // A kind that is not known falls back to the terms, as the third row shows.
  it.each([
    ['terms', '服务协议'],
    ['privacy', '隐私政策'],
    ['other', '服务协议'],
  ])('%s opens %s with four headed sections, scrolled to the top', (kind, title) => {
    const { ov } = setup();
    // The body starts scrolled down, as if left so by an earlier reading, so that the reset to 0
    // can be seen.
    $('#legalBody')!.scrollTop = 50;
    ov.legal(kind);
    expect($('#legalTitle')!.textContent).toBe(title);
    expect(document.querySelectorAll('#legalBody h4').length).toBe(4);
    expect($('#legalBody')!.scrollTop).toBe(0);
    expect(ov.legalShown()).toBe(true);
  });

  it('closes by its button and by a tap on the dim area, not by a tap on the card', () => {
    const { ov } = setup();
    ov.bindLegal();
    ov.legal('terms');
    // This click bubbles up to the overlay's listener, which closes only when the overlay itself
    // is the target. The listeners are bound once and keep working when it is opened again.
    click('#legalBody');
    expect(ov.legalShown()).toBe(true);
    click('#legal');
    expect(ov.legalShown()).toBe(false);
    ov.legal('terms');
    click('#legalClose');
    expect(ov.legalShown()).toBe(false);
  });
});

describe('copy', () => {
  it('goes to the host when it offers copy', () => {
    const copied: unknown[] = [];
    const { ov } = setup({ host: fakeHost({ copy: (t) => void copied.push(t) }) });
    ov.copy('abc');
    expect(copied).toEqual(['abc']);
    expect($('#toast')!.textContent).toBe('已复制');
  });

  it('a host whose copy throws falls back to the page clipboard', async () => {
    const written: string[] = [];
    const { ov } = setup({
      host: fakeHost({
        copy: () => {
          throw new Error('x');
        },
      }),
      clipboard: { write: (t) => (written.push(t), Promise.resolve(true)), copyViaCommand: () => false },
    });
    ov.copy('abc');
    // The toast is shown in a promise callback, so the case must yield to the microtask queue
    // before looking at it.
    await Promise.resolve();
    await Promise.resolve();
    expect(written).toEqual(['abc']);
    expect($('#toast')!.textContent).toBe('已复制');
  });

  // A null from `write` means no writer and goes straight to the command; a promise of false gets
  // there only once it settles. Failure is reported only when the command fails too.
  it.each([
    ['refused write, command works', Promise.resolve(false), true, '已复制'],
    ['refused write, command fails', Promise.resolve(false), false, '复制失败'],
    ['no writer, command works', null, true, '已复制'],
    ['no writer, command fails', null, false, '复制失败'],
  ])('%s → %s', async (_n, write, command, want) => {
    const { ov } = setup({ clipboard: { write: () => write, copyViaCommand: () => command } });
    ov.copy('abc');
    // A turn of the real timer lets the pending promise callbacks run first, for the rows that
    // have them.
    await new Promise((r) => setTimeout(r, 0));
    expect($('#toast')!.textContent).toBe(want);
  });
});

describe('image viewer', () => {
  it('opens once, fades in on the next frame, closes on a tap and is removed 200 ms later', () => {
    const { ov, clock } = setup();
    ov.viewImage('https://x.example/a.png');
    // Ignored while a viewer is open: the first image stays, and the second address is dropped,
    // not queued.
    ov.viewImage('https://x.example/b.png');
    expect(document.querySelectorAll('.img-viewer').length).toBe(1);
    clock.advance(16);
    expect($('.img-viewer')!.classList.contains('show')).toBe(true);
    click('.img-viewer img');
    // The viewer counts as closed at once, although its node stays until the fade is over.
    expect(ov.viewerOpen()).toBe(false);
    clock.advance(200);
    expect($('.img-viewer')).toBeNull();
  });
});
