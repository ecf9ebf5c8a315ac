// A conversation's title from its first user message: the first sentence, without Markdown, at most 20 characters.
import { NEW_TITLE } from './defaults';

const MAX = 20;

// Applied in order; each match becomes a blank so that the words around it stay apart.
const STRIP: readonly RegExp[] = [
  /```[\s\S]*?```/g, // fenced code blocks, across lines
  /!?\[[^\]]*\]\([^)]*\)/g, // links and images
  /[#*`>_~]/g, // emphasis, headings, quotes
];

// A high surrogate cut off from its partner would show as a broken glyph at the end of the title.
const cut = (s: string): string => (/[\ud800-\udbff]$/.test(s) ? s.slice(0, -1) : s);

export function makeTitle(text: string): string {
  let clean = String(text ?? '');
  for (const re of STRIP) clean = clean.replace(re, ' ');
  clean = clean.replace(/\s+/g, ' ').trim();
  if (!clean) return NEW_TITLE;
  const sentence = /^[^。！？!?；;\n]{1,20}/.exec(clean)?.[0] ?? clean.slice(0, MAX);
  const title = sentence.trim();
  const more = title.length < clean.length && title.length >= MAX;
  return (more ? `${cut(title).trim()}…` : title) || NEW_TITLE;
}
