/*
 * Checks the icon table, its aliases and the svg text built from them. The table tests gather
 * offending entries and expect an empty list, so a failure shows which entries broke the rule.
 */
import { describe, expect, it } from 'vitest';
import { VESK_ICONS, VESK_ICON_ALIASES, veskIcon } from './icons';

describe('VESK_ICONS', () => {
  it('holds every alias target', () => {
    const missing = Object.values(VESK_ICON_ALIASES).filter((target) => !(target in VESK_ICONS));
    expect(missing).toEqual([]);
  });

  it('stores only the inner drawing of each icon', () => {
    // The drawing is set inside a new svg element, so a leftover outer tag would nest a second
    // one.
    const bad = Object.entries(VESK_ICONS).filter(([, markup]) => !markup || /<svg|\n|class=/.test(markup) || !/^<[a-z]/.test(markup));
    expect(bad.map(([name]) => name)).toEqual([]);
  });

  it('no table name hides an alias of the same name with another target', () => {
    // The table is searched before the aliases; "music" to "music" is harmless, as both lead to
    // the same drawing.
    const hidden = Object.entries(VESK_ICON_ALIASES).filter(([alias, target]) => alias !== target && alias in VESK_ICONS);
    expect(hidden).toEqual([]);
  });
});

describe('veskIcon', () => {
  it('draws a known icon as a line svg in the current text colour', () => {
    expect(veskIcon('check')).toBe(
      '<svg class="k-ico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ' +
        `stroke-linejoin="round" aria-hidden="true">${VESK_ICONS.check}</svg>`,
    );
  });

  it.each([
    ['fire', 'flame'],
    ['hot', 'flame'],
    ['ai', 'sparkles'],
    ['warning', 'alert-triangle'],
    ['chart', 'bar-chart'],
    ['  bulb  ', 'lightbulb'],
    ['book', 'book-open'],
    ['phone', 'smartphone'],
  ])('the alias %j draws %s', (alias, target) => {
    expect(veskIcon(alias)).toBe(veskIcon(target));
    // Two unknown names would both give "" and pass the comparison above.
    expect(veskIcon(alias)).not.toBe('');
  });

  // "Flame" fails because case counts; "constructor" would be found on an object with the usual
  // prototype.
  it.each(['', 'no-such-icon', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'Flame'])('draws nothing for %j', (name) => {
    expect(veskIcon(name)).toBe('');
  });

  it('adds an escaped extra class', () => {
    expect(veskIcon('heart', 'big')).toMatch(/^<svg class="k-ico big" /);
    // An unescaped quote would end the class attribute.
    expect(veskIcon('heart', '"><script>')).toMatch(/^<svg class="k-ico &quot;&gt;&lt;script&gt;" /);
  });
});
