/*
 * Exercises the typesetter loader, from import to listeners, together with the Markdown renderer
 * it feeds. The loader keeps the typesetter, the pending load and the waiting listeners in module
 * state, so each test registers the renderer first and resets both sides afterwards. Most loader
 * tests pass in a fake importer, while one imports the real KaTeX. The last group checks the wait
 * for fonts by itself, on a fake font set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MD } from '../render/markdown';
import { getKatex, loadCommonFaces, loadKatex, loadKatexOnFirstFormula, onKatexReady, resetKatexForTests } from './katex';
import type { Typesetter } from '../render/markdown';

// As the composition root does: the renderer is the first to hear of the typesetter.
beforeEach(() => onKatexReady(MD.setTypesetter));
afterEach(() => {
  // The reset tells no listener, so the renderer must be given null separately or it would keep
  // the old typesetter.
  resetKatexForTests();
  MD.setTypesetter(null);
});

const fake: Typesetter = { renderToString: () => '<span class="katex">typeset</span>' };

describe('katex loader', () => {
  it('hands the typesetter to the renderer and calls every waiting listener once it has loaded', async () => {
    const ready = vi.fn();
    onKatexReady(ready);
    expect(getKatex()).toBeNull();
    expect(MD.render('$$x^2$$')).toContain('math-raw');
    await loadKatex(async () => fake, 1);
    expect(getKatex()).toBe(fake);
    expect(ready).toHaveBeenCalledExactlyOnceWith(fake);
    expect(MD.render('$$x^2$$')).toContain('typeset');
    const late = vi.fn();
    onKatexReady(late);
    expect(late).toHaveBeenCalledWith(fake);
  });

  it('loads once however often it is asked', async () => {
    const importer = vi.fn(async () => fake);
    // The second call finds the first load still pending and gets the same promise.
    await Promise.all([loadKatex(importer, 1), loadKatex(importer, 1)]);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('keeps the text form when loading fails, and may try again later', async () => {
    expect(await loadKatex(async () => Promise.reject(new Error('offline')), 1)).toBeNull();
    expect(MD.hasTypesetter).toBe(false);
    // The failure cleared the pending promise, so this call starts a new load.
    expect(await loadKatex(async () => fake, 1)).toBe(fake);
  });

  it('keeps repainting listeners when one of them throws', async () => {
    const second = vi.fn();
    // The throw is caught around this one listener; if it reached the loader's own catch, the load
    // would end as null.
    onKatexReady(() => {
      throw new Error('listener');
    });
    onKatexReady(second);
    await loadKatex(async () => fake, 1);
    expect(second).toHaveBeenCalled();
  });

  it('loads the real KaTeX module and its styles', async () => {
    const k = await loadKatex(undefined, 1);
    expect(k?.renderToString('x', {})).toContain('katex');
  });

  it('waits for the first formula drawn, wherever it is drawn, and tries again with the next one when offline', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    let fail = true;
    const importer = vi.fn(async () => (fail ? Promise.reject(new Error('offline')) : fake));
    loadKatexOnFirstFormula(root, importer);
    root.innerHTML = '<p>没有公式</p>';
    const p = document.createElement('p');
    p.innerHTML = MD.render('$$x^2$$');
    // Both changes happen before the observer's callback runs, so it gets them in one batch,
    // passes over the plain paragraph and starts loading at the formula.
    root.appendChild(p);
    await vi.waitFor(() => expect(importer).toHaveBeenCalledTimes(1));
    fail = false;
    // After a failure the loader watches again without looking at what is already drawn, so only a
    // newly added formula starts the second try.
    root.appendChild(p.cloneNode(true));
    await vi.waitFor(() => expect(getKatex()).toBe(fake));
    expect(importer).toHaveBeenCalledTimes(2);
    root.remove();
  });

  it('loads at once when a formula is already on screen', async () => {
    const root = document.createElement('div');
    root.innerHTML = MD.render('$$y$$');
    // The formula is there before the call, so the first look finds it and no observer is needed.
    loadKatexOnFirstFormula(root, async () => fake);
    await vi.waitFor(() => expect(getKatex()).toBe(fake));
  });
});

describe('the common faces', () => {
  afterEach(() => vi.useRealTimers());

  it('are all asked for at once, and the wait ends when the last is in; a face that fails does not hold it', async () => {
    const pending: Array<{ face: string; done: (ok: boolean) => void }> = [];
    const fonts = {
      load: (face: string) =>
        new Promise<FontFace[]>((resolve, reject) => pending.push({ face, done: (ok) => (ok ? resolve([]) : reject(new Error('404'))) })),
    };
    let over = false;
    const wait = loadCommonFaces(fonts as unknown as FontFaceSet, 60_000).then(() => void (over = true));
    expect(pending.map((p) => p.face)).toEqual(expect.arrayContaining(['1em KaTeX_Main', 'italic 1em KaTeX_Math', '1em KaTeX_Size2']));
    // Bold Main is the one that fails; its rejection becomes an empty list, so the wait goes on
    // for the last face.
    for (const p of pending.slice(0, -1)) p.done(p.face !== 'bold 1em KaTeX_Main');
    await Promise.resolve();
    expect(over).toBe(false);
    pending.at(-1)!.done(true);
    await wait;
    expect(over).toBe(true);
  });

  it('ends after a while when a face never arrives, and at once without a font set', async () => {
    vi.useFakeTimers();
    // These loads never settle, so only the 2500 ms timer can end the wait.
    const wait = loadCommonFaces({ load: () => new Promise<FontFace[]>(() => {}) } as unknown as FontFaceSet, 2500);
    vi.advanceTimersByTime(2500);
    await expect(wait).resolves.toBeUndefined();
    await expect(loadCommonFaces(undefined)).resolves.toBeUndefined();
  });
});
