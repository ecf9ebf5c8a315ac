// MD, the renderer of model answers: Markdown blocks, inline formatting, code highlighting, TeX, HTML blocks and
// cards. The same text always gives the same fragment (typeset formulas are kept across calls, but only as a cache).
import { answerLines, renderBlocks } from './blocks';
import { esc } from './esc';
import { highlight } from './highlight';
import { inline } from './inline';
import { MARKER_CHARS } from './inline-markers';
import { guardRawTex } from './prose-tex-guard';
import { safeUrl } from './safe-url';
import { hasTypesetter, renderMath, setTypesetter, withFormulaTable, type Typesetter } from './tex';

export type { Typesetter };

/** Renders a whole answer (possibly half received) into an HTML fragment; empty or absent text gives "". */
export function render(text?: string | null): string {
  if (text == null || text === '') return '';
  // Control characters mean nothing in an answer, and the renderer uses some of them as private markers.
  const lines = answerLines(String(text).replace(MARKER_CHARS, ''));
  return withFormulaTable(() => guardRawTex(renderBlocks(lines)));
}

export const MD = {
  render,
  inline,
  esc,
  highlight,
  safeUrl,
  renderMath,
  /** Installs the TeX typesetter once it has loaded (null removes it); until then formulas show as `math-raw`. */
  setTypesetter: (t: Typesetter | null): void => setTypesetter(t),
  get hasTypesetter(): boolean {
    return hasTypesetter();
  },
};
