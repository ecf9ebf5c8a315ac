// Renderer benchmarks, measured side by side in one run:
// 1. one realistic 20 KB answer through MD.render and through markdown-it with its KaTeX plugin (the ratio);
// 2. every example of the CommonMark examples package, each rendered on its own by both (a second ratio);
// 3. a streaming run that renders a 30 KB answer again at every 90 ms worth of growth, as the reply painter does.
// Before any time is compared, both sides must typeset the same formulas from the input: a renderer that skipped
// formulas would look fast for the wrong reason. MD keeps typeset formulas across renders; every timed render starts
// with that cache emptied, so each is a first render of its answer, and the drawing again is shown apart.
import { COMMONMARK_EXAMPLES } from '../../client/src/render/conformance/commonmark-examples';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { katex as mditKatex } from '@mdit/plugin-katex';
import { MD } from '../../client/src/render/markdown';
import { clearFormulaCache } from '../../client/src/render/tex';
import { realisticAnswer } from './answer';

MD.setTypesetter(katex);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * What a page does with a rendered fragment before it can show it: innerHTML copies the string whole, so a string
 * built by concatenation is first joined into one piece. markdown-it hands back such a joined-up-later string, MD a
 * string already in one piece (its last pass writes the formulas in); a renderer that left the joining to the page
 * would look faster for the wrong reason, so both sides' output is read once, whole, inside their time.
 */
function asPageTakesIt(html: string): string {
  html.indexOf('\u0000'); // absent from both outputs: a scan of every character, after V8 joins the pieces
  return html;
}

/**
 * Median time of one call of each, in ms, after a warm-up. The two run in turns, so that whatever else the machine
 * is doing weighs on both alike.
 */
function timeSideBySide(a: () => unknown, b: () => unknown, runs: number): [number, number] {
  for (let i = 0; i < Math.min(20, runs); i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    a();
    const t1 = performance.now();
    b();
    ta.push(t1 - t0);
    tb.push(performance.now() - t1);
  }
  return [median(ta), median(tb)];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

// The formulas each side hands to its typesetter. The two bundle different KaTeX versions, whose markup differs, so
// the TeX itself is compared: MD's through a recording typesetter, the peer's from the TeX annotation KaTeX writes
// when asked for MathML as well (only in this checking pass).
const checkingPeer = new MarkdownIt({ html: false, linkify: false });
checkingPeer.use(mditKatex, { throwOnError: false, output: 'htmlAndMathml', strict: false, trust: false, delimiters: 'all' });

function mdFormulas(texts: readonly string[]): string[] {
  const seen: string[] = [];
  MD.setTypesetter({ renderToString: (tex, options) => (seen.push(tex.trim()), katex.renderToString(tex, options)) });
  for (const t of texts) MD.render(t);
  MD.setTypesetter(katex);
  return seen.filter(Boolean);
}

function peerFormulas(texts: readonly string[]): string[] {
  const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'", '&#39;': "'" };
  return texts.flatMap((t) =>
    Array.from(checkingPeer.render(t).matchAll(/<annotation encoding="application\/x-tex">([\s\S]*?)<\/annotation>/g), (m) =>
      (m[1] as string).replace(/&(?:amp|lt|gt|quot|#x27|#39);/g, (e) => entities[e] as string).trim(),
    ),
  ).filter(Boolean); // an empty formula shows nothing on either side
}

const distinct = (list: readonly string[]): string[] => [...new Set(list)];
// A typeset formula's wrapper may carry attributes (its accessible name), so the tag is matched, not the text.
const typesetCount = (html: string): number => (html.match(/<span class="katex"[\s>]/g) ?? []).length;
// (The peer's count is of its non-empty formulas: an empty one shows nothing.)

/**
 * Stops the run when the two sides do not typeset the same formulas from the same input: the same distinct TeX in
 * the same order (MD typesets a repeated formula once per render), and as many typeset formulas in the output.
 * `allowed` names the inputs where the dialects differ on purpose. Gives the number of formulas both typeset.
 */
function checkSameFormulas(name: string, texts: readonly string[], allowed: ReadonlyMap<number, string> = new Map()): number {
  let count = 0;
  texts.forEach((text, k) => {
    const a = distinct(mdFormulas([text]));
    const theirs = peerFormulas([text]);
    const b = distinct(theirs);
    const shown = typesetCount(MD.render(text));
    const same = a.length === b.length && a.every((f, i) => f === b[i]) && shown === theirs.length;
    if (same) count += shown;
    else if (!allowed.has(k)) {
      console.error(`${name} #${k}: the two typeset different formulas: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      process.exit(1);
    }
  });
  return count;
}

// 1. One whole answer.
const answer = realisticAnswer(20 * 1024);
// Both delimiter pairs, as MD reads them: "\(…\)" and "\[…\]" as well as dollars.
const peer = new MarkdownIt({ html: false, linkify: false });
peer.use(mditKatex, { throwOnError: false, output: 'html', strict: false, trust: false, delimiters: 'all' });

const typeset = checkSameFormulas('answer', [answer]);
/** A first render: nothing of an earlier one kept (the emptying is timed with it). */
const firstRender = (text: string): string => {
  clearFormulaCache();
  return MD.render(text);
};
const [mdTime, peerTime] = timeSideBySide(() => asPageTakesIt(firstRender(answer)), () => asPageTakesIt(peer.render(answer)), 300);
const [mdBuilt, peerBuilt] = timeSideBySide(() => firstRender(answer), () => peer.render(answer), 300);
console.log(`answer: ${(answer.length / 1024).toFixed(1)} KB, 3 display formulas, 3 code blocks, 1 table; both typeset the same ${typeset} formulas`);
console.log(`MD.render                 ${ms(mdTime)}`);
console.log(`markdown-it + KaTeX       ${ms(peerTime)}`);
console.log(`ratio MD / markdown-it    ${(mdTime / peerTime).toFixed(2)}  (target: at most 1.00)`);
console.log(`as returned, before the page reads it: MD ${ms(mdBuilt)}, markdown-it ${ms(peerBuilt)}, ratio ${(mdBuilt / peerBuilt).toFixed(2)}  (information only)`);
// For information: the same answer drawn again (a repaint, the long chat's window coming back), formulas kept.
const [mdWarm, peerAgain] = timeSideBySide(() => asPageTakesIt(MD.render(answer)), () => asPageTakesIt(peer.render(answer)), 300);
console.log(`drawn again: MD ${ms(mdWarm)}, markdown-it ${ms(peerAgain)}, ratio ${(mdWarm / peerAgain).toFixed(2)}  (information only)`);

// 2. The CommonMark examples, each its own input, as one batch. Their text is mostly marks and edge cases.
const examples = COMMONMARK_EXAMPLES.map((t) => t.markdown);
// Here "\(" and "\)" delimit formulas, also inside a link address; markdown-it reads them as escaped parentheses.
const dialect = new Map(COMMONMARK_EXAMPLES.flatMap((t, k) => ([495, 498].includes(t.number) ? [[k, '\\( in a link address'] as const] : [])));
const corpusFormulas = checkSameFormulas('CommonMark examples', examples, dialect);
const renderAll = (r: (text: string) => string) => () => {
  for (const e of examples) r(e);
};
const [mdCorpus, peerCorpus] = timeSideBySide(renderAll((t) => asPageTakesIt(firstRender(t))), renderAll((t) => asPageTakesIt(peer.render(t))), 60);
console.log(
  `\nCommonMark examples: ${examples.length}, ${(examples.join('').length / 1024).toFixed(1)} KB, both typeset the same ${corpusFormulas} formulas ` +
    `(examples ${[...dialect.keys()].map((k) => COMMONMARK_EXAMPLES[k]?.number).join(', ')} differ on purpose: "\\(" opens a formula here)`,
);
console.log(`MD.render                 ${ms(mdCorpus)}`);
console.log(`markdown-it + KaTeX       ${ms(peerCorpus)}`);
console.log(`ratio MD / markdown-it    ${(mdCorpus / peerCorpus).toFixed(2)}  (target: at most 1.00)`);

// For information: MD's own passes, without the typesetter's share (formulas then come out as their TeX text).
MD.setTypesetter(null);
const [rawTime] = timeSideBySide(() => MD.render(answer), () => undefined, 300);
MD.setTypesetter(katex);
console.log(`MD.render, no typesetter  ${ms(rawTime)}  (information only)`);

// 3. Streaming: the painter re-renders the whole answer at most every 90 ms. A fast model streams some 60 tokens a
// second, about 120 characters of mixed Chinese and English text; that is 11 characters per 90 ms paint.
const PAINT_MS = 90;
const CHARS_PER_SECOND = 120;
const streamed = realisticAnswer(30 * 1024);
const step = Math.max(1, Math.round((CHARS_PER_SECOND * PAINT_MS) / 1000));
// Each paint timed as a first render (the target); then, in a second pass, as the painter meets it, with the
// formulas kept from the paint before (information).
const prefixes: string[] = [];
for (let n = step; n < streamed.length + step; n += step) prefixes.push(streamed.slice(0, Math.min(n, streamed.length)));
const paints: number[] = [];
for (const text of prefixes) {
  clearFormulaCache();
  const t0 = performance.now();
  MD.render(text);
  paints.push(performance.now() - t0);
}
clearFormulaCache();
const warmPaints: number[] = [];
for (const text of prefixes) {
  const t0 = performance.now();
  MD.render(text);
  warmPaints.push(performance.now() - t0);
}
const worst = Math.max(...paints);
console.log(`\nstreaming: ${(streamed.length / 1024).toFixed(1)} KB, ${paints.length} paints (one every ${step} characters)`);
console.log(`median paint              ${ms(median(paints))}`);
console.log(`worst paint               ${ms(worst)}  (${((worst / PAINT_MS) * 100).toFixed(1)}% of the ${PAINT_MS} ms interval; target: under 25%)`);
console.log(`after the paint before:   median ${ms(median(warmPaints))}, worst ${ms(Math.max(...warmPaints))}  (information only)`);
