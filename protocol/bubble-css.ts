// The bubble style text both programs read: the server filters what its generator writes, the client filters
// whatever it is about to install (generated, a preset, typed). Both split the text into its blocks alike.

export interface CssBlock {
  prelude: string;
  body: string;
}

/** Top-level blocks of a style text; statement at-rules (`@import …;`) and nested blocks are skipped whole. */
export function topLevelBlocks(css: string): CssBlock[] {
  const out: CssBlock[] = [];
  let prelude = '';
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]!;
    if (ch === ';') {
      prelude = '';
    } else if (ch === '{') {
      let depth = 1;
      let j = i + 1;
      for (; j < css.length && depth > 0; j++) {
        if (css[j] === '{') depth++;
        else if (css[j] === '}') depth--;
      }
      const body = css.slice(i + 1, j - 1);
      const p = prelude.trim();
      // An at-rule block (@media, @font-face …) or a block holding blocks is dropped with everything inside.
      if (depth === 0 && !p.startsWith('@') && !/[{}]/.test(body)) out.push({ prelude: p, body });
      prelude = '';
      i = j - 1;
    } else if (ch !== '}') {
      prelude += ch;
    }
  }
  return out;
}
