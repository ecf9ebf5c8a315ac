// Web search behind one interface; the adapter speaks SearXNG's JSON API (GET /search?format=json).
import type { SearchResult } from '../../../protocol/endpoints';

export interface SearchProvider {
  search(query: string, count: number, signal?: AbortSignal): Promise<SearchResult[]>;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * Turns a missing or non-string field into an empty string, which lets the title fall back to the
 * address through ||.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Maps one SearXNG result; null for results without an http(s) address. */
export function fromSearxng(r: Record<string, unknown>): SearchResult | null {
  const url = text(r.url);
  if (!/^https?:\/\//i.test(url)) return null;
  return {
    title: text(r.title) || url,
    url,
    site: hostOf(url),
    icon: '',
    snippet: text(r.content),
    summary: '',
    content: '',
    date: text(r.publishedDate),
    score: typeof r.score === 'number' && Number.isFinite(r.score) ? r.score : 0,
  };
}

export function searxng(base: string, timeoutMs: number): SearchProvider {
  return {
    async search(query, count, signal) {
      const url = `${base}/search?${new URLSearchParams({ q: query, format: 'json', safesearch: '1' })}`;
      // The time limit also covers reading the body below, since the signal stays attached to the
      // response.
      const res = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as { results?: unknown };
      const list = Array.isArray(body.results) ? body.results : [];
      const seen = new Set<string>();
      const out: SearchResult[] = [];
      for (const r of list) {
        const hit = r && typeof r === 'object' ? fromSearxng(r as Record<string, unknown>) : null;
        // The first hit for an address wins. Skipped entries do not use up the count: with count
        // 2, the list a, a, b gives a and b.
        if (!hit || seen.has(hit.url)) continue;
        seen.add(hit.url);
        out.push(hit);
        if (out.length >= count) break;
      }
      return out;
    },
  };
}
