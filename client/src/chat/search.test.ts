/*
 * Checks what happens when the user clicks a source or a link in an answer. Each case calls setup
 * for a fresh set of fakes, then drives the chat functions on real DOM nodes and looks at which
 * way out was taken: the host's openUrl, openExternal, the in-app settings, or none. Setup has to
 * run first, because the functions under test are taken once from the harness and work against the
 * latest setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { sourcesHTML } from './sources';
import { setup, parts } from './test-harness';
import type { SearchResult } from './types';

const { openSourceUrl, renderSources, wireInnerLinks } = parts;

const r = (url: string, title = 'T'): SearchResult => ({ title, url, site: 's', icon: '', snippet: '', summary: '', content: '', date: '', score: 0 });

describe('opening a source', () => {
  it('goes through the host when it offers openUrl', () => {
    const openUrl = vi.fn();
    const s = setup({ host: { openUrl } });
    openSourceUrl('https://a.com/x');
    expect(openUrl).toHaveBeenCalledWith('https://a.com/x');
    expect(s.d.openExternal).not.toHaveBeenCalled();
  });
  // The second half calls setup again with a host that throws. The error must not reach the
  // caller, and the address goes to the new fake's openExternal.
  it('falls back to a new window without the host, or when its openUrl throws', () => {
    const s = setup();
    openSourceUrl('http://b.org');
    expect(s.d.openExternal).toHaveBeenCalledWith('http://b.org');
    const t = setup({ host: { openUrl: () => { throw new Error('no'); } } });
    openSourceUrl('https://c.net');
    expect(t.d.openExternal).toHaveBeenCalledWith('https://c.net');
  });
  // Both ways out are watched, since a refused address must not slip from the host to the
  // fallback.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', ''])('never opens %s', (url) => {
    const openUrl = vi.fn();
    const s = setup({ host: { openUrl } });
    openSourceUrl(url);
    expect(openUrl).not.toHaveBeenCalled();
    expect(s.d.openExternal).not.toHaveBeenCalled();
  });
});

describe('the sources panel', () => {
  // Rendering twice into one node must leave a single panel, placed before the reasoning block.
  // Its class is exactly `src-panel` at first, so it starts closed.
  it('escapes titles and addresses, toggles on its head, opens a row, and replaces an older panel', () => {
    const s = setup();
    const node = document.createElement('div');
    node.innerHTML = '<div class="think-block"></div><div class="ai-body"></div>';
    renderSources(node, [r('https://a.com/"x"', '<script>'), r('https://b.com')]);
    renderSources(node, [r('https://a.com/"x"', '<script>'), r('https://b.com')]);
    expect(node.querySelectorAll('.src-panel')).toHaveLength(1);
    expect(node.firstElementChild!.className).toBe('src-panel');
    // Reading the title back as text shows that `<script>` was escaped and did not become an
    // element.
    expect(node.querySelector('.src-title')!.textContent).toBe('<script>');
    expect(node.querySelector('.src-count')!.textContent).toBe('已检索 2 个网页');
    (node.querySelector('.src-head') as HTMLElement).click();
    expect(node.querySelector('.src-panel')!.classList.contains('open')).toBe(true);
    (node.querySelectorAll('.src-item')[0] as HTMLElement).click();
    // The quotes in the address must survive escaping and come back unchanged on the click.
    expect(s.d.openExternal).toHaveBeenCalledWith('https://a.com/"x"');
    expect(sourcesHTML([r('https://x.com')]).markup).toContain('<span class="src-no">1</span>');
  });
});

describe('in-app links', () => {
  it('#vip opens the credits centre; other # links do nothing; web links are left alone', () => {
    const s = setup();
    const root = document.createElement('div');
    root.innerHTML = '<p><a href="#vip">去额度中心</a> <a href="#other">x</a> <a href="https://a.com">y</a></p>';
    document.body.appendChild(root);
    wireInnerLinks(root);
    // The event has to be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did. The returned flag tells whether the link was taken over.
    const click = (i: number) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelectorAll('a')[i]!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(click(0)).toBe(true);
    expect(s.app.openSettings).toHaveBeenCalledTimes(1);
    expect(s.d.settings.openSub).toHaveBeenCalledWith('vip');
    expect(click(1)).toBe(true);
    // The count is still 1 from the first click, so `#other` was stopped without opening anything.
    expect(s.app.openSettings).toHaveBeenCalledTimes(1);
    expect(click(2)).toBe(false);
  });

  // With a host present, web links are cancelled and handed over, while a mailto link keeps its
  // default action.
  it.each([
    ['https://a.com/x', true],
    ['http://b.org', true],
    ['mailto:x@y.cn', false],
  ])('in the native shell, an answer link to %s goes to the system browser: %s', (href, viaHost) => {
    const openUrl = vi.fn();
    setup({ host: { openUrl } });
    const root = document.createElement('div');
    root.innerHTML = `<p><a href="${href}" target="_blank">y</a></p>`;
    document.body.appendChild(root);
    wireInnerLinks(root);
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('a')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(viaHost);
    // Comparing the whole call list also rules out a second opening of the same link.
    expect(openUrl.mock.calls).toEqual(viaHost ? [[href]] : []);
  });
});
