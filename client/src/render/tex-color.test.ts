/*
 * Checks that only plain colours come through texColor, with names and rgb() lowercased and hex
 * kept as written, and that texContrast picks dark or white text for a hex background and gives
 * null where it cannot judge one.
 */
import { describe, expect, it } from 'vitest';
import { texColor, texContrast } from './tex-color';

describe('texColor', () => {
  it.each([
    ['red', 'red'],
    [' RoyalBlue ', 'royalblue'],
    ['#fa0', '#fa0'],
    ['#FFAA0080', '#FFAA0080'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['RGBA(10,20,30,.5)', 'rgba(10,20,30,.5)'],
    ['rgb(10%, 0%, 5%)', 'rgb(10%, 0%, 5%)'],
  ])('reads %j as %j', (input, expected) => {
    expect(texColor(input)).toBe(expected);
  });

  it.each([
    ['#ff'],
    ['#123456789'],
    ['notacolor'],
    ['red;background:url(x)'],
    ['rgb(1,2,3);x'],
    ['rgb(1,2,3) url(x)'],
    ['expression(alert(1))'],
    [''],
    // An escaped quote is decoded before the check, so it cannot sneak into a style attribute.
    ['red&quot;onclick'],
  ])('refuses %j', (input) => {
    expect(texColor(input)).toBeNull();
  });
});

describe('texContrast', () => {
  it.each([
    ['#fffbe6', '#1A1A1F'],
    ['#ffe', '#1A1A1F'],
    ['#123', '#FFFFFF'],
    ['#333333cc', '#FFFFFF'],
    ['#ff0000', '#FFFFFF'],
    ['red', null],
    ['#abcd', null],
    ['#ggg', null],
  ])('%j → %j', (color, expected) => {
    // Three digits are doubled first: #ffe is read as ffffee, luminance 0.99, over 0.62, so dark;
    // #ff0000 gives 0.299, so white.
    expect(texContrast(color)).toBe(expected);
  });
});
