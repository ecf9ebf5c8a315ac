// Character tests by code, for the scans that look at every character of a line: testing a one-character string
// against a pattern makes a new string for every character outside Latin-1, which is most of a Chinese answer.

/** Whether the UTF-16 code unit is one that `\s` takes (white space and line terminators). */
export function isBlankCode(code: number): boolean {
  if (code < 0x80) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * The text's lines ("\n" ends one). Same result as `split('\n')`, which goes through the engine's runtime on every
 * call: for the many short texts a page renders (list items, quotes, small answers) that call costs more than the
 * cutting.
 */
export function lineList(text: string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
    lines.push(text.slice(from, at));
    from = at + 1;
  }
  lines.push(from ? text.slice(from) : text);
  return lines;
}
