import { describe, expect, it } from 'vitest';
import { render } from './markdown';
import { renderPart, settle } from './stream-blocks';

const FENCE = '```python\nx = 1\n\ny = 2\n```';

describe('settle: where a growing answer may be cut', () => {
  it.each([
    ['a finished paragraph and a blank line', 'one\n\ntwo', 'one\n\n'],
    ['nothing before the first blank line', 'one line so far', ''],
    ['a blank line without its line feed', 'one\n', ''],
    ['inside an open fence, blank lines included', 'a\n\n```js\nx\n\ny\n', 'a\n\n'],
    ['after a closed fence', `${FENCE}\n\nnext`, `${FENCE}\n\n`],
    ['inside open display math', 'a\n\n$$\nx\n\ny', 'a\n\n'],
    ['inside an open HTML block', 'a\n\n:::html\n<b>x</b>\n\nmore', 'a\n\n'],
    ['inside an open card', 'a\n\n:::card{title="t"}\nbody\n\nmore', 'a\n\n'],
    ['after a table and a list, once a line that is no item follows', '| a | b |\n|---|---|\n| 1 | 2 |\n\n- x\n- y\n\nnext\n', '| a | b |\n|---|---|\n| 1 | 2 |\n\n- x\n- y\n\n'],
    ['not after a list while the line after it is unfinished', 'a\n\n- x\n\n', 'a\n\n'],
    ['not after a "\\(" line whose close has not come', 'a\n\n\\(\nfirst\n\nsecond', 'a\n\n'],
    ['after a "\\(" paragraph that closed', 'a\n\n\\(\nfirst\n\\)\n\nnext', 'a\n\n\\(\nfirst\n\\)\n\n'],
    ['after closed "$$" display math', 'a\n\n$$\nx^2\n$$\n\nnext', 'a\n\n$$\nx^2\n$$\n\n'],
    ['after closed "\\[" display math', '$$x$$\n\n\\[\ny\n\\]\n\nnext', '$$x$$\n\n\\[\ny\n\\]\n\n'],
  ])('%s', (_name, text, settled) => {
    expect(text.slice(0, settle(text).end)).toBe(settled);
  });
});

// Every prefix of these answers, cut where settle says: the complete part is already the final answer's
// beginning, and with the rest drawn after it the whole reads as the prefix's own rendering.
const ANSWERS = [
  ['prose, headings and rules', '## 标题\n\n第一段，$x^2$ 和 **粗体**。\n第二行\n\n---\n\n最后一段'],
  ['fences with blank lines', `说明\n\n${FENCE}\n\n~~~\ncode\n\n~~~\n\n结束`],
  ['display math both ways', '前\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n\\[\na\n\n\\]\n\n后'],
  ['ordered lists that go on across a code block', '1. one\n2. two\n\n```\nx\n```\n\n3. three\n4. four\n\n1. again'],
  ['tables, quotes and nested lists', '| a | b |\n|:-|-:|\n| 1 | 2 |\n\n> quoted\n> more\n\n- a\n  - b\n- c\n\ntext'],
  ['html blocks and cards', ':::html\n<p>hi</p>\n\n<p>there</p>\n:::\n\n:::card{title="卡"}\n内容\n\n更多\n:::\n\n尾'],
  ['a wrapped paragraph', '开头\n\n\\(\n第一行 \\\\\n\n第二行\n\\)\n\n结尾'],
  ['CRLF line ends', 'one\r\n\r\ntwo\r\n\r\nthree'],
] as const;

describe('settle and renderPart draw what render draws', () => {
  it.each(ANSWERS)('%s', (_name, full) => {
    const final = render(full);
    for (let n = 1; n <= full.length; n++) {
      const prefix = full.slice(0, n);
      const s = settle(prefix);
      expect(final.startsWith(s.html), `settled part of ${JSON.stringify(prefix)}`).toBe(true);
      expect(s.html + renderPart(prefix.slice(s.end), s.carry), JSON.stringify(prefix)).toBe(render(prefix));
    }
  });

  it('settles again from where the last part ended, carrying the list count', () => {
    const full = ANSWERS[3][1];
    const first = settle(full);
    const rest = full.slice(first.end);
    const again = settle(rest, first.carry);
    expect(first.html + again.html + renderPart(rest.slice(again.end), again.carry)).toBe(render(full));
    expect(render(full)).toContain('<ol start="3">');
  });
});

// A long answer of every kind of block: what is left to draw again on each paint stays one block long,
// however long the answer grows (a cut that stops moving makes every paint cost the whole answer).
describe('settle keeps the tail short', () => {
  const section = (n: number) =>
    [
      `## 第 ${n} 部分`,
      `在第 ${n} 步里，函数 $f(x) = x^2 + ${n}x$ 的导数是 $2x + ${n}$。`,
      '```python\nx = 1\n\ny = 2\n```',
      '| 方法 | 值 |\n|:---|---:|\n| 求导 | $x^2$ |',
      `$$\n\\int_0^1 x^{${n}}\\,dx\n$$`,
      '\\[\n\\begin{aligned} a &= b \\end{aligned}\n\\]',
      '> 引用\n> 更多',
      '1. 一\n2. 二',
      '结束这一段。',
    ].join('\n\n');
  const full = Array.from({ length: 12 }, (_, n) => section(n)).join('\n\n');
  const longest = Math.max(...full.split('\n\n').map((b) => b.length));

  it('at every prefix, settled from where the last cut left off', () => {
    let done = 0;
    let carry = {};
    for (let n = 1; n <= full.length; n++) {
      const s = settle(full.slice(done, n), carry);
      done += s.end;
      carry = s.carry;
      // A list waits for the line after it, so the tail may hold the list and the blank line after it.
      expect(n - done, JSON.stringify(full.slice(done, n))).toBeLessThanOrEqual(2 * longest + 2);
    }
  });
});
