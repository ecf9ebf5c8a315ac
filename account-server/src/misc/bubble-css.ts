// Keeps only what a user bubble style may do: rules for `.ub-bubble` (and its ::before / ::after), plain
// declarations, no at-rules (so no @import), no url( and nothing that could break out of the style sheet.

import { topLevelBlocks } from '../../../protocol/bubble-css';

const SELECTOR_RE = /^\.ub-bubble(::?(before|after))?$/;
const PROPERTY_RE = /^-?[a-z][a-z-]{0,40}$/;
// image-set() and src() take a quoted address without url( and would load it from anywhere just the same.
const BAD_VALUE_RE = /url\s*\(|image-set\s*\(|\bsrc\s*\(|expression\s*\(|javascript:|@import|[<>{}\\]|\/\*|behavior|-moz-binding/i;
/** Properties that would let a bubble cover or leave its place on the page. */
const BANNED = new Set(['position', 'z-index', 'behavior', 'content-visibility']);

export function sanitizeBubbleCss(input: string): string {
  const css = input.replace(/\/\*[\s\S]*?\*\//g, '').slice(0, 8000);
  const out: string[] = [];
  for (const { prelude, body } of topLevelBlocks(css)) {
    const selectors = prelude.split(',').map((s) => s.trim().replace(/\s+/g, ' '));
    if (!selectors.every((s) => SELECTOR_RE.test(s))) continue;
    const decls: string[] = [];
    for (const d of body.split(';')) {
      const i = d.indexOf(':');
      if (i < 0) continue;
      const prop = d.slice(0, i).trim().toLowerCase();
      const value = d.slice(i + 1).trim();
      if (!PROPERTY_RE.test(prop) || BANNED.has(prop) || !value || value.length > 400 || BAD_VALUE_RE.test(value)) continue;
      decls.push(`${prop}:${value}`);
    }
    if (decls.length) out.push(`${selectors.join(',')}{${decls.join(';')}}`);
  }
  return out.join('\n');
}

const COLOURS: Array<[RegExp, string, string]> = [
  [/粉|樱|桃/, '#FFD3E0', '#5A2136'],
  [/橙|橘|杏/, '#FFD8BE', '#5B3416'],
  [/黄|柠檬|金/, '#FFF3B0', '#4D4212'],
  [/绿|薄荷|抹茶|青/, '#CDEBD8', '#1F4D3A'],
  [/蓝|天空|海/, '#BFE0FF', '#15355A'],
  [/紫|薰衣草|葡萄/, '#E3D4FF', '#3B2566'],
  [/黑|夜|暗/, '#2A2A33', '#FFFFFF'],
  [/白|雪|奶/, '#FFFFFF', '#1A1A1F'],
  [/红/, '#FFC9C9', '#5A1A1A'],
];

/** The demonstration model's bubble: colour and shape read from keywords of the description. */
/** Background and text colour named by a description; a soft grape when it names none. */
export function demoColours(prompt: string): [string, string] {
  const [, bg, fg] = COLOURS.find(([re]) => re.test(prompt)) ?? [null, '#EADCF8', '#3B2566'];
  return [bg, fg];
}

export function demoBubbleCss(prompt: string): string {
  const [bg, fg] = demoColours(prompt);
  const round = /方|直角/.test(prompt) ? '6px' : '18px';
  const tailLeft = /左/.test(prompt);
  const radius = tailLeft ? `${round} ${round} ${round} 4px` : `${round} ${round} 4px ${round}`;
  const border = /描边|边框|线/.test(prompt) ? `;border:2px solid ${fg}` : '';
  const shadow = /阴影|立体|浮/.test(prompt) ? ';box-shadow:0 3px 10px rgba(0,0,0,.18)' : '';
  const gradient = /渐变/.test(prompt) ? `linear-gradient(135deg,${bg},#FFFFFF)` : bg;
  return `.ub-bubble{background:${gradient};color:${fg};border-radius:${radius}${border}${shadow}}`;
}
