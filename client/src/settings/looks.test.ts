/*
 * Pins down the rules behind the background editor, the bubble editor and the credits centre by
 * calling their exported functions directly, with no page drawn. Most checks compare plain values
 * at a limit or for malformed input. The generated picture is the exception: its data URL is
 * decoded back to SVG text before it is examined.
 */
import { describe, expect, it } from 'vitest';
import { statusText, veilFromSlider, workFrom } from './background';
import { parseColorCode, sameStyleText, svgToDataUrl } from './bubble-editor';
import { balanceState, readCredits } from './credits';

describe('background editor rules', () => {
  // The percentage becomes a fraction, held between 0 and a ceiling that depends on the type: 70
  // gives 0.55 for a video, and 90 gives 0.7 for a picture.
  it.each<[string, number, number]>([
    ['video', 70, 0.55],
    ['img', 90, 0.7],
    ['img', 30, 0.3],
    ['img', -5, 0],
  ])('a %s slider at %d gives strength %d', (type, p, want) => {
    expect(veilFromSlider(type, p)).toBe(want);
  });
  it('the working copy keeps a saved strength only when it is a number; the status hides the veil for colours', () => {
    expect(workFrom({ t: 'img', img: true, op: 0.3 })).toEqual({ type: 'img', value: '', stored: true, src: '', op: 0.3 });
    // A strength saved as the string '0.3' is dropped to null, not converted.
    expect(workFrom({ t: 'weird', op: '0.3' }).op).toBeNull();
    expect(workFrom(null).type).toBe('none');
    expect(statusText('color', 45)).toBe('当前：纯色');
    expect(statusText('video', 55)).toBe('当前：动态视频 · 蒙版 55%');
  });
});

describe('bubble editor rules', () => {
  // Three digits are doubled one by one, so '#abc' becomes '#AABBCC'; the '#' and surrounding
  // spaces are optional, and four digits are refused.
  it.each<[string, string | null]>([
    ['#abc', '#AABBCC'],
    [' ffd3e0 ', '#FFD3E0'],
    ['#abcd', null],
    ['xyz', null],
    ['', null],
  ])('colour code %j → %j', (input, want) => {
    expect(parseColorCode(input)).toBe(want);
  });

  it('给AI用同款 takes the declarations of the first rule for the bubble itself', () => {
    // The ::after rule comes first on purpose: it must be passed over, and the line break between
    // declarations must collapse to one space.
    const text = sameStyleText('.ub-bubble::after{content:""} .ub-bubble {\n  background: #FFD3E0;\n  color:#5A2136 }');
    expect(text).toBe('用该气泡和我聊天\n\n:::html\n<div style="background: #FFD3E0; color:#5A2136">用该气泡和我聊天</div>\n:::');
    expect(sameStyleText('.ub-bubble::after{color:red}')).toBe('用该气泡和我聊天\n\n:::html\n用该气泡和我聊天\n:::');
    expect(sameStyleText('  ')).toBeNull();
  });

  it('a generated picture stretches freely', () => {
    const url = svgToDataUrl('<svg xmlns="http://www.w3.org/2000/svg" preserveAspectRatio="xMidYMid meet" viewBox="0 0 10 5"><rect fill="#fcc"/></svg>');
    // atob yields one character per byte, so the bytes are rebuilt first and then decoded as
    // UTF-8.
    const svg = new TextDecoder().decode(Uint8Array.from(atob(url.split(',')[1]!), (c) => c.charCodeAt(0)));
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // The global match lists every occurrence, so this also proves the old attribute was replaced
    // and not joined by a second one.
    expect(svg.match(/preserveAspectRatio="[^"]*"/g)).toEqual(['preserveAspectRatio="none"']);
  });
});

describe('credits centre rules', () => {
  // 200 itself still counts as low, and zero shares its state with negative balances.
  it.each<[number, string]>([
    [200, 'low'],
    [200.1, 'normal'],
    [0, 'empty'],
    [-3, 'empty'],
  ])('a balance of %d is %s', (b, want) => {
    expect(balanceState(b)).toBe(want);
  });
  it('a reply without figures counts them as 0, a search as 10', () => {
    // toMatchObject compares only the fields named here, so others in the result do not matter.
    expect(readCredits({ credits: { balance: 5 } })).toMatchObject({ balance: 5, searchCost: 10, checkedToday: false, chatCost: 0 });
    expect(readCredits(null).balance).toBe(0);
  });
});
