// Web search as the model sees it: result records with their defaults, and the prompt that puts
// the results (each cut to a share of one budget) before the question.
import { trimHistory } from './context';
import type { SearchResult, WireMessage, WirePart } from './types';

export const SEARCH_MAX_ITEMS = 4;
export const SEARCH_BODY_BUDGET = 3600;
export const SEARCH_Q_MAX = 3000;
const QUERY_MAX = 120;
const URL_MAX = 120;
const CONTENT_MIN = 80;

const INSTRUCTION =
  '（以下是我刚刚联网检索到的实时资料，请优先依据这些资料回答；' + '引用到某条资料时在句末标注对应的序号，如 [1]。如果资料不足以回答，请明确说明。）';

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

export function shareFor(count: number): number {
  return Math.min(900, Math.max(400, Math.floor(SEARCH_BODY_BUDGET / Math.max(1, count))));
}

function resultText(r: SearchResult, share: number): string {
  let t = r.content && r.content.length > CONTENT_MIN ? r.content : r.summary || r.snippet || '';
  t = t.replace(/[^\S\n]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  return t.length > share ? t.slice(0, share) + '…' : t;
}

export function buildSearchContext(results: readonly SearchResult[], question: string): string | null {
  if (!results.length) return null;
  const used = results.slice(0, SEARCH_MAX_ITEMS);
  const share = shareFor(used.length);
  const blocks = used.map((r, i) => {
    const url = r.url.length > URL_MAX ? r.url.slice(0, URL_MAX) + '…' : r.url;
    return '[' + (i + 1) + '] ' + r.title + '\nURL: ' + url + '\n' + (r.date ? '发布时间: ' + r.date + '\n' : '') + '内容: ' + resultText(r, share);
  });
  const q = question.length > SEARCH_Q_MAX ? question.slice(0, SEARCH_Q_MAX) + '…（后文略）' : question;
  return INSTRUCTION + '\n\n' + blocks.join('\n\n---\n\n') + '\n\n=== 我的问题 ===\n' + q;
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
    copy[i] = Array.isArray(m.content)
      ? { role: 'user', content: [{ type: 'text', text: prompt } as WirePart, ...m.content.slice(1)] }
      : { role: 'user', content: prompt };
    break;
  }
  return trimHistory(copy, budget);
}

/** Only web addresses open from a source row; anything else (javascript:, data:, file:) is inert. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(String(url ?? '').trim());
}
