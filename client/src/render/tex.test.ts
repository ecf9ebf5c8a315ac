/*
 * Drives renderMath through its routes: HTML for decoration, a typesetter for mathematics, and
 * converted or escaped text when the typesetter fails or is absent. The typesetter is module state
 * set through setTypesetter, either as real KaTeX or as a small stub that records or throws.
 * Results are kept in a cache shared by the cases, so the last group counts typesetter calls to
 * tell a kept result from a new one.
 */
import katex from 'katex';
import { afterEach, describe, expect, it } from 'vitest';
import { clearFormulaCache, formulaCacheSize, renderMath, setTypesetter, type Typesetter } from './tex';

// Cases that expect raw code elements depend on no typesetter being left over from an earlier one.
afterEach(() => setTypesetter(null));

describe('renderMath without a typesetter', () => {
  it.each([
    ['x^2', false, '<code class="math-raw">x^2</code>'],
    ['$$a<b$$', true, '<code class="math-raw">a&lt;b</code>'],
    ['\\(\\( \\frac{1}{2} \\)\\)', false, '<code class="math-raw">\\frac{1}{2}</code>'],
    ['   ', false, ''],
    ['$$', true, ''],
    ['\\(\\)', false, ''],
  ])('%j → %j', (tex, display, expected) => {
    // Delimiters come off before the emptiness check, so a lone pair gives an empty string and no
    // empty code element.
    expect(renderMath(tex, display)).toBe(expected);
  });

  it.each([
    // Chinese in a decorative command: the HTML route.
    ['\\textcolor{red}{重点}', '<span class="tex-visual"><span style="color:red">重点</span></span>'],
    // A box is a card: the HTML route even without Chinese, no contrast colour for a colour name.
    ['\\colorbox{yellow}{note}', '<span class="tex-visual"><span class="tex-colorbox" style="background:yellow">note</span></span>'],
    ['\\colorbox{#fffbe6}{note}', '<span class="tex-visual"><span class="tex-colorbox" style="background:#fffbe6;color:#1A1A1F">note</span></span>'],
    ['\\colorbox{#202020}{note}', '<span class="tex-visual"><span class="tex-colorbox" style="background:#202020;color:#FFFFFF">note</span></span>'],
    // An invalid colour: the strict parse fails and the lenient conversion keeps the text without a box.
    ['\\colorbox{nocolor}{note}', '<span class="tex-visual">note</span>'],
    ['\\textcolor{nocolor}{中文}', '<span class="tex-visual">中文</span>'],
  ])('%j takes the HTML route', (tex, expected) => {
    expect(renderMath(tex, false)).toBe(expected);
  });

  it('sends Chinese decoration holding real mathematics to the typesetter', () => {
    // The ^2 stands outside the command's argument, so it counts as mathematics; with no
    // typesetter set, the raw source shows which route was taken.
    expect(renderMath('\\textcolor{red}{中文}^2', false)).toBe('<code class="math-raw">\\textcolor{red}{中文}^2</code>');
  });
});

describe('renderMath with KaTeX', () => {
  it('asks for HTML output, untrusted, non-strict, errors as elements, bounded, with a fresh macro table', () => {
    const calls: Array<Record<string, unknown>> = [];
    setTypesetter({ renderToString: (_tex, options) => (calls.push(options), 'ok') });
    renderMath('x', true);
    renderMath('y', false);
    expect(calls[0]).toMatchObject({ displayMode: true, output: 'html', throwOnError: false, strict: false, trust: false });
    expect(calls[1]).toMatchObject({ displayMode: false });
    expect(calls[0]?.maxSize).toBeGreaterThan(0);
    expect(calls[0]?.maxExpand).toBeGreaterThan(0);
    expect(calls[0]?.macros).toEqual({});
    // Equal but distinct objects: KaTeX writes \gdef definitions into the macro table it receives,
    // so a shared one would carry them over.
    expect(calls[0]?.macros).not.toBe(calls[1]?.macros);
  });

  it('never lets a \\gdef of one formula reach another', () => {
    setTypesetter(katex);
    renderMath('\\gdef\\leak{LEAKED}\\leak', false);
    const next = renderMath('\\leak', false);
    expect(next).not.toContain('LEAKED');
  });

  it.each([
    // A parse error: the text without its commands and braces, escaped…
    ['\\frac{<', '&lt;'],
    // …or, when nothing is left, the text itself.
    ['\\frac{', '\\frac{'],
    // A command the typesetter does not know: the text with decoration converted, not red source.
    ['\\undefinedcmd{x} \\textbf{y}', 'x <strong>y</strong>'],
  ])('shows %j, which the typesetter cannot render, as text', (tex, expected) => {
    setTypesetter(katex);
    expect(renderMath(tex, false)).toBe(expected);
  });

  // #cc0000 is KaTeX's default error colour, so finding that colour in the output does not prove a
  // failure.
  it.each([['\\color{#cc0000}{x}'], ['\\text{rgb(204, 0, 1)} + x^2']])('keeps %j, which only looks like a failure, typeset', (tex) => {
    setTypesetter(katex);
    expect(renderMath(tex, false)).toMatch(/^<span class="katex"[ >]/);
  });

  // With throwOnError false KaTeX draws its own parse errors; anything else it throws reaches
  // renderMath, which must turn it into output.
  it.each([
    ['a RangeError from deep nesting', new RangeError('Maximum call stack size exceeded')],
    ['any other error', new TypeError('boom')],
  ])('shows the escaped TeX when the typesetter throws %s', (_name, error) => {
    const throwing: Typesetter = {
      renderToString: () => {
        throw error;
      },
    };
    setTypesetter(throwing);
    expect(renderMath('a<b^2', false)).toBe('<code class="math-raw">a&lt;b^2</code>');
  });

  it('survives KaTeX overflowing its stack on deep nesting', () => {
    setTypesetter(katex);
    const deep = '{'.repeat(20000) + 'x' + '}'.repeat(20000);
    // Unlike the text shown for a parse error, the braces stay: after a throw the source is shown
    // whole.
    expect(renderMath(deep, true)).toMatch(/^<code class="math-raw">\{+x\}+<\/code>$/);
  });

  // The check bars every angle bracket, not just a link or image, so no element of any kind may
  // come out.
  it.each([['\\href{javascript:alert(1)}{x}'], ['\\url{javascript:alert(1)}'], ['\\htmlClass{evil}{x}'], ['\\includegraphics{http://e.test/a.png}'], ['\\htmlStyle{position:fixed}{x}']])(
    'keeps %j inert (untrusted)',
    (tex) => {
      setTypesetter(katex);
      // Commands that need trust fail, and a failed formula is shown as plain text.
      expect(renderMath(tex, false)).not.toMatch(/[<>]/);
    },
  );
});

describe('a typeset formula for assistive technology', () => {
  it.each([
    ['n', false],
    ['\\frac{a<b}{2}', true],
  ])('%j is named by its TeX source, the drawing staying hidden', (tex, display) => {
    setTypesetter(katex);
    // Parsing the markup into a real element decodes its attributes, so a label escaped twice
    // would read a&lt;b and fail the comparison.
    const box = document.createElement('div');
    box.innerHTML = renderMath(tex, display);
    const formula = box.querySelector('.katex')!;
    expect(formula.getAttribute('role')).toBe('math');
    expect(formula.getAttribute('aria-label')).toBe(tex);
    // With HTML output only, there is no MathML for a screen reader, so the label on the outer
    // element has to speak for the hidden drawing.
    expect(formula.querySelector('.katex-html')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('typeset formulas kept across renders', () => {
  /** KaTeX behind a counter of the formulas it was asked for. */
  function counting(): { t: Typesetter; calls: string[] } {
    const calls: string[] = [];
    // Each call is logged as I: or D: plus the TeX before real KaTeX runs, so a result served from
    // the cache leaves no entry.
    return { t: { renderToString: (tex, options) => (calls.push(`${options.displayMode ? 'D' : 'I'}:${tex}`), katex.renderToString(tex, options)) }, calls };
  }

  it('gives the same markup again without typesetting anew, inline and display kept apart', () => {
    const { t, calls } = counting();
    setTypesetter(t);
    const inline = renderMath('\\frac{a}{b}', false);
    const display = renderMath('\\frac{a}{b}', true);
    expect(display).not.toBe(inline);
    expect(display).toContain('katex-display');
    expect(renderMath('\\frac{a}{b}', false)).toBe(inline);
    expect(renderMath('  \\frac{a}{b} ', true)).toBe(display);
    // Four renders make two calls: the display flag is part of what identifies a formula, the
    // blanks around it are not.
    expect(calls).toEqual(['I:\\frac{a}{b}', 'D:\\frac{a}{b}']);
  });

  it('forgets everything when the typesetter changes, or when cleared', () => {
    const first = counting();
    setTypesetter(first.t);
    renderMath('x^2', false);
    const second = counting();
    setTypesetter(second.t);
    renderMath('x^2', false);
    expect(second.calls).toEqual(['I:x^2']);
    clearFormulaCache();
    renderMath('x^2', false);
    expect(second.calls).toHaveLength(2);
    expect(first.calls).toHaveLength(1);
  });

  it('stays bounded in count and in characters, the oldest use leaving first', () => {
    const { t, calls } = counting();
    setTypesetter(t);
    for (let k = 0; k < 700; k++) renderMath(`x_{${k}}`, false);
    // Of 700 formulas the last 512 stay, x_{188} to x_{699}, and the 188 before them are gone.
    expect(formulaCacheSize().entries).toBe(512);
    // The newest are still there, the oldest are typeset again.
    renderMath('x_{699}', false);
    expect(calls).toHaveLength(700);
    renderMath('x_{0}', false);
    expect(calls).toHaveLength(701);

    clearFormulaCache();
    const long = (k: number) => `\\text{${String(k).padStart(3, '0')}${'m'.repeat(3000)}}`;
    // Each source has 3,010 characters and its markup holds the text twice, in the label and the
    // drawing, so 200 of them pass 1 << 20 (1,048,576). The count stays far below 512, so only the
    // character bound can push any out.
    for (let k = 0; k < 200; k++) renderMath(long(k), true);
    const { entries, chars } = formulaCacheSize();
    expect(chars).toBeLessThanOrEqual(1 << 20);
    expect(entries).toBeLessThan(200);
  });

  it('keeps a formula the typesetter could not read as its converted text, the same each time', () => {
    const { t, calls } = counting();
    setTypesetter(t);
    const shown = renderMath('\\undefinedcmd{x} \\textbf{y}', false);
    expect(renderMath('\\undefinedcmd{x} \\textbf{y}', false)).toBe(shown);
    expect(shown).toBe('x <strong>y</strong>');
    expect(calls).toHaveLength(1);
  });

  it('keeps no formula the typesetter threw on: the next render tries again', () => {
    // The stub reads this flag on each call, so its behaviour changes without setTypesetter, which
    // would empty the cache and hide a wrongly kept result.
    let fail = true;
    setTypesetter({
      renderToString: (tex, options) => {
        if (fail) throw new RangeError('Maximum call stack size exceeded');
        return katex.renderToString(tex, options);
      },
    });
    expect(renderMath('y^2', false)).toBe('<code class="math-raw">y^2</code>');
    fail = false;
    expect(renderMath('y^2', false)).toMatch(/^<span class="katex"[ >]/);
  });

  it('keeps nothing while there is no typesetter, so the formula typesets once one arrives', () => {
    setTypesetter(null);
    expect(renderMath('z^2', false)).toBe('<code class="math-raw">z^2</code>');
    setTypesetter(katex);
    expect(renderMath('z^2', false)).toMatch(/^<span class="katex"[ >]/);
  });
});
