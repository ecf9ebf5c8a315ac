// The conversion of decorative TeX that cannot fail: patterns resolve the innermost commands first and
// whatever TeX is left is stripped to its text. The last resort of the math route and of the raw-TeX guard.
import { esc } from './esc';
import { texColor, texContrast } from './tex-color';

const NBSP = '\u00a0';
// A brace group that holds no brace; nested commands resolve over the passes, innermost first.
const G = String.raw`\s*\{([^{}]*)\}`;
const MAX_PASSES = 8;

type Pass = readonly [RegExp, (...groups: string[]) => string];

const PASSES: readonly Pass[] = [
  [
    new RegExp(String.raw`\\fcolorbox${G}${G}${G}`, 'g'),
    (border, fill, body) => {
      const b = texColor(border as string);
      const f = texColor(fill as string);
      if (!b || !f) return body as string;
      const contrast = texContrast(f);
      return `<span class="tex-fcolorbox" style="border-color:${b};background:${f}${contrast ? `;color:${contrast}` : ''}">${body}</span>`;
    },
  ],
  [
    new RegExp(String.raw`\\colorbox${G}${G}`, 'g'),
    (color, body) => {
      const c = texColor(color as string);
      if (!c) return body as string;
      const contrast = texContrast(c);
      return `<span class="tex-colorbox" style="background:${c}${contrast ? `;color:${contrast}` : ''}">${body}</span>`;
    },
  ],
  [
    new RegExp(String.raw`\\textcolor${G}${G}`, 'g'),
    (color, body) => {
      const c = texColor(color as string);
      return c ? `<span style="color:${c}">${body}</span>` : (body as string);
    },
  ],
  [
    new RegExp(String.raw`\\(ovalbox|boxed|textbf|textit|underline|texttt)${G}`, 'g'),
    (name, body) => {
      switch (name) {
        case 'ovalbox':
          return `<span class="tex-ovalbox">${body}</span>`;
        case 'boxed':
          return `<span class="tex-boxed">${body}</span>`;
        case 'textbf':
          return `<strong>${body}</strong>`;
        case 'textit':
          return `<em>${body}</em>`;
        case 'underline':
          return `<u>${body}</u>`;
        default:
          return `<code class="tex-tt">${body}</code>`;
      }
    },
  ],
  [new RegExp(String.raw`\\(?:textsf|textrm|textnormal|text|mbox|hbox)${G}`, 'g'), (body) => body as string],
];

/** Strips two layers at most of "\(" … "\)" around the whole text. */
export function stripParenDelimiters(text: string): string {
  let t = text.trim();
  for (let k = 0; k < 2 && t.startsWith('\\(') && t.endsWith('\\)') && t.length >= 4; k++) t = t.slice(2, -2).trim();
  return t;
}

/**
 * Converts decorative TeX to HTML and drops every other command and brace; never fails.
 * raw: the text already is HTML (the guard's pass over a finished answer); otherwise it is escaped first.
 */
export function lenientTex(text: string, raw: boolean): string {
  let s = stripParenDelimiters(String(text ?? ''));
  if (!raw) s = esc(s);
  if (s.includes('\\')) {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const before = s;
      for (const [pattern, replace] of PASSES) s = s.replace(pattern, (_m, ...groups: unknown[]) => replace(...(groups as string[])));
      if (s === before) break;
    }
  }
  // A double backslash is a line break; it is kept whole through the clean-up so its second backslash is not
  // read as the start of a command.
  return s
    .replace(/\\qquad/g, NBSP.repeat(6))
    .replace(/\\quad/g, NBSP.repeat(3))
    .replace(/\\\\|\\[,;:! ]/g, (m) => (m === '\\\\' ? m : ' '))
    .replace(/\\\\|\\[A-Za-z]+\*?/g, (m) => (m === '\\\\' ? m : ''))
    .replace(/[{}]/g, '')
    .replace(/\\\\/g, '<br>');
}
