/*
 * Pins the highlighter's output as exact markup, so a change to token boundaries, class names or
 * escaping shows up as a failed row. Most cases are rows of code, label and expected HTML; the
 * rest check escaping across several tokens and the contents and precedence of the two word
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { highlight } from './highlight';
import { KEYWORDS, TYPES } from './highlight-words';

describe('highlight', () => {
  // Several rows hold only because of how a rule reads its neighbours. In "x2" the word rule takes
  // the digit along, so no number starts there, and "$1" is one plain word because "$" can begin a
  // word. Word lookup is case-sensitive, so SELECT stays plain while select is coloured; labels
  // are lower-cased first, so HTML works like html.
  it.each([
    ['const x = 1;', 'js', '<span class="tk-key">const</span> x <span class="tk-op">=</span> <span class="tk-num">1</span>;'],
    ['# note', 'python', '<span class="tk-com"># note</span>'],
    ['# note', 'js', '# note'],
    ['a // b\nc', 'ts', 'a <span class="tk-com">// b</span>\nc'],
    ['/* a\nb */x', 'c', '<span class="tk-com">/* a\nb */</span>x'],
    ['/* open', 'c', '<span class="tk-com">/* open</span>'],
    ['/* no block */', 'py', '<span class="tk-op">/</span><span class="tk-op">*</span> no block <span class="tk-op">*</span><span class="tk-op">/</span>'],
    // An unterminated quote ends with its line; the line break is not part of the string.
    ["it's\nok", 'text', 'it<span class="tk-str">&#39;s</span>\nok'],
    ["'a' b 'c'", 'text', '<span class="tk-str">&#39;a&#39;</span> b <span class="tk-str">&#39;c&#39;</span>'],
    ['`a\nb`', 'js', '<span class="tk-str">`a\nb`</span>'],
    ['"a\\"b"', 'js', '<span class="tk-str">&quot;a\\&quot;b&quot;</span>'],
    ['println(x)', 'rust', '<span class="tk-key">println</span>(x)'],
    ['foo(1)', 'js', '<span class="tk-fn">foo</span>(<span class="tk-num">1</span>)'],
    ['let v: Vec<u8>', 'rust', '<span class="tk-key">let</span> v<span class="tk-op">:</span> <span class="tk-type">Vec</span><span class="tk-op">&lt;</span><span class="tk-type">u8</span><span class="tk-op">&gt;</span>'],
    ['x2 0xFF 1_000.5', 'js', 'x2 <span class="tk-num">0xFF</span> <span class="tk-num">1_000.5</span>'],
    ['$1', 'sh', '$1'],
    ['<div class="a">x</div>', 'html', '<span class="tk-key">&lt;div class=&quot;a&quot;&gt;</span>x<span class="tk-key">&lt;/div&gt;</span>'],
    ['<b', 'HTML', '<span class="tk-key">&lt;b</span>'],
    ['<b>', 'js', '<span class="tk-op">&lt;</span>b<span class="tk-op">&gt;</span>'],
    ['SELECT a FROM t', 'sql', 'SELECT a FROM t'],
    ['select a from t having', 'sql', '<span class="tk-key">select</span> a <span class="tk-key">from</span> t <span class="tk-key">having</span>'],
  ])('%j as %s', (code, label, expected) => {
    expect(highlight(code, label)).toBe(expected);
  });

  it('escapes markup in every token kind', () => {
    const out = highlight('"<img onerror=x>" // <script>\n<b>', 'js');
    // Any "<" that does not open or close a span fails here. The input puts angle brackets in a
    // string, in a comment and among operators, which are escaped token by token.
    expect(out).not.toMatch(/<(?!\/?span)/);
  });

  // The sizes count distinct words, since a set drops repeats. Adding or removing a word in either
  // table means updating its number here.
  it('uses one keyword table of 142 words and one type table of 70, the keyword table winning', () => {
    expect(KEYWORDS.size).toBe(142);
    expect(TYPES.size).toBe(70);
    for (const w of ['const', 'function', 'return', 'async', 'await', 'def', 'elif', 'lambda', 'nonlocal', 'impl', 'crate', 'trait', 'elsif', 'unless', 'select', 'having', 'esac', 'readonly', 'trap']) {
      expect(KEYWORDS.has(w)).toBe(true);
    }
    for (const w of ['string', 'boolean', 'Promise', 'HashMap', 'ArrayList', 'Optional', 'uint8', 'int64', 'float32', 'rune', 'i8', 'u64', 'f64', 'usize', 'Vec', 'Option', 'Result', 'Box', 'Rc', 'Arc']) {
      expect(TYPES.has(w)).toBe(true);
    }
    // Both words stand in both tables, so asking the type table first would turn these spans into
    // tk-type.
    expect(highlight('int void', 'c')).toBe('<span class="tk-key">int</span> <span class="tk-key">void</span>');
  });
});
