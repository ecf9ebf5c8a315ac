/*
 * Feeds Markdown text to `render` and compares the HTML, one group for each kind of block:
 * paragraphs, lists, quotes, code, math, tables, wrappers, HTML blocks and cards. Most cases pin
 * the exact string, so a change in markup or spacing shows up here. Code cases go through
 * `codeBlocks`, which parses the HTML and compares labels and text without the highlighting. Many
 * inputs are unfinished blocks, which pin what is shown while an answer is still arriving.
 */
import { describe, expect, it } from 'vitest';
import { render } from './markdown';

/**
 * Stops just before the icon, so the test of the full markup adds the drawing, the button's text
 * and the body itself. `lang` goes in unescaped and must already be valid HTML.
 */
const CODE_HEAD = (lang: string) =>
  `<div class="code-block"><div class="code-head"><span class="lang">${lang}</span><button class="code-copy" type="button" aria-label="复制代码">`;
/**
 * The form these tests expect for a formula: its source text in a code element. `tex` is inserted
 * as it stands, so a source with "<" or "&" would have to be written escaped.
 */
const raw = (tex: string) => `<code class="math-raw">${tex}</code>`;

/** The code text of every code block, and its label. */
function codeBlocks(html: string): Array<[string, string]> {
  // Parsing needs a DOM. Reading `textContent` joins the highlighter's spans and decodes entities,
  // so the cases can state the code as it was typed.
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll('.code-block')].map((b) => [b.querySelector('.lang')?.textContent ?? '', b.querySelector('code')?.textContent ?? '']);
}

// The edges of the line rules: five hashes still give an h4, a heading needs a blank after its
// hashes and at most three before them, and a rule needs three marks, so "__ _" is one and "--" is
// text. Carriage returns count as line ends, alone or before a newline.
describe('render: paragraphs, headings, rules', () => {
  it.each([
    ['', ''],
    ['one\ntwo', '<p>one<br>two</p>'],
    ['one\r\ntwo\rthree', '<p>one<br>two<br>three</p>'],
    ['one\n\ntwo', '<p>one</p><p>two</p>'],
    ['# T', '<h1>T</h1>'],
    ['##### five', '<h4>five</h4>'],
    ['#word', '<p>#word</p>'],
    ['## C#', '<h2>C</h2>'],
    ['   ### indented ###  ', '<h3>indented</h3>'],
    ['    # too deep', '<p>    # too deep</p>'],
    ['---', '<hr>'],
    ['* * *', '<hr>'],
    ['__ _', '<hr>'],
    ['--', '<p>--</p>'],
    ['text\n# head', '<p>text</p><h1>head</h1>'],
  ])('%j', (text, expected) => {
    expect(render(text)).toBe(expected);
  });

  it('gives an empty fragment for absent text', () => {
    // Absent text is accepted as well as empty text, so callers need no check of their own before
    // rendering.
    expect(render(undefined)).toBe('');
    expect(render(null)).toBe('');
  });
});

// The first marker sets the kind of a list, and a neighbouring item with another marker joins it:
// "- a" then "1. b" is one ul. A plain line under an item joins its text with a space, whereas a
// heading, rule, quote or table ends the list.
describe('render: lists and quotes', () => {
  it.each([
    ['- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    // An ordered list counts from the number written on its first item.
    ['3. three\n4. four', '<ol start="3"><li>three</li><li>four</li></ol>'],
    ['- a\n1. b', '<ul><li>a</li><li>b</li></ul>'],
    ['1) a\n+ b', '<ol><li>a</li><li>b</li></ol>'],
    ['- a\n    b', '<ul><li>a b</li></ul>'],
    ['- a\n\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['- a\n\n  more of a\n- b', '<ul><li><p>a</p><p>more of a</p></li><li>b</li></ul>'],
    ['- a\n\nafter', '<ul><li>a</li></ul><p>after</p>'],
    ['- a\n---\nafter', '<ul><li>a</li></ul><hr><p>after</p>'],
    ['1. a\n## 小结', '<ol><li>a</li></ol><h2>小结</h2>'],
    ['- a\nlazy line', '<ul><li>a lazy line</li></ul>'],
    ['- a\n# h', '<ul><li>a</li></ul><h1>h</h1>'],
    ['- a\n> q', '<ul><li>a</li></ul><blockquote><p>q</p></blockquote>'],
    ['> quoted\n> more', '<blockquote><p>quoted<br>more</p></blockquote>'],
    ['>> inner', '<blockquote><blockquote><p>inner</p></blockquote></blockquote>'],
    ['> - item', '<blockquote><ul><li>item</li></ul></blockquote>'],
    ['text\n- item', '<p>text</p><ul><li>item</li></ul>'],
    [
      '- 对比如下\n| a | b |\n|---|---|\n| 1 | 2 |',
      '<ul><li>对比如下</li></ul><div class="table-wrap" tabindex="0"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div>',
    ],
    // Without a separator row under it, a line with pipes is text of the item.
    ['- a\n  b | c', '<ul><li>a b | c</li></ul>'],
  ])('%j', (text, expected) => {
    // A blank line between two items leaves them without paragraphs. Only an item that itself
    // continues after the blank, as "  more of a" does, gets its parts wrapped in p elements.
    expect(render(text)).toBe(expected);
  });

  // One numbered sequence with blank lines between its steps is one list; cut by another block, each list counts
  // from the number written on its first step, so the steps still read in order.
  it.each([
    ['1. a\n\n2. b\n\n3. c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    ['1. a\n2. b\n\n> 注意\n\n3. c\n4. d', '<ol><li>a</li><li>b</li></ol><blockquote><p>注意</p></blockquote><ol start="3"><li>c</li><li>d</li></ol>'],
    ['3. a\n\n4. b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['1. a\n- b\n\n2. c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    ['1. a\n\n- note\n\n2. b', '<ol><li>a</li></ol><ul><li>note</li></ul><ol start="2"><li>b</li></ol>'],
    ['> 1. a\n\n2. b', '<blockquote><ol><li>a</li></ol></blockquote><ol start="2"><li>b</li></ol>'],
  ])('%j', (text, expected) => {
    // A change of marker splits the sequence only after a blank line: "- b" directly under "1. a"
    // joins the ordered list, while "- note" between blanks becomes a list of its own. `start` is
    // written only when the first number is not 1.
    expect(render(text)).toBe(expected);
  });

  // A deeper marker starts a list of its own kind inside the item; the item keeps its paragraphs, code and math.
  it.each([
    ['1. a\n   - b\n2. c', '<ol><li>a<ul><li>b</li></ul></li><li>c</li></ol>'],
    ['1. a\n  - b\n2. c', '<ol><li>a<ul><li>b</li></ul></li><li>c</li></ol>'],
    ['- a\n  - b\n    - c', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul>'],
    ['- a\n - b', '<ul><li>a</li><li>b</li></ul>'],
    ['- a\n  1. b\n  2. c\n- d', '<ul><li>a<ol><li>b</li><li>c</li></ol></li><li>d</li></ul>'],
    ['1. 步骤\n   $$\n   x^2\n   $$\n2. 下一步', '<ol><li>步骤<div class="math-block" tabindex="0"><code class="math-raw">x^2</code></div></li><li>下一步</li></ol>'],
    ['- > 引用', '<ul><li><blockquote><p>引用</p></blockquote></li></ul>'],
    ['- [ ] 待办\n- [x] 完成', '<ul><li class="task"><input type="checkbox" disabled> 待办</li><li class="task"><input type="checkbox" disabled checked> 完成</li></ul>'],
    ['- [y] 不是', '<ul><li>[y] 不是</li></ul>'],
  ])('%j', (text, expected) => {
    // Two more blanks before a marker open an inner list, one does not: "- a" with " - b" under it
    // stays flat. A task box needs a blank or "x" between its brackets, so "[y]" remains text.
    expect(render(text)).toBe(expected);
  });

  it('keeps counting across a code block between the steps', () => {
    // The fences are not indented, so each one ends the list above it and the next step opens a
    // new one. The numbers 2 and 3 therefore have to be carried by `start`.
    const html = render('1. 安装\n```sh\nnpm i\n```\n2. 运行\n```sh\nnpm start\n```\n3. 打开');
    expect(html.match(/<ol[^>]*>/g)).toEqual(['<ol>', '<ol start="2">', '<ol start="3">']);
  });

  it('holds code inside a quote', () => {
    // The quote marks must come off before the lines are tested for fences. Otherwise the closing
    // "> ```" would not be recognised and the marks would end up in the code.
    const html = render('> ```py\n> x = 1\n> ```');
    expect(html.startsWith('<blockquote><div class="code-block">')).toBe(true);
    expect(codeBlocks(html)).toEqual([['py', 'x = 1']]);
  });

  it('reads quotes nested past any sensible depth as text instead of recursing without end', () => {
    // Of the 5000 marks, 32 become nested quotes and the rest stay as text in the innermost
    // paragraph. The second check makes sure the words behind them are not lost with the cut.
    const html = render('>'.repeat(5000) + ' deep');
    expect(html.startsWith('<blockquote>'.repeat(32) + '<p>')).toBe(true);
    expect(html).toContain('deep');
  });
});

// The label is the lower-cased language, or "text" without one. A block with no closing fence runs
// to the end, blank lines and headings included, so half-received code already shows as code.
describe('render: fenced code', () => {
  it.each([
    ['```js\nlet a = 1\n```', [['js', 'let a = 1']]],
    ['```\nplain\n```', [['text', 'plain']]],
    ['```JS\nx\n```', [['js', 'x']]],
    ['```js\nopen to the end\n\n# not a heading', [['js', 'open to the end\n\n# not a heading']]],
    ['~~~\na\n```\nb\n~~~~', [['text', 'a\n```\nb']]],
    // A fence closes only at a run of its own character at least as long as its opener.
    ['````md\n```js\nx\n```\n````', [['md', '```js\nx\n```']]],
    ['```\na\n``\n~~~\n```', [['text', 'a\n``\n~~~']]],
    ['```py\nhalf received', [['py', 'half received']]],
    ['```c++\nint x;\n`````', [['c++', 'int x;']]],
    ['```python title="a.py"\nx\n```', [['python', 'x']]],
    // The fence's own indentation is the list's, not the code's: it comes off every code line, and no more.
    ['  ```\n  indented\n  ```', [['text', 'indented']]],
    ['1. 步骤\n   ```py\n   if x:\n       y()\n   ```', [['py', 'if x:\n    y()']]],
    ['   ```\n a\n\tb\n     c\n```', [['text', 'a\nb\n  c']]],
    ['- 安装\n    ```bash\n    npm i\n    ```\n- 运行', [['bash', 'npm i']]],
  ])('%j', (text, expected) => {
    // In the case with a fence indented by three, each line loses at most that much: " a" loses
    // its one blank, the tab before "b" goes, and five blanks before "c" leave two.
    expect(codeBlocks(render(text))).toEqual(expected);
  });

  it.each([
    ['- 安装\n    ```bash\n    npm i\n    ```\n- 运行', '<ul><li>安装<div class="code-block">', '</div></li><li>运行</li></ul>'],
    ['1. 第一步\n  ~~~\n  x\n  ~~~', '<ol><li>第一步<div class="code-block">', '</div></li></ol>'],
    ['- 安装\n```bash\nnpm i\n```', '<ul><li>安装</li></ul><div class="code-block">', '</div>'],
    ['说明：\n    ```sh\n    ls\n    ```', '<p>说明：</p><div class="code-block">', '</div>'],
  ])('a fence indented under a list item or sentence still opens a code block: %j', (text, start, end) => {
    // Only the two ends are compared, since the markup between them is pinned elsewhere. They show
    // where the block landed: an indented fence stays inside the li, an unindented one closes the
    // list first.
    const html = render(text);
    expect(html.startsWith(start)).toBe(true);
    expect(html.endsWith(end)).toBe(true);
    // Backticks left in the output would mean that the opener or the closer had been taken for
    // text.
    expect(html).not.toContain('```');
  });

  it('keeps an indented line that only looks like a fence as text of its item', () => {
    // The info string " and `more" holds a backtick, so `fenceOpen` returns null and the line
    // joins the item like any other continuation.
    expect(render('- a\n    ```js and `more')).toBe('<ul><li>a ```js and `more</li></ul>');
  });

  it('emits the code block markup with its label escaped and its code highlighted', () => {
    // Pins the whole string, because styles and the copy button depend on this structure. The
    // quotes and angle brackets are escaped inside the highlighter's span, so code cannot turn
    // into elements.
    expect(render('```sh\necho "<b>"\n```')).toBe(
      CODE_HEAD('sh') +
        '<svg class="k-ico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect width="14" height="14" x="8" y="8" rx="2" ry="2"/><path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2"/></svg>' +
        '<span>复制</span></button></div><div class="code-body" tabindex="0"><pre><code><span class="tk-key">echo</span> <span class="tk-str">&quot;&lt;b&gt;&quot;</span></code></pre></div></div>',
    );
  });

  it('keeps a fence-like line that opens no block as text of its own paragraph', () => {
    // After the word "code" the rest of the line holds backticks, which rules out a fence. The
    // line then goes through the inline rules, where the three backticks on both sides make a code
    // span.
    expect(render('```code``` and more\nnext')).toBe('<p><code>code</code> and more<br>next</p>');
  });

  it('ends a paragraph at a fence', () => {
    // No blank line is needed before a fence; the paragraph has to stop by itself.
    const html = render('intro\n```\ncode\n```');
    expect(html.startsWith('<p>intro</p><div class="code-block">')).toBe(true);
  });
});

// An unclosed "$$" counts as math while only its own lines follow, up to the end of the text. Once
// a blank line and more text come after it, it falls back to a paragraph. Words behind a closer on
// the same line are dropped, and a spacing mark such as "\[6pt]" is removed instead of opening a
// formula.
describe('render: display math and wrapped paragraphs', () => {
  it.each([
    ['$$\nx^2\n$$', `<div class="math-block" tabindex="0">${raw('x^2')}</div>`],
    ['$$x^2$$ dropped words', `<div class="math-block" tabindex="0">${raw('x^2')}</div>`],
    ['\\[\n\\frac{a}{b}\n\\]', `<div class="math-block" tabindex="0">${raw('\\frac{a}{b}')}</div>`],
    ['\\[ a+b \\] tail', `<div class="math-block" tabindex="0">${raw('a+b')}</div>`],
    ['$$\na\nb', `<div class="math-block" tabindex="0">${raw('a\nb')}</div>`],
    ['\\[6pt]', '<p></p>'],
    ['\\[-2pt] 后面\n还有一行', '<p> 后面<br>还有一行</p>'],
    // Display math stands wherever a paragraph line could.
    ['text\n$$\nx^2\n$$', `<p>text</p><div class="math-block" tabindex="0">${raw('x^2')}</div>`],
    ['text\n\\[x^2\\]\nmore', `<p>text</p><div class="math-block" tabindex="0">${raw('x^2')}</div><p>more</p>`],
    // An opener never closed is text once anything but its own lines follows; "\[注\]" is a bracketed note.
    ['$$\nx^2\n\nmore', '<p>$<br>x^2</p><p>more</p>'],
    ['\\[注\\] 见下文\n\n正文', '<p>\\[注\\] 见下文</p><p>正文</p>'],
    ['we have $$x^2$$ here', `<p>we have ${raw('x^2')} here</p>`],
    ['\\(第一行\\\\\n第二行 $x^2$\n最后\\)', `<p>第一行<br>第二行 ${raw('x^2')}<br>最后</p>`],
    ['\\(\n\\)', ''],
    ['\\( open never closed', '<p>\\( open never closed</p>'],
  ])('%j', (text, expected) => {
    // A "\(…\)" around whole lines of prose is taken off and its content rendered as a paragraph,
    // with the "\\" at a line's end giving way to the line break. Without the closing mark the
    // text stays as written.
    expect(render(text)).toBe(expected);
  });
});

// Without a separator row, two lines form a table only when their cell counts match: "x | y" over
// "z | w" does, two cells over three do not. With one, ":-:" centres, "--:" aligns right and ":--"
// adds no style. The head sets the width, so the third cell of "1|2|3" is dropped.
describe('render: tables', () => {
  it.each([
    [
      '| a | b |\n|---|:-:|\n| 1 | 2 |',
      '<div class="table-wrap" tabindex="0"><table><thead><tr><th>a</th><th style="text-align:center">b</th></tr></thead><tbody><tr><td>1</td><td style="text-align:center">2</td></tr></tbody></table></div>',
    ],
    [
      'x | y\nz | w',
      '<div class="table-wrap" tabindex="0"><table><thead><tr><th>x</th><th>y</th></tr></thead><tbody><tr><td>z</td><td>w</td></tr></tbody></table></div>',
    ],
    [
      'a|b\n--:|:--\n1|2|3\n\nafter',
      '<div class="table-wrap" tabindex="0"><table><thead><tr><th style="text-align:right">a</th><th>b</th></tr></thead><tbody><tr><td style="text-align:right">1</td><td>2</td></tr></tbody></table></div><p>after</p>',
    ],
    ['| **b** | `c|` |\n|-|-|', '<div class="table-wrap" tabindex="0"><table><thead><tr><th><strong>b</strong></th><th><code>c|</code></th></tr></thead><tbody></tbody></table></div>'],
    // A pipe written "\|", or inside a code span or formula, is no cell border; short rows are padded.
    [
      '| 写法 | 含义 |\n|---|---|\n| a \\| b | $|x|$ |\n| 只有一格 |',
      `<div class="table-wrap" tabindex="0"><table><thead><tr><th>写法</th><th>含义</th></tr></thead><tbody><tr><td>a | b</td><td>${raw('|x|')}</td></tr><tr><td>只有一格</td><td></td></tr></tbody></table></div>`,
    ],
    [
      '| 步骤 | 说明 |\n|---|---|\n| 1 | 第一行<br>第二行 |',
      '<div class="table-wrap" tabindex="0"><table><thead><tr><th>步骤</th><th>说明</th></tr></thead><tbody><tr><td>1</td><td>第一行<br>第二行</td></tr></tbody></table></div>',
    ],
    // A head line on its own is a paragraph until its separator arrives.
    ['| a | b |', '<p>| a | b |</p>'],
    ['a | b\nc | d | e', '<p>a | b<br>c | d | e</p>'],
    ['intro\n| a | b |\n|---|---|', '<p>intro</p><div class="table-wrap" tabindex="0"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table></div>'],
  ])('%j', (text, expected) => {
    expect(render(text)).toBe(expected);
  });
});

// The wrapper has to be gone before the block rules look at the lines. In the table case both the
// head and the separator begin with "array", and neither would be recognised with the word still
// in front.
describe('render: wrapper clean-up', () => {
  it.each([
    ['\\array\ntext', '<p>text</p>'],
    [' ARRAY ', ''],
    ['array | a | b |\narray |---|---|', '<div class="table-wrap" tabindex="0"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table></div>'],
    ['array ||', ''],
    ['words \\ array', '<p>words</p>'],
  ])('%j', (text, expected) => {
    // A line that held nothing but the wrapper leaves no empty paragraph behind, as " ARRAY "
    // shows.
    expect(render(text)).toBe(expected);
  });
});

describe('render: HTML blocks and cards', () => {
  it('renders an HTML block through the rebuild, and an unclosed one to the end', () => {
    // The block's content is parsed as HTML, not Markdown, and the line after ":::" is an ordinary
    // paragraph again. The opener is matched in either case.
    expect(render(':::html\n<b>hi</b>\n:::\nafter')).toBe('<div class="ai-html"><b>hi</b></div><p>after</p>');
    expect(render(':::HTML\n<b>open')).toBe('<div class="ai-html"><b>open</b></div>');
    // A script does not pass through the rebuild; the output carries the error class in its place.
    expect(render(':::html\n<script>alert(1)</script>\n:::')).toContain('ai-html-error');
  });

  it('renders a card with its attributes, and an unclosed card takes every remaining line', () => {
    const html = render(':::card{title="提示" shape=note}\n第一行\n第二行\n:::\nafter');
    // The pattern is anchored at both ends and "." takes no newline, so the card must come out on
    // one line, with the following paragraph outside it.
    expect(html).toMatch(/^<div class="md-card shape-note"[^>]*>.*md-card-title.*提示.*第一行<br>第二行.*<\/div><p>after<\/p>$/);
    // The heading line inside the open card must come out as plain text after a br, which shows
    // that the body is not split into blocks.
    const open = render(':::card\nbody\n# still body');
    expect(open).toMatch(/^<div class="md-card[^"]*"[^>]*>.*body<br># still body/);
  });

  it('keeps a card opener after a text line as a line of that paragraph', () => {
    // Unlike a fence or display math, a card does not interrupt a paragraph. With the opener read
    // as text, the closing ":::" has nothing to close and stays as text too.
    expect(render('text\n:::card\nx\n:::')).toBe('<p>text<br>:::card<br>x<br>:::</p>');
  });
});
