/*
 * Pins the exact HTML that `inline` gives for a line of answer text, mostly as tables of input and
 * expected output. The tables run with no typesetter set, so a formula shows as a `math-raw` code
 * element around its source; tests that need real typesetting set katex themselves, and the hook
 * after each test takes it away. A property test also holds liftDollarFormulas against a regular
 * expression of the same rule. The last tests put formulas, marker characters and stars near link
 * addresses and check that no markup or extra attribute comes of it.
 */
import katex from 'katex';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { inline, liftDollarFormulas } from './inline';
import { FORMULA, lift } from './inline-markers';
import { setTypesetter } from './tex';

// The typesetter is shared module state that outlives a test; left on katex, a later case
// expecting `raw(...)` would get typeset markup instead.
afterEach(() => setTypesetter(null));

/**
 * What a formula shows as without a typesetter. The source goes in unescaped, so a case using this
 * needs TeX without "<", "&" or quotes.
 */
const raw = (tex: string) => `<code class="math-raw">${tex}</code>`;

describe('inline marks', () => {
  // Order decides several rows. Code spans are lifted out first, so "\*" inside backticks keeps
  // its backslash, while outside it becomes "&#42;" before star emphasis runs and can no longer
  // pair. "\quad" gives three no-break spaces and "\qquad" six, each followed by the blank that
  // was already there.
  it.each([
    ['**bold** and *em* and ***both***', '<strong>bold</strong> and <em>em</em> and <strong><em>both</em></strong>'],
    ['__strong__ but _single_ stays', '<strong>strong</strong> but _single_ stays'],
    ['2*3*4', '2<em>3</em>4'],
    ['~~gone~~ ==marked==', '<del>gone</del> <mark>marked</mark>'],
    ['[链接](https://e.test/a?b=1&c=2)', '<a href="https://e.test/a?b=1&amp;c=2" target="_blank" rel="noopener">链接</a>'],
    // The address keeps its balanced parentheses, so the refused one takes the whole call with it.
    ['[x](javascript:alert(1))', '<a href="#" target="_blank" rel="noopener">x</a>'],
    ['[x](JavaScript:alert%281%29)', '<a href="#" target="_blank" rel="noopener">x</a>'],
    // A code span in an address is no address: the text stays as written.
    ['[x](a`b`)', '[x](a<code>b</code>)'],
    ['![猫](https://e.test/c.png)', '<img src="https://e.test/c.png" alt="猫">'],
    ['![a](data:image/png;base64,AAAA)', '<img src="#" alt="a">'],
    ['[![i](https://e.test/i.png)](https://e.test)', '<a href="https://e.test" target="_blank" rel="noopener"><img src="https://e.test/i.png" alt="i"></a>'],
    ['[来源](#ref-1)', '<a href="#ref-1" target="_blank" rel="noopener">来源</a>'],
    ['<b onclick="x">', '&lt;b onclick=&quot;x&quot;&gt;'],
    ['a\\quad b\\qquad c\\, d', 'a\u00a0\u00a0\u00a0 b\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0 c d'],
    // An escaped star or underscore is that character, and no mark takes it.
    ['5 \\* 3 \\* 2', '5 &#42; 3 &#42; 2'],
    ['\\*不是斜体\\*', '&#42;不是斜体&#42;'],
    ['user\\_id 与 \\_\\_init\\_\\_', 'user&#95;id 与 &#95;&#95;init&#95;&#95;'],
    ['**a\\*b**', '<strong>a&#42;b</strong>'],
    ['`a\\*b`', '<code>a\\*b</code>'],
  ])('%j', (text, expected) => {
    expect(inline(text)).toBe(expected);
  });
});

describe('inline marks as answers write them', () => {
  // The href is put in as given, so a case must pass it already escaped; without a text the
  // address shows as its own label.
  const a = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener">${text}</a>`;
  // The last two rows follow codeSpans: "`` a`b ``" has runs of 2, 1 and 2, so the outer two pair
  // and one blank is trimmed from each side; "```x`" has runs of 3 and 1, which never pair.
  it.each([
    // Emphasis nests both ways and pairs by flanking.
    ['**a *b* c**', '<strong>a <em>b</em> c</strong>'],
    ['*a **b** c*', '<em>a <strong>b</strong> c</em>'],
    ['O(n * m) and O(n * k)', 'O(n * m) and O(n * k)'],
    ['*.js and *.ts', '*.js and *.ts'],
    ['**注意：**后面', '<strong>注意：</strong>后面'],
    ['看到**“你好”**后面', '看到<strong>“你好”</strong>后面'],
    ['** not bold **', '** not bold **'],
    ['a ~~~x~~~ b', 'a ~~~x~~~ b'],
    // Links: balanced parentheses, titles, angle and bare addresses; only http(s) and mail become bare links.
    ['[维基](https://x.org/P_(l))', a('https://x.org/P_(l)', '维基')],
    ['[t](/u "标题")', '<a href="/u" title="标题" target="_blank" rel="noopener">t</a>'],
    ['![图](/p.png "标题")', '<img src="/p.png" alt="图">'],
    ['<https://e.test/a?b=1>', a('https://e.test/a?b=1')],
    ['<me@e.test>', a('mailto:me@e.test', 'me@e.test')],
    ['<ftp://e.test>', '&lt;ftp://e.test&gt;'],
    ['see https://e.test/p_(x), ok.', `see ${a('https://e.test/p_(x)')}, ok.`],
    ['访问https://e.test/a，然后', `访问${a('https://e.test/a')}，然后`],
    ['(https://e.test/x)', `(${a('https://e.test/x')})`],
    ['https://e.test/a_b_c*d*', `${a('https://e.test/a_b_c*d')}*`],
    ['[https://e.test](https://e.test/z)', a('https://e.test/z', 'https://e.test')],
    ['`https://e.test`', '<code>https://e.test</code>'],
    // Character references show as their characters; in an address they stay text.
    ['a&nbsp;b &copy; &#x27; &unknown; & x', 'a&nbsp;b &copy; &#x27; &unknown; &amp; x'],
    ['[x](&#106;avascript:alert(1))', a('&amp;#106;avascript:alert(1)', 'x')],
    // The small inline HTML set, no attributes, closed tags only.
    ['H<sub>2</sub>O 与 x<sup>2</sup>，按 <kbd>Ctrl</kbd>+<kbd>C</kbd>，<mark>重点</mark><br>下一行', 'H<sub>2</sub>O 与 x<sup>2</sup>，按 <kbd>Ctrl</kbd>+<kbd>C</kbd>，<mark>重点</mark><br>下一行'],
    ['<sup>unclosed and <b>bold</b>', '&lt;sup&gt;unclosed and &lt;b&gt;bold&lt;/b&gt;'],
    ['<sup class="x">y</sup> <kbd>a</sub>', '&lt;sup class=&quot;x&quot;&gt;y&lt;/sup&gt; &lt;kbd&gt;a&lt;/sub&gt;'],
    ['<br/> and <br />', '<br> and <br>'],
    // Code spans pair runs of the same length.
    ['`` a`b ``', '<code>a`b</code>'],
    ['```x`', '```x`'],
  ])('%j', (text, expected) => {
    expect(inline(text)).toBe(expected);
  });
});

describe('inline code and formulas', () => {
  // Dollars pair left to right: in "$a$b^2$" the first two enclose "a", and the third has no
  // partner left and stays text. In "costs $5 and $10 today" the second dollar follows a blank, so
  // it cannot close.
  it.each([
    ['`a $b$ c`', '<code>a $b$ c</code>'],
    ['`<script>`', '<code>&lt;script&gt;</code>'],
    ['\\verb|x*y*z| and \\lstinline!q!', '<code>x*y*z</code> and <code>q</code>'],
    ['costs $5 and $10 today', 'costs $5 and $10 today'],
    ['$x$ alone', `${raw('x')} alone`],
    ['power $x^2$', `power ${raw('x^2')}`],
    ['\\(a_1\\) and \\(b\\)', `${raw('a_1')} and ${raw('b')}`],
    ['{$x^2$} braces', `${raw('x^2')} braces`],
    ['$x^2$ \\\\ next', `${raw('x^2')}<br> next`],
    ['\\icon{no-such-icon}gone', 'gone'],
    ['`*a*` *b*', '<code>*a*</code> <em>b</em>'],
    // A dollar written "\$" is a dollar sign: it neither opens nor closes a formula.
    ['价格是 \\$5 和 \\$10', '价格是 $5 和 $10'],
    ['\\$5 到 $x^2$', `$5 到 ${raw('x^2')}`],
    ['$x^2 \\$ y$', raw('x^2 \\$ y')],
    ['$a$b^2$', `${raw('a')}b^2$`],
    ['`\\$` 原样', '<code>\\$</code> 原样'],
  ])('%j', (text, expected) => {
    expect(inline(text)).toBe(expected);
  });

  // The flanking rule written as a pattern: an opener followed by a non-blank, a closer after a non-blank and not
  // before a digit, nothing but the line between them.
  it('finds dollar formulas where the flanking pattern does, in a line without an escaped dollar', () => {
    // Lifts through the same `lift` as the real code, so both sides write the same markers and the
    // resulting lines can be compared directly.
    const plain = (s: string, formulas: string[]) => s.replace(/\$([^\s$](?:[^$\n]*[^\s$])?)\$(?!\d)/g, (_m, tex: string) => lift(FORMULA, formulas, tex));
    fc.assert(
      fc.property(fc.array(fc.constantFrom('$', '$$', 'x', '^', '_', ' ', '\n', '\\', 'a', '中', '{', '5', '\u3000'), { maxLength: 16 }), (parts) => {
        const s = parts.join('');
        // The pattern knows no escapes, while nextDollar skips a dollar after a backslash; a
        // backslash piece next to a dollar piece would make the two differ by design.
        fc.pre(!s.includes('\\$'));
        // Each side fills its own list. A marker carries only a number, so equal lines do not
        // prove equal formulas; the lists are compared too.
        const [mine, theirs]: [string[], string[]] = [[], []];
        expect(liftDollarFormulas(s, mine)).toBe(plain(s, theirs));
        expect(mine).toEqual(theirs);
      }),
      { numRuns: 3000 },
    );
  });

  // In "costs $5 and $x$ too" the dollar before "x" fails as a closer because a blank precedes it,
  // and is then tried as an opener, which finds "x". In "$x$5" the digit after the second dollar
  // stops it from closing.
  it.each([
    ['两个价格 $5 和 $10', '两个价格 $5 和 $10'],
    ['$5,000 to $10,000', '$5,000 to $10,000'],
    ['$MY_VAR and $OTHER_VAR', '$MY_VAR and $OTHER_VAR'],
    ['$n=5$ 与 $f(x)=3x+1$', `${raw('n=5')} 与 ${raw('f(x)=3x+1')}`],
    ['costs $5 and $x$ too', `costs $5 and ${raw('x')} too`],
    ['$x$5', '$x$5'],
    ['$ x$ and $x $', '$ x$ and $x $'],
  ])('keeps money text by the flanking rule: %j', (text, expected) => {
    expect(inline(text)).toBe(expected);
  });

  // The limit is a shown width of 30, tags not counted. "a_1+…+a_8" is 8 × 3 + 7 = 31 and the
  // sixteen Chinese characters count 32, so both stay unglued. An unknown icon is dropped before
  // any marker exists, so its full stop has nothing to be glued to.
  it.each([
    ['$x^2$，然后', `<span class="tex-glue">${raw('x^2')}，</span>然后`],
    ['得 $x^2$。」后面', `得 <span class="tex-glue">${raw('x^2')}。」</span>后面`],
    ['$x^2$, and', `<span class="tex-glue">${raw('x^2')},</span> and`],
    ['$x^2$ ，', `${raw('x^2')} ，`],
    ['$x^2$后', `${raw('x^2')}后`],
    ['\\icon{nope}。', '。'],
    // Too wide to move whole: left free to wrap.
    ['$a_1+a_2+a_3+a_4+a_5+a_6+a_7+a_8$，', `${raw('a_1+a_2+a_3+a_4+a_5+a_6+a_7+a_8')}，`],
    ['\\colorbox{yellow}{一二三四五六七八九十一二三四五六}，', '<span class="tex-visual"><span class="tex-colorbox" style="background:yellow">一二三四五六七八九十一二三四五六</span></span>，'],
  ])('keeps the punctuation right after a short formula or icon with it: %j', (text, expected) => {
    expect(inline(text)).toBe(expected);
  });

  it('renders a known icon, and an alias as the icon it points at', () => {
    const direct = inline('\\icon{flame}');
    expect(direct).toMatch(/^<svg class="k-ico/);
    expect(inline('\\icon{fire}')).toBe(direct);
    expect(inline('\\icon{flame}！')).toBe(`<span class="tex-glue">${direct}！</span>`);
  });

  it('renders bare decoration in Chinese prose without dollar signs', () => {
    expect(inline('这是\\textbf{重点内容}哦')).toBe('这是<span class="tex-visual"><strong>重点内容</strong></span>哦');
    expect(inline('\\textcolor{red}{未闭合')).toBe('<span class="tex-visual"><span style="color:red">未闭合</span></span>');
  });

  it('drops layout noise', () => {
    expect(inline('\\fontsize{12}{14}\\selectfont 正文\\[6pt]')).toBe('正文');
  });

  it('types real mathematics with the typesetter', () => {
    setTypesetter(katex);
    expect(inline('$x^2$')).toMatch(/^<span class="katex"[ >]/);
  });

  // Dollar formulas are lifted before bare commands are scanned, so the group of "\textbf" holds a
  // marker by then. formulaSource must turn it back into "$x^2$", or the typesetter would be
  // handed control characters.
  it('gives a formula written inside a bare command back to that command as source', () => {
    setTypesetter(katex);
    const html = inline('\\textbf{$x^2$} 和 \\textcolor{red}{重点`code`}');
    expect(html).toMatch(/^<span class="katex"[ >]/);
    // The formula's spoken name is its source; what is drawn holds none.
    expect(html).toContain('aria-label="\\textbf{$x^2$}"');
    expect(html.replace(/ aria-label="[^"]*"/g, '')).not.toMatch(/[\u0001-\u0005]|\$|\\textbf/);
    expect(html).toContain('<span class="tex-visual"><span style="color:red">重点code</span></span>');
  });

  it('keeps a formula in a link address from turning into markup inside the attribute', () => {
    const html = inline('[t](http://e.test/$x^2$) ![$a_1$](u)');
    expect(html).not.toMatch(/href="[^"]*</);
    expect(html).not.toMatch(/alt="[^"]*</);
  });

  // Without the stripping, a "0" between two marker characters would read as a reference to the
  // first set-aside span.
  it('drops marker characters written in the answer, so they cannot forge a span', () => {
    expect(inline('`c` \u00010\u0001 \u00020\u0002')).toBe('<code>c</code> 0 0');
  });

  it('does not let emphasis reach into a link address', () => {
    // The "**" after the picture and the one inside the second address would pair if links were
    // not handled before star emphasis.
    const html = inline('![a](b[c) x](d)** [e](f**g)');
    // Every attribute stays one quoted value with no markup in it.
    for (const m of html.matchAll(/(?:href|src|alt)="([^"]*)"/g)) expect(m[1]).not.toMatch(/[<>]/);
    const probe = document.createElement('div');
    probe.innerHTML = html;
    // Exactly one picture (alt, src) and one link (href, rel, target); a forged attribute or a
    // further link would lengthen this list.
    expect([...probe.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()).sort()).toEqual(['alt', 'href', 'rel', 'src', 'target']);
    expect(html).toContain('href="f**g"');
  });
});
