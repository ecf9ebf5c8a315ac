// Examples of the GitHub Flavored Markdown extensions (tables, task list items, strikethrough, extended
// autolinks), transcribed from the public GFM 0.29 text: number, section, Markdown, expected HTML. No package of
// them is installed, so they live here.
export interface Example {
  /**
   * The example's number in the GFM text. The conformance test builds its id from it ("gfm 198")
   * and names 202, 203 and 491 in its list of differences, so renumbering an entry here means
   * changing that list too.
   */
  example: number;
  /**
   * One of the four constants below. The conformance test counts its matches by this text, so a
   * second spelling would show up as a section of its own.
   */
  section: string;
  /**
   * Handed to the renderer as it stands. A backslash meant for Markdown is doubled for the string
   * literal: in example 200, 'f\\|oo' reaches the renderer as f\|oo, a pipe that does not end the
   * cell.
   */
  markdown: string;
  /**
   * Goes through `normalise` before it is compared, so blanks next to block tags and the order of
   * attributes carry no weight. Text, nesting and the kept attributes (align, href, checked and
   * the like) do.
   */
  html: string;
}

/**
 * The header sets the width of the table. In example 204 it has two cells, so the row with one
 * gets an empty second cell and the row with three loses "boo". Example 205 has no rows under the
 * separator and therefore no tbody at all.
 */
const T = 'Tables (extension)';
/**
 * "[ ]" becomes a disabled checkbox and "[x]" a checked one, each followed by a blank before the
 * text. In example 280 the two blanks before "- [ ] bar" nest that list inside the item "foo", and
 * "bim" returns to the outer list.
 */
const K = 'Task list items (extension)';
/**
 * A pair of double tildes strikes; it does not reach over a blank line (492), and three tildes
 * strike nothing (493). The reference for 491 also strikes the single pair around "there".
 */
const S = 'Strikethrough (extension)';
/**
 * Mostly about where an address ends. In example 624, "(business)))" opens one bracket and closes
 * three, so the link keeps the balanced one and "))" stays text; in 625 the address ends in "ok",
 * so its brackets are left alone. A final full stop stays outside (623, 631), as does a final
 * "&hl;" (626), and "<" ends the address (627). A mail address may hold "+" before the "@" but not
 * after it (630), and one ending in "-" or "_" is no link (631).
 */
const A = 'Autolinks (extension)';

/**
 * Each entry added here is run by the conformance test and expected to match. One that this
 * dialect renders differently on purpose also needs its id, such as "gfm 491", in DIALECT there.
 */
export const GFM_EXAMPLES: readonly Example[] = [
  { example: 198, section: T, markdown: '| foo | bar |\n| --- | --- |\n| baz | bim |\n', html: '<table><thead><tr><th>foo</th><th>bar</th></tr></thead><tbody><tr><td>baz</td><td>bim</td></tr></tbody></table>' },
  {
    example: 199,
    section: T,
    markdown: '| abc | defghi |\n:-: | -----------:\nbar | baz\n',
    html: '<table><thead><tr><th align="center">abc</th><th align="right">defghi</th></tr></thead><tbody><tr><td align="center">bar</td><td align="right">baz</td></tr></tbody></table>',
  },
  {
    example: 200,
    section: T,
    markdown: '| f\\|oo  |\n| ------ |\n| b `\\|` az |\n| b **\\|** im |\n',
    html: '<table><thead><tr><th>f|oo</th></tr></thead><tbody><tr><td>b <code>|</code> az</td></tr><tr><td>b <strong>|</strong> im</td></tr></tbody></table>',
  },
  {
    example: 201,
    section: T,
    markdown: '| abc | def |\n| --- | --- |\n| bar | baz |\n> bar\n',
    html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead><tbody><tr><td>bar</td><td>baz</td></tr></tbody></table><blockquote><p>bar</p></blockquote>',
  },
  {
    example: 202,
    section: T,
    markdown: '| abc | def |\n| --- | --- |\n| bar | baz |\nbar\n\nbar\n',
    html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead><tbody><tr><td>bar</td><td>baz</td></tr><tr><td>bar</td><td></td></tr></tbody></table><p>bar</p>',
  },
  { example: 203, section: T, markdown: '| abc | def |\n| --- |\n| bar |\n', html: '<p>| abc | def |\n| --- |\n| bar |</p>' },
  {
    example: 204,
    section: T,
    markdown: '| abc | def |\n| --- | --- |\n| bar |\n| bar | baz | boo |\n',
    html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead><tbody><tr><td>bar</td><td></td></tr><tr><td>bar</td><td>baz</td></tr></tbody></table>',
  },
  { example: 205, section: T, markdown: '| abc | def |\n| --- | --- |\n', html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead></table>' },
  {
    example: 279,
    section: K,
    markdown: '- [ ] foo\n- [x] bar\n',
    html: '<ul><li><input disabled="" type="checkbox"> foo</li><li><input checked="" disabled="" type="checkbox"> bar</li></ul>',
  },
  {
    example: 280,
    section: K,
    markdown: '- [x] foo\n  - [ ] bar\n  - [x] baz\n- [ ] bim\n',
    html:
      '<ul><li><input checked="" disabled="" type="checkbox"> foo<ul><li><input disabled="" type="checkbox"> bar</li>' +
      '<li><input checked="" disabled="" type="checkbox"> baz</li></ul></li><li><input disabled="" type="checkbox"> bim</li></ul>',
  },
  { example: 491, section: S, markdown: '~~Hi~~ Hello, ~there~ world!\n', html: '<p><del>Hi</del> Hello, <del>there</del> world!</p>' },
  { example: 492, section: S, markdown: 'This ~~has a\n\nnew paragraph~~.\n', html: '<p>This ~~has a</p><p>new paragraph~~.</p>' },
  { example: 493, section: S, markdown: 'This will ~~~not~~~ strike.\n', html: '<p>This will ~~~not~~~ strike.</p>' },
  { example: 621, section: A, markdown: 'www.commonmark.org\n', html: '<p><a href="http://www.commonmark.org">www.commonmark.org</a></p>' },
  {
    example: 622,
    section: A,
    markdown: 'Visit www.commonmark.org/help for more information.\n',
    html: '<p>Visit <a href="http://www.commonmark.org/help">www.commonmark.org/help</a> for more information.</p>',
  },
  {
    example: 623,
    section: A,
    markdown: 'Visit www.commonmark.org.\n\nVisit www.commonmark.org/a.b.\n',
    html: '<p>Visit <a href="http://www.commonmark.org">www.commonmark.org</a>.</p><p>Visit <a href="http://www.commonmark.org/a.b">www.commonmark.org/a.b</a>.</p>',
  },
  {
    example: 624,
    section: A,
    markdown:
      'www.google.com/search?q=Markup+(business)\n\nwww.google.com/search?q=Markup+(business)))\n\n(www.google.com/search?q=Markup+(business))\n\n(www.google.com/search?q=Markup+(business)\n',
    html:
      '<p><a href="http://www.google.com/search?q=Markup+(business)">www.google.com/search?q=Markup+(business)</a></p>' +
      '<p><a href="http://www.google.com/search?q=Markup+(business)">www.google.com/search?q=Markup+(business)</a>))</p>' +
      '<p>(<a href="http://www.google.com/search?q=Markup+(business)">www.google.com/search?q=Markup+(business)</a>)</p>' +
      '<p>(<a href="http://www.google.com/search?q=Markup+(business)">www.google.com/search?q=Markup+(business)</a></p>',
  },
  {
    example: 625,
    section: A,
    markdown: 'www.google.com/search?q=(business))+ok\n',
    html: '<p><a href="http://www.google.com/search?q=(business))+ok">www.google.com/search?q=(business))+ok</a></p>',
  },
  {
    example: 626,
    section: A,
    markdown: 'www.google.com/search?q=commonmark&hl=en\n\nwww.google.com/search?q=commonmark&hl;\n',
    html:
      '<p><a href="http://www.google.com/search?q=commonmark&amp;hl=en">www.google.com/search?q=commonmark&amp;hl=en</a></p>' +
      '<p><a href="http://www.google.com/search?q=commonmark">www.google.com/search?q=commonmark</a>&amp;hl;</p>',
  },
  { example: 627, section: A, markdown: 'www.commonmark.org/he<lp\n', html: '<p><a href="http://www.commonmark.org/he">www.commonmark.org/he</a>&lt;lp</p>' },
  {
    example: 628,
    section: A,
    markdown: 'http://commonmark.org\n\n(Visit https://encrypted.google.com/search?q=Markup+(business))\n',
    html:
      '<p><a href="http://commonmark.org">http://commonmark.org</a></p>' +
      '<p>(Visit <a href="https://encrypted.google.com/search?q=Markup+(business)">https://encrypted.google.com/search?q=Markup+(business)</a>)</p>',
  },
  { example: 629, section: A, markdown: 'foo@bar.baz\n', html: '<p><a href="mailto:foo@bar.baz">foo@bar.baz</a></p>' },
  {
    example: 630,
    section: A,
    markdown: "hello@mail+xyz.example isn't valid, but hello+xyz@mail.example is.\n",
    html: '<p>hello@mail+xyz.example isn\'t valid, but <a href="mailto:hello+xyz@mail.example">hello+xyz@mail.example</a> is.</p>',
  },
  {
    example: 631,
    section: A,
    markdown: 'a.b-c_d@a.b\n\na.b-c_d@a.b.\n\na.b-c_d@a.b-\n\na.b-c_d@a.b_\n',
    html: '<p><a href="mailto:a.b-c_d@a.b">a.b-c_d@a.b</a></p><p><a href="mailto:a.b-c_d@a.b">a.b-c_d@a.b</a>.</p><p>a.b-c_d@a.b-</p><p>a.b-c_d@a.b_</p>',
  },
];
