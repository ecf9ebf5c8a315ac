/*
 * Renders each hostile answer through the whole Markdown renderer, once without a typesetter and
 * once with KaTeX, and asks unsafeParts whether anything active is left. Further tests check that
 * a block leaves its surroundings and its harmless styling alone, and that unsafeParts reports
 * what it should.
 */
import katex from 'katex';
import { afterAll, describe, expect, it } from 'vitest';
import { aiHtmlBlock } from './html-block';
import { unsafeParts, XSS_CORPUS } from './html-block.xss-corpus';
import { MD } from './markdown';

function renderInto(answer: string): HTMLElement {
  const body = document.createElement('div');
  body.className = 'ai-body';
  body.innerHTML = MD.render(answer);
  return body;
}

describe.each([
  ['without the typesetter', null],
  ['with KaTeX', katex],
])('hostile answers %s', (_label, typesetter) => {
  afterAll(() => MD.setTypesetter(null));

  it.each(XSS_CORPUS.map((c) => [c.name, c.answer] as const))('%s', (_name, answer) => {
    // The typesetter is state on the shared MD object, so it is set before each render and put
    // back to null after each group.
    MD.setTypesetter(typesetter);
    const body = renderInto(answer);
    expect(unsafeParts(body)).toEqual([]);
    // A second question, independent of the tree check. Nothing here clears the marker, so once
    // one case sets it, the later ones fail too.
    expect((globalThis as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('hostile HTML blocks keep the text around them', () => {
  it('renders the prose before and after a refused block', () => {
    const body = renderInto('前言\n\n:::html\n<script>x</script>\n:::\n\n后记');
    // Paragraphs have no class and show up by tag name, so the list proves both the order and that
    // the block became a single element.
    expect(Array.from(body.children).map((el) => el.className || el.localName)).toEqual(['p', 'ai-html-error', 'p']);
    expect(body.textContent).toBe('前言这段内容含有不允许的标签，已拦截后记');
  });

  it('keeps a styled block that loads nothing', () => {
    const block = aiHtmlBlock('<div style="background:linear-gradient(90deg,#ffd3e0,#bfe0ff);border-radius:12px;padding:8px">用该气泡和我聊天</div>');
    const host = document.createElement('div');
    host.innerHTML = block;
    const div = host.querySelector('.ai-html > div') as HTMLElement;
    expect(div.style.backgroundImage).toContain('linear-gradient');
    expect(div.style.borderRadius).toBe('12px');
    expect(div.textContent).toBe('用该气泡和我聊天');
  });
});

describe('unsafeParts', () => {
  // The checker itself must see what it is meant to see, or every test above passes vacuously.
  it.each([
    ['<script></script>', 'forbidden element'],
    ['<b onclick="x">x</b>', 'handler onclick'],
    ['<a href=" JAVA\tSCRIPT:x">x</a>', 'href='],
    ['<div class="ai-html"><div style="position:absolute">x</div></div>', 'position absolute'],
    ['<div style="background:url(x)">x</div>', 'style'],
    ['<div class="md-card toast">x</div>', 'card classes toast'],
    ['<svg><rect fill="url(https://x/y#z)"></rect></svg>', 'fill='],
    ['<i id="btnSend"></i>', 'id='],
  ])('flags %s', (markup, problem) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(unsafeParts(host).join('\n')).toContain(problem);
  });
});
