// What reading an answer aloud says: its text without the Markdown marks (no stars, hashes, fences,
// link addresses or table pipes). Formulas and code are read as written, delimiters aside.

/** Marks of a line of prose, removed in this order. */
const LINE_RULES: Array<[RegExp, string]> = [
  [/^ {0,3}#{1,6}\s+/, ''], // heading
  [/^ {0,3}(?:[-*_]\s*){3,}$/, ''], // thematic break
  [/^ {0,3}\|?(?:\s*:?-+:?\s*\|)+\s*(?::?-+:?)?\s*$/, ''], // table delimiter row
  [/^(?:\s*>)+\s?/, ''], // block quote
  [/^\s*[-*+]\s+(?:\[[ xX]\]\s+)?/, ''], // bullet, task box
];

/** Marks inside prose (outside code spans and formulas), removed in this order. */
const INLINE_RULES: Array<[RegExp, string]> = [
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'], // image: its description
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'], // link: its text
  [/<(https?:\/\/[^>\s]+)>/g, '$1'], // autolink
  [/<\/?[a-zA-Z][^>]*>/g, ''], // HTML tags
  [/\[\d{1,3}\]/g, ''], // citation numbers
  [/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2'], // strong
  [/\*(?=\S)([\s\S]*?\S)\*/g, '$1'], // emphasis with stars, inside words too
  [/(?<![\p{L}\p{N}])_(?=\S)([\s\S]*?\S)_(?![\p{L}\p{N}])/gu, '$1'], // emphasis with underscores, whole words only
  [/~~(?=\S)([\s\S]*?\S)~~/g, '$1'], // strike-through
  [/\s*\|\s*/g, ' '], // table cells
];

/** Code spans and formulas keep their text as written; only their delimiters go. */
const VERBATIM = /(`+)([\s\S]*?)\1|\$\$([\s\S]+?)\$\$|\$([^$\n]+?)\$|\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]/g;

function prose(text: string): string {
  return INLINE_RULES.reduce((t, [re, to]) => t.replace(re, to), text);
}

function inline(line: string): string {
  let out = '';
  let at = 0;
  for (const m of line.matchAll(VERBATIM)) {
    out += prose(line.slice(at, m.index));
    out += (m[2] ?? m[3] ?? m[4] ?? m[5] ?? m[6] ?? '').trim();
    at = m.index + m[0].length;
  }
  return out + prose(line.slice(at));
}

const FENCE = /^ {0,3}(```|~~~)/;
const MATH_FENCE = /^\s*(?:\$\$|\\\[|\\\])\s*$/;

export function speechText(markdown: string): string {
  const out: string[] = [];
  let fence: string | null = null;
  for (const raw of String(markdown ?? '').split(/\r?\n/)) {
    const f = FENCE.exec(raw);
    if (f) {
      if (!fence) fence = f[1]!;
      else if (f[1] === fence) fence = null;
      continue;
    }
    // Inside code, and inside a formula written over several lines, the lines are read as they stand.
    if (fence) out.push(raw);
    else if (MATH_FENCE.test(raw)) continue;
    else {
      const said = inline(LINE_RULES.reduce((t, [re, to]) => t.replace(re, to), raw)).trim();
      // A line that was all marks (a table's delimiter row, a rule) leaves no pause of its own.
      if (said || !raw.trim()) out.push(said);
    }
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
