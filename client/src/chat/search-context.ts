// Web search as the model sees it: result records with their defaults, and the history with the search
// prompt (server/search-prompt.ts, shared with API) in place of the question.
import { trimHistory } from './context';
import type { SearchResult, WireMessage, WirePart } from './types';

export { buildSearchContext, shareFor, SEARCH_BODY_BUDGET, SEARCH_MAX_ITEMS, SEARCH_Q_MAX } from '../server/search-prompt';

const QUERY_MAX = 120;

/** The query the server gets: one line, at most 120 characters. */
export function searchQuery(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, QUERY_MAX);
}

/** "https://www.example.com/a" → "example.com"; "" when there is nothing host-like. */
export function hostOf(url: string): string {
  try {
    return String(url).replace(/^https?:\/\//i, '').split('/')[0]!.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Server results as records with every field present; entries without an address are dropped.
 * Takes the list itself or the reply that carries it as `results`.
 */
export function normalizeResults(reply: unknown): SearchResult[] {
  const list = Array.isArray(reply) ? reply : (reply as { results?: unknown } | null)?.results;
  if (!Array.isArray(list)) return [];
  const out: SearchResult[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    const url = text(o.url);
    if (!url) continue;
    out.push({
      title: text(o.title) || url,
      url,
      site: text(o.site) || hostOf(url),
      icon: text(o.icon),
      snippet: text(o.snippet),
      summary: text(o.summary),
      content: text(o.content),
      date: text(o.date),
      score: Number(o.score) || 0,
    });
  }
  return out;
}

/**
 * The history with its last user message replaced by the search prompt (files and images stay),
 * trimmed again because the prompt is far longer than the question it replaced.
 */
export function withSearchPrompt(history: readonly WireMessage[], prompt: string, budget?: number): WireMessage[] {
  const copy = history.slice();
  for (let i = copy.length - 1; i >= 0; i--) {
    const m = copy[i]!;
    if (m.role !== 'user') continue;
    // A turn of pictures alone has no text part to replace: the prompt goes in front of them.
    const rest = Array.isArray(m.content) ? m.content.slice(m.content[0]?.type === 'text' ? 1 : 0) : null;
    copy[i] = rest ? { role: 'user', content: [{ type: 'text', text: prompt } as WirePart, ...rest] } : { role: 'user', content: prompt };
    break;
  }
  return trimHistory(copy, budget);
}

/** Only web addresses open from a source row; anything else (javascript:, data:, file:) is inert. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(String(url ?? '').trim());
}
