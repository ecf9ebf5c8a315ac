// Renderer benchmarks, measured side by side in one run:
// 1. one realistic 20 KB answer through MD.render and through markdown-it with its KaTeX plugin (the ratio);
// 2. a streaming run that renders a 30 KB answer again at every 90 ms worth of growth, as the reply painter does.
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { katex as mditKatex } from '@mdit/plugin-katex';
import { MD } from '../../client/src/render/markdown';
import { realisticAnswer } from './answer';

MD.setTypesetter(katex);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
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

// 1. One whole answer.
const answer = realisticAnswer(20 * 1024);
const inlineFormulas = (answer.match(/\$[^$\n]+\$/g) ?? []).length;
const peer = new MarkdownIt({ html: false, linkify: false });
peer.use(mditKatex, { throwOnError: false, output: 'html', strict: false, trust: false });

const [mdTime, peerTime] = timeSideBySide(() => MD.render(answer), () => peer.render(answer), 300);
console.log(`answer: ${(answer.length / 1024).toFixed(1)} KB, about ${inlineFormulas} dollar pairs, 3 display formulas, 3 code blocks, 1 table`);
console.log(`MD.render                 ${ms(mdTime)}`);
console.log(`markdown-it + KaTeX       ${ms(peerTime)}`);
console.log(`ratio MD / markdown-it    ${(mdTime / peerTime).toFixed(2)}  (target: at most 1.00)`);

// For information: MD's own passes, without the typesetter's share (formulas then come out as their TeX text).
MD.setTypesetter(null);
const [rawTime] = timeSideBySide(() => MD.render(answer), () => undefined, 300);
MD.setTypesetter(katex);
console.log(`MD.render, no typesetter  ${ms(rawTime)}  (information only)`);

// 2. Streaming: the painter re-renders the whole answer at most every 90 ms. A fast model streams some 60 tokens a
// second, about 120 characters of mixed Chinese and English text; that is 11 characters per 90 ms paint.
const PAINT_MS = 90;
const CHARS_PER_SECOND = 120;
const streamed = realisticAnswer(30 * 1024);
const step = Math.max(1, Math.round((CHARS_PER_SECOND * PAINT_MS) / 1000));
const paints: number[] = [];
for (let n = step; n < streamed.length + step; n += step) {
  const text = streamed.slice(0, Math.min(n, streamed.length));
  const t0 = performance.now();
  MD.render(text);
  paints.push(performance.now() - t0);
}
const worst = Math.max(...paints);
console.log(`\nstreaming: ${(streamed.length / 1024).toFixed(1)} KB, ${paints.length} paints (one every ${step} characters)`);
console.log(`median paint              ${ms(median(paints))}`);
console.log(`worst paint               ${ms(worst)}  (${((worst / PAINT_MS) * 100).toFixed(1)}% of the ${PAINT_MS} ms interval; target: under 25%)`);
