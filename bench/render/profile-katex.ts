// For information: what the typesetter's options and its two bundled versions cost on the formulas of the render
// benchmark's answer. Each configuration typesets the same formulas, in turns with the others, many rounds.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MD } from '../../client/src/render/markdown';
import { realisticAnswer } from './answer';

type Katex = { renderToString(tex: string, options: object): string; version?: string };
const require = createRequire(import.meta.url);
// Each configuration gets a module instance of its own: one instance called with several option sets would carry
// the engine's work for all of them (its property reads seeing several shapes) and time none of them as used.
const MD_KATEX = require.resolve('katex').replace(/katex\.js$/, 'katex.mjs');
const PEER_KATEX = require.resolve('katex', { paths: [require.resolve('@mdit/plugin-katex')] }).replace(/katex\.js$/, 'katex.mjs');
let copies = 0;
const instance = async (file: string): Promise<Katex> => ((await import(`${pathToFileURL(file).href}?copy=${++copies}`)) as { default: Katex }).default;

// The formulas MD hands to its typesetter for the answer, with their display flag and options.
const calls: Array<{ tex: string; options: Record<string, unknown> }> = [];
MD.setTypesetter({ renderToString: (tex, options) => (calls.push({ tex, options }), ''), });
MD.render(realisticAnswer(20 * 1024));
MD.setTypesetter(null);

// MD's options as the renderer passes them (client/src/render/tex.ts), and each one's cost as the one left out.
type Options = Record<string, unknown>;
const md = (display: boolean): Options => ({
  errorColor: 'rgb(204, 0, 1)', displayMode: display, output: 'html', throwOnError: false, strict: false, trust: false, maxSize: 20, maxExpand: 500, macros: {},
});
// Rest of a destructuring, not delete: a deleted property would turn the object slow for a reason of its own.
const without = (key: string) => (display: boolean): Options => {
  const { [key]: _left, ...rest } = md(display);
  return rest;
};
// The peer's plugin: one option object made once, copied per formula with a strict function and the display flag.
const peerBase = { macros: {}, throwOnError: false, output: 'html', strict: false, trust: false };
const CONFIGS: Record<string, (display: boolean) => Options> = {
  'bare: display flag, throwOnError:false, output html': (d) => ({ displayMode: d, throwOnError: false, output: 'html' }),
  "MD's options": md,
  '  without errorColor': without('errorColor'),
  '  without strict:false (KaTeX default "warn")': without('strict'),
  '  without trust:false (KaTeX default false)': without('trust'),
  '  without maxSize:20': without('maxSize'),
  '  without maxExpand:500': without('maxExpand'),
  '  without macros:{} (KaTeX makes a fresh one)': without('macros'),
  "MD's options, output htmlAndMathml": (d) => ({ ...md(d), output: 'htmlAndMathml' }),
  "the peer plugin's options": (d) => Object.assign({}, peerBase, { strict: () => 'ignore', displayMode: d }),
};

const versions: Array<[string, string]> = [['MD', MD_KATEX], ["peer's plugin", PEER_KATEX]];
const formulas = calls.map((c) => ({ tex: c.tex, display: c.options.displayMode === true }));

const ROUNDS = Number(process.env.ROUNDS ?? 300);
const WARM = 30;
const jobs: Array<{ name: string; k: Katex; o: (display: boolean) => Options; version: string }> = [];
for (const [who, file] of versions) {
  for (const [c, o] of Object.entries(CONFIGS)) {
    const k = await instance(file);
    jobs.push({ name: `KaTeX ${k.version} (${who})`.padEnd(30) + c, k, o, version: file });
  }
}
const times = jobs.map(() => [] as number[]);
// In a fresh random order each round, and each configuration passes once untimed right before its timed pass: a
// pass right after another version's runs on cold caches, and that would weigh on whichever line follows it.
let seed = 12345;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pass = (job: (typeof jobs)[number]) => {
  for (const f of formulas) job.k.renderToString(f.tex, job.o(f.display));
};
for (let r = 0; r < ROUNDS + WARM; r++) {
  const order = jobs.map((_j, i) => i).sort(() => random() - 0.5);
  for (const i of order) {
    const job = jobs[i]!;
    pass(job);
    const t0 = performance.now();
    pass(job);
    if (r >= WARM) times[i]!.push(performance.now() - t0);
  }
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] as number;
console.log(`${formulas.length} distinct formulas that MD typesets for the 20 KB answer (${formulas.filter((f) => f.display).length} display)`);
console.log(`median ms of one pass over all of them, ${ROUNDS} rounds; % against the same version's first line`);
jobs.forEach((job, i) => {
  const m = median(times[i]!);
  const ref = median(times[jobs.findIndex((j) => j.version === job.version)]!);
  console.log(`${job.name.padEnd(74)} ${m.toFixed(3)} ms  ${((m / ref - 1) * 100).toFixed(1).padStart(6)} %`);
});
const mdLine = (file: string) => median(times[jobs.findIndex((j) => j.version === file && j.o === md)]!);
console.log(`MD's options, KaTeX ${jobs[0]!.k.version} / ${jobs[jobs.length - 1]!.k.version}: ${(mdLine(MD_KATEX) / mdLine(PEER_KATEX)).toFixed(3)}`);
