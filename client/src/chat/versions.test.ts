/*
 * Checks the version bookkeeping on plain message objects, with no store involved. The cases
 * follow a message through its life: reading a stored index that may be out of range, keeping the
 * shown answer before a regeneration, adding the new one, stepping between them and falling back
 * after a failure.
 */
import { describe, expect, it } from 'vitest';
import { addVersion, clampAlt, keepShown, shownVersion, showFields, stepAlt } from './versions';
import type { AltAnswer } from '../data/types';

const v = (c: string, s: AltAnswer['s'] = null): AltAnswer => ({ c, t: 't' + c, tm: 0, s });
/**
 * Shared by several tests, so a function that changed its input list would spoil the cases after
 * it.
 */
const three = [v('一'), v('二'), v('三')];

describe('answer versions', () => {
  // 7 clamps to the last index 2, and 1.8 is cut to 1. For the empty list the upper bound is -1,
  // which the outer maximum lifts to 0.
  it.each([
    [undefined, undefined, 0],
    [three, 7, 2],
    [three, -3, 0],
    [three, 1.8, 1],
    [three, Number.NaN, 0],
    [[], 4, 0],
  ])('alts %j with alt %s reads as %i', (alts, alt, want) => {
    expect(clampAlt({ alts, alt })).toBe(want);
  });

  it('the first regeneration keeps the shown answer, with its sources, as version one', () => {
    const src = [{ url: 'https://a.example', title: 'A' }];
    expect(keepShown({ content: '原答', think: '想', thinkMs: 1200, sources: src })).toEqual({ alts: [{ c: '原答', t: '想', tm: 1200, s: src }], alt: 0 });
  });

  it('a later regeneration puts the shown answer back in its own place, the other versions untouched', () => {
    const m = { alts: three, alt: 1, content: '二改', think: '', thinkMs: 0, sources: null };
    const r = keepShown(m);
    expect(r).toEqual({ alts: [v('一'), { c: '二改', t: '', tm: 0, s: null }, v('三')], alt: 1 });
    expect(m.alts).toBe(three);
    // The replacement went into a copy; the caller's list still holds the old text.
    expect(three[1]!.c).toBe('二');
  });

  it('a new version goes to the end and is shown', () => {
    expect(addVersion({ alts: [v('一')] }, '新', '新想')).toEqual({ alts: [v('一'), { c: '新', t: '新想', tm: 0, s: null }], alt: 1 });
    expect(addVersion({}, '新', '')).toEqual({ alts: [{ c: '新', t: '', tm: 0, s: null }], alt: 0 });
  });

  // An index of 9 reads as 2, already the end, so a step forward leads nowhere.
  it.each([
    [three, 2, -1, 1],
    [three, 0, -1, null],
    [three, 2, 1, null],
    [three, 9, 1, null],
    [[v('一')], 0, 1, null],
    [undefined, 0, 1, null],
  ])('alts %j at %i stepping %i goes to %s', (alts, alt, dir, want) => {
    expect(stepAlt({ alts, alt }, dir)).toBe(want);
  });

  it('a failure falls back to the version at alt, the first, or nothing', () => {
    expect(shownVersion({ alts: three, alt: 1 }).c).toBe('二');
    // 5 is clamped to 2, hence the third version and not the first.
    expect(shownVersion({ alts: three, alt: 5 }).c).toBe('三');
    expect(shownVersion({})).toEqual({ c: '', t: '', tm: 0, s: null });
    expect(showFields(undefined)).toEqual({ content: '', think: '', thinkMs: 0, sources: null });
    expect(showFields(v('一', [{ url: 'u' }]))).toEqual({ content: '一', think: 't一', thinkMs: 0, sources: [{ url: 'u' }] });
  });
});
