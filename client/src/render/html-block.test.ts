/*
 * Pins down what aiHtmlBlock returns for a piece of markup: a refusal message, a rebuilt block, an
 * empty string or a parse failure. Where the whole output matters, the returned text is compared
 * exactly. Where a style, a namespace or an attribute matters, blockOf parses that text again and
 * hands back the wrapper element to query. The failure cases go through createAiHtmlBlock, whose
 * parser source can be replaced.
 */
import { describe, expect, it } from 'vitest';
import { aiHtmlBlock, createAiHtmlBlock } from './html-block';

/**
 * html-block.ts does not export its texts, so a change of wording there has to be repeated here.
 * Comparing the full string also shows that no part of the input comes along.
 */
const REFUSED = '<div class="ai-html-error">这段内容含有不允许的标签，已拦截</div>';
const FAILED = '<div class="ai-html-error">这段 HTML 解析失败</div>';

/** The rebuilt block as a live element, for questions the serialised text answers awkwardly. */
function blockOf(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = aiHtmlBlock(markup);
  const block = host.firstElementChild as HTMLElement | null;
  // An empty result leaves the host without a child; throwing here reports that directly instead
  // of as a null access inside a test.
  if (!block) throw new Error('no block');
  return block;
}

describe('aiHtmlBlock: refusing a block', () => {
  // The refusal is decided on the raw text before any parsing, by one case-insensitive pattern
  // that finds an opening tag at any depth. It allows blanks after the bracket, hence '< iframe',
  // and needs only a word boundary after the name, hence '<img/src=x>'.
  it.each([
    '<script>alert(1)</script>',
    '<p>harmless</p><SCRIPT src=x></SCRIPT>',
    '< iframe src="https://evil.example"></iframe>',
    '<img src=x onerror=alert(1)>',
    '<img/src=x>',
    '<svg><style>@import "x"</style></svg>',
    '<form action=x><p>x</p></form>',
    '<object data=x></object>',
    '<embed src=x>',
    '<link rel=stylesheet href=x>',
    '<meta http-equiv=refresh content="0;url=x">',
    '<video src=x></video>',
    '<audio src=x></audio>',
  ])('%s is refused as a whole', (markup) => {
    expect(aiHtmlBlock(markup)).toBe(REFUSED);
  });

  it('does not refuse a longer tag name that only starts like a refused one', () => {
    // In '<scripts>' an s follows 'script', so the pattern finds no word boundary and the rebuild
    // goes ahead. There 'scripts' is on neither tag list and is dropped together with its x.
    expect(aiHtmlBlock('<scripts>x</scripts><b>ok</b>')).toBe('<div class="ai-html"><b>ok</b></div>');
  });
});

describe('aiHtmlBlock: the rebuild', () => {
  // A dropped element takes its children along, so the link's 点我 is gone while the text 之后 beside
  // it stays. Escaped tags hold no bracket for the refusal pattern, parse to plain text and are
  // escaped again on serialising.
  it.each([
    ['<b>bold</b> and <i>it</i>', '<div class="ai-html"><b>bold</b> and <i>it</i></div>'],
    ['<p>a<br>b</p><small>s</small><strong>x</strong><em>y</em><span>z</span>', '<div class="ai-html"><p>a<br>b</p><small>s</small><strong>x</strong><em>y</em><span>z</span></div>'],
    ['<a href="javascript:alert(1)">点我</a>之后', '<div class="ai-html">之后</div>'],
    ['<div onclick="alert(1)" class="x" id="y" title="t">t</div>', '<div class="ai-html"><div>t</div></div>'],
    ['<u>gone <b>with its children</b></u>kept', '<div class="ai-html">kept</div>'],
    ['<!-- note --><b>x</b>', '<div class="ai-html"><b>x</b></div>'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<div class="ai-html">&lt;script&gt;alert(1)&lt;/script&gt;</div>'],
    ['</div><b>after a stray closer</b>', '<div class="ai-html"><b>after a stray closer</b></div>'],
    ['<div style="background:url(https://evil.example/t.gif)">x</div>', '<div class="ai-html"><div>x</div></div>'],
    ['<div style="position: fixed; inset: 0">x</div>', '<div class="ai-html"><div>x</div></div>'],
  ])('%s', (markup, html) => {
    expect(aiHtmlBlock(markup)).toBe(html);
  });

  // The parser turns the entities into real brackets, and copyAttributes tests that decoded value
  // as a whole, so 'color: red' goes together with the font name beside it.
  it.each([
    ['<svg><path d="&lt;/code&gt;&lt;b onclick=alert(1)&gt;"/></svg>', '<div class="ai-html"><svg><path></path></svg></div>'],
    ['<div style="font-family: \'&lt;b&gt;\'; color: red">x</div>', '<div class="ai-html"><div>x</div></div>'],
  ])('drops attribute values that carry tag characters: %s', (markup, html) => {
    expect(aiHtmlBlock(markup)).toBe(html);
  });

  // Blank input returns before any parsing. The other cases do parse, but rebuildNode keeps no
  // node of them, and an empty result gives no wrapper either.
  it.each(['', '   \n ', '<!-- only a comment -->', '<a href="x">only a link</a>', '<button>b</button>'])(
    'gives nothing for %j',
    (markup) => {
      expect(aiHtmlBlock(markup)).toBe('');
    },
  );

  it('keeps safe declarations of a style and drops the others', () => {
    const div = blockOf('<div style="color: red; padding: 4px; position: absolute; cursor: pointer">x</div>').firstElementChild as HTMLElement;
    expect(div.style.color).toBe('red');
    expect(div.style.position).toBe('');
    expect(div.getAttribute('style')).not.toMatch(/absolute|cursor/);
  });

  it.each([
    'position:fi\\78 ed; top:0',
    'position:/**/fixed',
    'position: absolute; left: -9999px',
    'position: sticky',
  ])('never lets a box leave its place: %s', (style) => {
    const div = blockOf(`<div style="${style}">x</div>`).firstElementChild as HTMLElement;
    // Dropping the declaration, dropping the whole style or keeping a harmless value would all
    // satisfy this, so the test fixes the rule and not the way the filter reaches it.
    expect(['', 'static', 'relative']).toContain(div.style.position);
  });

  it('creates vector elements in the SVG namespace with their attribute case', () => {
    const svg = blockOf(
      '<svg viewbox="0 0 10 10" width="40"><defs><lineargradient id="g" gradientunits="userSpaceOnUse"><stop offset="0" stop-color="#f0c"/></lineargradient></defs>' +
        '<circle cx="5" cy="5" r="4" fill="url(#g)" stroke="red" onclick="alert(1)"/></svg>',
    ).firstElementChild as Element;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 10 10');
    const gradient = svg.querySelector('linearGradient');
    expect(gradient?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(gradient?.getAttribute('gradientUnits')).toBe('userSpaceOnUse');
    expect(gradient?.hasAttribute('id')).toBe(false);
    const circle = svg.querySelector('circle');
    expect(circle?.getAttribute('fill')).toBe('url(#g)');
    expect(circle?.getAttribute('stroke')).toBe('red');
    expect(circle?.hasAttribute('onclick')).toBe(false);
  });

  it.each([
    ['fill', 'url(https://evil.example/x.svg#a)'],
    ['stroke', 'u\\72 l(https://evil.example/x.svg#a)'],
    ['stop-color', 'red;fill:url(x)'],
  ])('drops a %s that is not a colour or a local reference', (name, value) => {
    const svg = blockOf(`<svg><rect width="4" height="4" ${name}="${value}"/></svg>`).firstElementChild as Element;
    // A missing rect would give undefined here, so expecting false also requires that the element
    // itself was kept.
    expect(svg.querySelector('rect')?.hasAttribute(name)).toBe(false);
  });

  it.each([
    '<svg><animate attributeName="href" to="javascript:alert(1)"/></svg>',
    '<svg><set attributeName="onmouseover" to="alert(1)"/></svg>',
    '<svg><use href="https://evil.example/s.svg#x"/></svg>',
    '<svg><foreignObject><div onclick="alert(1)">x</div></foreignObject></svg>',
    '<svg><image href="https://evil.example/t.png"/></svg>',
    '<svg><a href="javascript:alert(1)"><text>x</text></a></svg>',
  ])('drops active or loading SVG parts: %s', (markup) => {
    // The svg is on the tag list, so it remains even when emptied. The text inside the link goes
    // too, although that tag is allowed, because rebuildNode stops at the link and never visits
    // its children.
    expect(aiHtmlBlock(markup)).toBe('<div class="ai-html"><svg></svg></div>');
  });

  it('keeps what the serialised text says when the page parses it again', () => {
    // An HTML element inside an svg leaves the svg when the text is parsed again, but stays inside the block.
    const markup = '<svg><p>escape?</p></svg><b>after</b>';
    const block = blockOf(markup);
    expect(block.className).toBe('ai-html');
    expect(block.textContent).toBe('escape?after');
  });
});

describe('aiHtmlBlock: failures', () => {
  it('reports a missing parser as a parse failure', () => {
    // The parser source is asked when the returned function runs, inside its try, so this null and
    // the throw in the next test both become a returned message.
    expect(createAiHtmlBlock(() => null)('<b>x</b>')).toBe(FAILED);
  });

  it('reports a throwing parser as a parse failure', () => {
    const block = createAiHtmlBlock(() => ({
      parseFromString() {
        throw new Error('broken');
      },
    }));
    expect(block('<b>x</b>')).toBe(FAILED);
  });

  it('reports nesting too deep to rebuild as a parse failure', () => {
    // Has just the fields that rebuildNode and copyAttributes read. With no attributes, the loop
    // in copyAttributes and its inner catch are never entered.
    const deep = { nodeType: 1, localName: 'div', attributes: [], childNodes: [] as unknown[] };
    deep.childNodes.push(deep);
    const block = createAiHtmlBlock(() => ({
      parseFromString() {
        const doc = document.implementation.createHTMLDocument('');
        // Kept before the replacement, which calls it. Rebuilt nodes come from createElementNS, so
        // only the wrapper and the holder get the endless child list.
        const createElement = doc.createElement.bind(doc);
        // The wrapper hands out a child that contains itself: the rebuild recurses until the stack gives out.
        doc.createElement = ((tag: string) => {
          const el = createElement(tag);
          Object.defineProperty(el, 'childNodes', { get: () => [deep] });
          return el;
        }) as typeof doc.createElement;
        return doc;
      },
    }));
    expect(block('<b>x</b>')).toBe(FAILED);
  });
});
