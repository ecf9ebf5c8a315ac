/*
 * Prints the mean milliseconds one pass of MD.render over all the CommonMark examples takes,
 * warm-up included.
 */
import katex from 'katex';
import { COMMONMARK_EXAMPLES } from '../../client/src/render/conformance/commonmark-examples';
import { MD } from '../../client/src/render/markdown';
import { clearFormulaCache } from '../../client/src/render/tex';
MD.setTypesetter(katex);
const ex = COMMONMARK_EXAMPLES.map((t) => t.markdown);
const t0 = performance.now();
// Emptied before each example, inside the timed span, so no render reuses formulas an earlier one
// typeset.
for (let i = 0; i < 3000; i++) for (const e of ex) { clearFormulaCache(); MD.render(e); }
console.log((performance.now() - t0) / 3000);
