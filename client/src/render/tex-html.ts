// The HTML route for decorative TeX: a small recursive parser that renders coloured words, boxes, bold and
// italic text and icons itself, because the typesetter draws Chinese and rounded boxes badly.
import { PIG_FACE_SVG } from './drawings';
import { esc } from './esc';
import { veskIcon } from './icons';
import { texColor, texContrast } from './tex-color';
import { TEX_ARG_COUNTS, TEX_DROPPED, TEX_SHOWN_ARG, TEX_SYMBOLS } from './tex-tables';

const NBSP = '\u00a0';
const CLOSER: Record<string, string> = { '{': '}', '(': ')' };
// Nesting deeper than this is no decoration; refusing it keeps the parser far from the stack limit.
const MAX_DEPTH = 64;

class TexFailure extends Error {}

const SPACE_COMMANDS: Record<string, string> = {
  quad: NBSP.repeat(3), qquad: NBSP.repeat(6), space: ' ', nobreakspace: ' ', enspace: ' ', thinspace: ' ',
  hfill: NBSP, hspace: NBSP, vspace: NBSP, vskip: NBSP, hskip: NBSP,
  par: '<br>', newline: '<br>', linebreak: '<br>', cr: '<br>',
};

const ESCAPED_AFTER_BACKSLASH = '{}%&#_$';

/** What a command of the argument table emits for its parsed arguments; null means the parse fails. */
function emitCommand(name: string, args: string[], lenient: boolean): string | null {
  const [a = '', b = '', c = ''] = args;
  switch (name) {
    case 'textcolor': {
      const color = texColor(a);
      if (!color) return lenient ? b : null;
      return `<span style="color:${color}">${b}</span>`;
    }
    case 'colorbox': {
      const color = texColor(a);
      if (!color) return lenient ? b : null;
      const contrast = texContrast(color);
      return `<span class="tex-colorbox" style="background:${color}${contrast ? `;color:${contrast}` : ''}">${b}</span>`;
    }
    case 'fcolorbox': {
      const border = texColor(a);
      const fill = texColor(b);
      if (!border || !fill) return lenient ? c : null;
      const contrast = texContrast(fill);
      return `<span class="tex-fcolorbox" style="border-color:${border};background:${fill}${contrast ? `;color:${contrast}` : ''}">${c}</span>`;
    }
    case 'icon':
      return veskIcon(a.trim());
    case 'cutebox':
    case 'pigbox':
      return cutePig(a);
    case 'ovalbox':
      return `<span class="tex-ovalbox">${a}</span>`;
    case 'boxed':
      return `<span class="tex-boxed">${a}</span>`;
    case 'textbf':
      return `<strong>${a}</strong>`;
    case 'textit':
      return `<em>${a}</em>`;
    case 'underline':
      return `<u>${a}</u>`;
    case 'texttt':
      return `<code class="tex-tt">${a}</code>`;
    case 'rule':
      return '';
    default: {
      const shown = TEX_SHOWN_ARG[name];
      return shown === undefined ? a : (args[shown] ?? '');
    }
  }
}

/** The cute box: the pig face before the text. */
export function cutePig(innerHtml: string): string {
  return `<span class="cute-pig"><span class="cp-face">${PIG_FACE_SVG}</span><span class="cp-text">${innerHtml}</span></span>`;
}

/**
 * Renders decorative TeX as HTML; null when the text cannot be read (strict: anything unknown; lenient: nearly nothing).
 * Example: "\textcolor{red}{重点}" gives a red span holding 重点.
 */
export function texToHtml(tex: string, lenient: boolean): string | null {
  const src = String(tex ?? '');
  let pos = 0;

  const fail = (): never => {
    throw new TexFailure();
  };
  const skipBlank = (): void => {
    while (pos < src.length && /[ \t\r\n]/.test(src[pos] as string)) pos++;
  };

  function group(closer: string | null, literal: boolean, depth: number): string {
    if (depth > MAX_DEPTH) fail();
    let out = '';
    while (pos < src.length) {
      const ch = src[pos] as string;
      if (ch === closer) {
        pos++;
        return out;
      }
      if (ch === '}' || ch === ')') {
        if (!lenient) fail();
        out += esc(ch);
        pos++;
        continue;
      }
      if (ch === '{' || ch === '(') {
        pos++;
        out += group(CLOSER[ch] as string, literal, depth + 1);
        continue;
      }
      if (ch === '\\') {
        out += backslash(literal, depth);
        continue;
      }
      if ((ch === '^' || ch === '_') && !lenient && !literal) fail();
      out += esc(ch);
      pos++;
    }
    if (closer !== null && !lenient) fail();
    return out;
  }

  function backslash(literal: boolean, depth: number): string {
    pos++;
    const next = src[pos];
    if (next === undefined) return '';
    if (!/[A-Za-z]/.test(next)) {
      pos++;
      if (next === ',' || next === ';' || next === ':' || next === ' ') return ' ';
      if (next === '!') return '';
      if (next === '\\') return '<br>';
      if (ESCAPED_AFTER_BACKSLASH.includes(next)) return esc(next);
      if (!lenient) fail();
      return '';
    }
    const start = pos;
    while (pos < src.length && /[A-Za-z]/.test(src[pos] as string)) pos++;
    const name = src.slice(start, pos);
    skipBlank();
    return command(name, literal, depth);
  }

  function command(name: string, literal: boolean, depth: number): string {
    const spacing = SPACE_COMMANDS[name];
    if (spacing !== undefined) return spacing;
    const dropped = TEX_DROPPED[name];
    if (lenient && dropped !== undefined) {
      for (let k = 0; k <= dropped; k++) {
        skipBlank();
        if (src[pos] === '[') {
          const close = src.indexOf(']', pos);
          pos = close < 0 ? src.length : close + 1;
        } else if (src[pos] === '{') {
          pos++;
          group('}', true, depth + 1);
        } else break;
      }
      return '';
    }
    const count = TEX_ARG_COUNTS[name];
    if (count !== undefined) {
      const keepsFlag = name === 'textcolor' || name === 'colorbox' || name === 'fcolorbox';
      const args: string[] = [];
      for (let k = 0; k < count; k++) {
        skipBlank();
        const open = src[pos];
        if (open === '{' || open === '(') {
          pos++;
          args.push(group(CLOSER[open] as string, keepsFlag ? literal : true, depth + 1));
        } else if (lenient) args.push('');
        else fail();
      }
      const html = emitCommand(name, args, lenient);
      return html === null ? fail() : html;
    }
    const symbol = TEX_SYMBOLS[name];
    if (symbol !== undefined) return esc(symbol);
    if (!lenient) fail();
    // A wrapper we do not know keeps its text.
    skipBlank();
    if (src[pos] === '{') {
      pos++;
      return group('}', literal, depth + 1);
    }
    return '';
  }

  try {
    return group(null, false, 0);
  } catch {
    // Our own failure, and any internal error (a RangeError from pathological input included), is a failed parse.
    return null;
  }
}
