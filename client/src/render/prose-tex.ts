// TeX written straight into prose: page-layout noise is removed, and bare decorative commands (coloured or boxed
// words without any math delimiters) become formulas of the line.
import { FORMULA, lift } from './inline-markers';

/** Reads from the opening bracket at `start` to its balanced `closer`; a backslash hides the next character. */
export function readBalanced(text: string, start: number, closer: string): { content: string; end: number } | null {
  const opener = text[start];
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === opener) depth++;
    else if (ch === closer) {
      depth--;
      if (depth === 0) return { content: text.slice(start + 1, i), end: i + 1 };
    }
  }
  return null;
}

const BRACKET_CLOSER: Record<string, string> = { '{': '}', '(': ')' };

/**
 * Where each opener of one kind is closed (-1: never), read as readBalanced reads it, for the whole line at once:
 * a line of a thousand unclosed groups would otherwise be scanned to its end a thousand times.
 */
function closerTable(line: string, opener: string, closer: string): Int32Array {
  const match = new Int32Array(line.length).fill(-1);
  const open: number[] = [];
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\') i++;
    else if (ch === opener) open.push(i);
    else if (ch === closer) {
      const at = open.pop();
      if (at !== undefined) match[at] = i;
    }
  }
  return match;
}

/** readBalanced for many openers of one line. Openers read here never follow a backslash, so both agree. */
function balancedReader(line: string): (start: number) => { content: string; end: number } | null {
  const tables = new Map<string, Int32Array>();
  return (start) => {
    const opener = line[start] as string;
    let table = tables.get(opener);
    if (!table) tables.set(opener, (table = closerTable(line, opener, BRACKET_CLOSER[opener] as string)));
    const close = table[start] ?? -1;
    return close < 0 ? null : { content: line.slice(start + 1, close), end: close + 1 };
  };
}

// Tried in this order, so a name is tried before any shorter name that is its prefix ("textbf" before "text").
const BARE_COMMANDS = [
  'ovalbox', 'fcolorbox', 'colorbox', 'boxed', 'textcolor', 'textbf', 'textit', 'underline', 'textsf', 'textrm', 'texttt',
  'textnormal', 'textup', 'textmd', 'textsl', 'textsc', 'textcircled', 'emph', 'raisebox', 'resizebox', 'highlight',
  'stamptext', 'framebox', 'fbox', 'mbox', 'hbox', 'text',
];
const BARE_ARGS: Record<string, number> = { fcolorbox: 3, resizebox: 3, textcolor: 2, colorbox: 2, raisebox: 2 };
// After an ovalbox's group these characters end the box; anything else means the bracket was part of an emoticon.
const OVAL_ENDS = new Set([...' \t\n，。、；：！？,.;:!?）)】」』']);

function bareCommandAt(line: string, i: number): string | null {
  for (const name of BARE_COMMANDS) {
    if (!line.startsWith(name, i + 1)) continue;
    let j = i + 1 + name.length;
    while (j < line.length && /\s/.test(line[j] as string)) j++;
    if (line[j] === '{' || line[j] === '(') return name;
  }
  return null;
}

/** Reads the arguments of a bare command; null when it turns out not to be one. */
function readBareArgs(
  line: string,
  name: string,
  from: number,
  read: (start: number) => { content: string; end: number } | null,
): { args: string[]; end: number } | null {
  const count = BARE_ARGS[name] ?? 1;
  const args: string[] = [];
  let pos = from;
  for (let k = 0; k < count; k++) {
    while (pos < line.length && /\s/.test(line[pos] as string)) pos++;
    const open = line[pos];
    if (open !== '{' && open !== '(') return null;
    const group = read(pos);
    if (!group) {
      // Models leave the last group open while a line streams in, or forget to close it: it takes the rest.
      if (k < count - 1) return null;
      args.push(line.slice(pos + 1));
      return { args, end: line.length };
    }
    args.push(group.content);
    pos = group.end;
  }
  if (name === 'ovalbox' && pos < line.length && !OVAL_ENDS.has(line[pos] as string) && line.length - pos < 200) {
    args[0] += line.slice(pos);
    pos = line.length;
  }
  return { args, end: pos };
}

/** Turns bare decorative commands into formula markers; their TeX, braces normalised, goes to `formulas`. */
export function scanBareTex(line: string, formulas: string[]): string {
  if (!line.includes('\\')) return line;
  const reader = balancedReader(line);
  let out = '';
  let i = 0;
  while (i < line.length) {
    const ch = line[i] as string;
    const name = ch === '\\' ? bareCommandAt(line, i) : null;
    const bare = name ? readBareArgs(line, name, i + 1 + name.length, reader) : null;
    if (name && bare) {
      out += lift(FORMULA, formulas, `\\${name}${bare.args.map((a) => `{${a}}`).join('')}`);
      i = bare.end;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

const CJK = /[\u4e00-\u9fa5]/;
const OPTION = /\[[^[\]]*\]/y;
const BRACE_OPTION = /\{[^{}]*\}/y;

/** Removes "\begin{name}" and "\end{name}" with up to two options after each: [...] always, {...} when it is key=value. */
export function stripEnvArgs(line: string): string {
  if (!line.includes('\\begin') && !line.includes('\\end')) return line;
  const env = /\\(?:begin|end)\s*\{[^{}]*\}/g;
  let out = '';
  let last = 0;
  for (let m = env.exec(line); m; m = env.exec(line)) {
    out += line.slice(last, m.index);
    let pos = m.index + m[0].length;
    for (let k = 0; k < 2; k++) {
      let p = pos;
      while (p < line.length && /\s/.test(line[p] as string)) p++;
      // Read up to the closer but never past another opener: a line of unclosed options is then read once.
      const option = line[p] === '[' ? OPTION : line[p] === '{' ? BRACE_OPTION : null;
      if (!option) break;
      option.lastIndex = p;
      const m = option.exec(line);
      if (!m) break;
      if (line[p] === '{' && (!/[=,]/.test(m[0]) || CJK.test(m[0]))) break;
      pos = p + m[0].length;
    }
    last = env.lastIndex = pos;
  }
  return out + line.slice(last);
}

const W = '(?![A-Za-z])';
const GROUP = String.raw`\{[^{}]*\}`;
// A "[…]" option holds no bracket: an option left open then ends its scan at the next "[".
const OPT = String.raw`\[[^[\]]*\]`;

// Layout noise, removed in this order. A command written as a word matches only when no letter follows its name.
type Replacement = string | ((match: string, text: string) => string);

const NOISE: ReadonlyArray<readonly [RegExp, Replacement]> = [
  [new RegExp(String.raw`\\(?:fontsize|fontfamily|fontseries|fontshape)(?:\s*${GROUP})+`, 'g'), ''],
  [new RegExp(String.raw`\\(?:selectfont|normalfont|rmfamily|sffamily|ttfamily|bfseries|mdseries|upshape|itshape|slshape|scshape|em)${W}\s*`, 'g'), ''],
  [new RegExp(String.raw`\\(?:tiny|scriptsize|footnotesize|small|normalsize|large|Large|LARGE|huge|Huge)${W}\s*`, 'g'), ''],
  [new RegExp(String.raw`\\(?:rm|bf|it|sf|tt|sl|sc)${W}\s*`, 'g'), ''],
  [new RegExp(String.raw`\\(?:vspace|hspace|vskip|hskip|rule|phantom|vphantom|hphantom)(?:\s*\*?\s*${GROUP})+`, 'g'), ' '],
  [new RegExp(String.raw`\\(?:hfill|vfill|newpage|clearpage|pagebreak|nopagebreak|relax|noindent|indent|centering|raggedright|raggedleft)${W}\s*`, 'g'), ' '],
  [new RegExp(String.raw`\{\s*\\(?:color|pagecolor)\s*${GROUP}([^{}]*)\}`, 'g'), (_m: string, text: string) => text.trimStart()],
  [new RegExp(String.raw`\\(?:color|pagecolor)\s*${GROUP}\s*`, 'g'), ''],
  [/\\\\\s*$/, ''],
  [new RegExp(String.raw`\\\\\s*${OPT}`, 'g'), ''],
  [/\\\[\s*-?(?:\d+(?:\.\d*)?|\.\d+)\s*(?:pt|em|ex|cm|mm|in)\s*\]/g, ''],
  [
    new RegExp(
      String.raw`\\(?:usepackage|documentclass|geometry|pagestyle|setlength|setcounter|newcommand|renewcommand|definecolor|colorlet)${W}\s*(?:${OPT})?(?:\s*${GROUP})*`,
      'g',
    ),
    '',
  ],
  [new RegExp(String.raw`\\(?:begin|end)\s*${GROUP}(?:\s*${OPT})?`, 'g'), ''],
];

/** Removes TeX page-layout commands that mean nothing in a chat bubble (font sizes, spacing, packages, environments). */
export function cleanTexNoise(line: string): string {
  if (!line.includes('\\')) return line;
  let s = stripEnvArgs(line);
  for (const [pattern, replacement] of NOISE) {
    s = typeof replacement === 'string' ? s.replace(pattern, replacement) : s.replace(pattern, replacement);
  }
  return s;
}
