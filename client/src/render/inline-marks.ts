// Markdown marks of an inline line, applied in this order to the escaped line. Links and images are set aside as
// finished tags at once, so the emphasis marks after them cannot reach into an address.
import { safeUrl } from './safe-url';
import { TAG, lift } from './inline-markers';

// An address or alternative text holds no marker, quote or angle bracket: escaped text has none of the latter, so
// such a character could only belong to markup of ours.
const ADDRESS = '[^)\\s"<>\\u0001-\\u0008]+';

export type Mark = readonly [RegExp, (tags: string[], ...groups: string[]) => string];

export const MARKS: readonly Mark[] = [
  [
    new RegExp(`!\\[([^\\]"<>\\u0001-\\u0008]*)\\]\\((${ADDRESS})\\)`, 'g'),
    (tags, alt, address) => lift(TAG, tags, `<img src="${safeUrl(address as string)}" alt="${alt}">`),
  ],
  [
    new RegExp(`\\[([^\\]]+)\\]\\((${ADDRESS})\\)`, 'g'),
    (tags, text, address) =>
      lift(TAG, tags, `<a href="${safeUrl(address as string)}" target="_blank" rel="noopener">`) + text + lift(TAG, tags, '</a>'),
  ],
  [/\*\*\*([^*]+)\*\*\*/g, (_t, text) => `<strong><em>${text}</em></strong>`],
  [/\*\*([^*]+)\*\*/g, (_t, text) => `<strong>${text}</strong>`],
  [/__([^_]+)__/g, (_t, text) => `<strong>${text}</strong>`],
  [/(^|[^*])\*([^*\n]+)\*/g, (_t, before, text) => `${before}<em>${text}</em>`],
  [/~~([^~]+)~~/g, (_t, text) => `<del>${text}</del>`],
  [/==([^=]+)==/g, (_t, text) => `<mark>${text}</mark>`],
];
