// The search prompt (`buildSearchContext` of API): the results, each cut to a share of one budget, put
// before the question. Pure; the conversation engine uses it too.
import type { SearchResult } from '../../../protocol/index';

export const SEARCH_MAX_ITEMS = 4;
export const SEARCH_BODY_BUDGET = 3600;
export const SEARCH_Q_MAX = 3000;
const URL_MAX = 120;
const CONTENT_MIN = 80;

const INSTRUCTION =
  '（以下是我刚刚联网检索到的实时资料，请优先依据这些资料回答；' + '引用到某条资料时在句末标注对应的序号，如 [1]。如果资料不足以回答，请明确说明。）';

/**
 * Gives each result an equal part of the budget, held between 400 and 900 characters. One to four
 * results get 900 each; 6 would get 600, and 10 would get 400 instead of 360.
 */
export function shareFor(count: number): number {
  return Math.min(900, Math.max(400, Math.floor(SEARCH_BODY_BUDGET / Math.max(1, count))));
}

function resultText(r: SearchResult, share: number): string {
  let t = r.content && r.content.length > CONTENT_MIN ? r.content : r.summary || r.snippet || '';
  // Trailing blanks go first, so that lines holding nothing but spaces become empty and the second
  // pass can fold them into one blank line.
  t = t.replace(/[^\S\n]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  return t.length > share ? t.slice(0, share) + '…' : t;
}

/**
 * Returns null without results, so a caller must handle that case. The [n] numbers follow the
 * order of `results`, and those past the fourth are dropped.
 */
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
