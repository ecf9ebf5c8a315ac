/*
 * Prints a tally of examples by section, and a total, to the console. It has no expectation of its
 * own, so a mismatch is only gathered as text and does not fail the test.
 */
import { it } from 'vitest';
import spec from 'commonmark-spec';
import { render } from '../markdown';
import { normalise } from '../conformance/normalise';
import { GFM_EXAMPLES } from '../conformance/gfm-examples';
const SECTIONS = ['List items', 'Lists', 'Emphasis and strong emphasis', 'Links', 'Code spans', 'Fenced code blocks', 'Autolinks', 'Entity and numeric character references'];
it('probe', () => {
  const all = [...spec.tests.filter((t: any) => SECTIONS.includes(t.section)), ...GFM_EXAMPLES];
  // Section → [matching, seen]. The second number goes up for each example, the first only on a
  // match, so [3, 4] stands for 75.0 percent.
  const by: Record<string, [number, number]> = {};
  const fails: string[] = [];
  for (const t of all as any[]) {
    const ok = normalise(render(t.markdown)) === normalise(t.html);
    const e = (by[t.section] ??= [0, 0]); e[1]++; if (ok) e[0]++;
    else fails.push(`#${(t.example ?? t.number)} [${t.section}]\n  md: ${JSON.stringify(t.markdown)}\n  want: ${normalise(t.html)}\n  got:  ${normalise(render(t.markdown))}`);
  }
  console.log(fails.join('\n'));
  let p=0,n=0; for (const [k,[a,b]] of Object.entries(by)) { console.log(k, a, b, (100*a/b).toFixed(1)); p+=a;n+=b; }
  console.log('total', p, n, (100*p/n).toFixed(1));
});
