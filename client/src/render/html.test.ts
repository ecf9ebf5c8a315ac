/*
 * Covers the html template tag and its helpers. Plain values have to come out escaped, fragments
 * unchanged, and lists item by item. Most cases compare the markup text; the attribute case goes
 * through setHtml and reads the parsed element.
 */
import { describe, expect, it } from 'vitest';
import { Html, html, joinHtml, setHtml, trusted } from './html';

const HOSTILE = '<img src=x onerror=alert(1)>';

describe('html', () => {
  // Zero and true have to print, while null, undefined and false leave nothing, so a plain
  // truthiness test in the implementation would fail the case with 0.
  it.each<[string, unknown, string]>([
    ['text', HOSTILE, '<b>&lt;img src=x onerror=alert(1)&gt;</b>'],
    ['quotes', `"' onload="x`, '<b>&quot;&#39; onload=&quot;x</b>'],
    ['a number', 0, '<b>0</b>'],
    ['null', null, '<b></b>'],
    ['undefined', undefined, '<b></b>'],
    ['false', false, '<b></b>'],
    ['true, as text', true, '<b>true</b>'],
    ['a fragment', html`<i>${'<x>'}</i>`, '<b><i>&lt;x&gt;</i></b>'],
    ['a trusted fragment', trusted('<svg></svg>'), '<b><svg></svg></b>'],
    ['a list of text and fragments', ['<a>', html`<i>b</i>`, null, ['&']], '<b>&lt;a&gt;<i>b</i>&amp;</b>'],
  ])('puts %s in as %j', (_name, value, expected) => {
    expect(html`<b>${value}</b>`.markup).toBe(expected);
  });

  it('escapes a value inside a quoted attribute, so it cannot end the attribute', () => {
    const out = html`<div title="${'"><svg onload=alert(1)>'}" data-x='${"' onclick='y"}'></div>`;
    const host = document.createElement('div');
    setHtml(host, out);
    const div = host.firstElementChild!;
    // One child, no grandchildren and exactly two attributes: a value that ended its quotes early
    // would change at least one of these.
    expect([host.children.length, div.children.length, div.getAttributeNames()]).toEqual([1, 0, ['title', 'data-x']]);
    expect(div.getAttribute('title')).toBe('"><svg onload=alert(1)>');
    expect(div.getAttribute('data-x')).toBe("' onclick='y");
  });

  it('joins items with an escaped separator, or a fragment one', () => {
    expect(joinHtml(['a', '<b>'], '<br>').markup).toBe('a&lt;br&gt;&lt;b&gt;');
    expect(joinHtml([html`<i>1</i>`, '2'], trusted('<br>')).markup).toBe('<i>1</i><br>2');
  });

  it('is a fragment, and prints as its markup', () => {
    const h = html`<p>${'x'}</p>`;
    expect(h).toBeInstanceOf(Html);
    expect(String(h)).toBe('<p>x</p>');
  });
});
