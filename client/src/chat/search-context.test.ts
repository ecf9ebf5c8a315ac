/*
 * Pins down how web search results reach the model, from raw server reply to finished history.
 * Loose records are first normalised, then laid out as numbered blocks with the question last, and
 * that prompt takes the place of the user's last message. The cases fix the exact text and the
 * limits on query, body, address and question length, so a change to the layout or a limit shows
 * up here. Everything is called as a pure function, with no setup or shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchContext, hostOf, isWebUrl, normalizeResults, searchQuery, shareFor, withSearchPrompt } from './search-context';
import type { SearchResult, WireMessage } from './types';

/**
 * A complete record whose text bodies are all empty, so each case states only the fields it is
 * about.
 */
const r = (over: Partial<SearchResult> = {}): SearchResult => ({
  title: 'T', url: 'https://a.com/x', site: 'a.com', icon: '', snippet: '', summary: '', content: '', date: '', score: 0, ...over,
});

describe('result records', () => {
  it('fills the defaults and drops entries without an address', () => {
    expect(normalizeResults([{ url: 'https://www.example.com/p?q=1' }, { title: 'no url' }, null, { url: 'http://x.org', title: 'X', site: 'S', score: '2' }])).toEqual([
      r({ title: 'https://www.example.com/p?q=1', url: 'https://www.example.com/p?q=1', site: 'example.com' }),
      r({ title: 'X', url: 'http://x.org', site: 'S', score: 2 }),
    ]);
    expect(normalizeResults(undefined)).toEqual([]);
    expect(normalizeResults({ results: [{ url: 'https://b.com' }] })).toEqual([r({ title: 'https://b.com', url: 'https://b.com', site: 'b.com' })]);
  });
  it.each([
    ['https://www.a.b.com/path', 'a.b.com'],
    ['http://host:8080', 'host:8080'],
    ['plain', 'plain'],
  ])('host of %s', (u, want) => expect(hostOf(u)).toBe(want));
  it('the query is one line of at most 120 characters', () => {
    expect(searchQuery('  a\n\n b\tc  ')).toBe('a b c');
    expect(searchQuery('q'.repeat(200))).toHaveLength(120);
  });
});

describe('buildSearchContext', () => {
  it('no results, no prompt', () => expect(buildSearchContext([], 'q')).toBeNull());
  // Four shares of 900 and five of 720 both come to 3600. An even split over ten would give 360,
  // yet 400 is expected, so the share stops shrinking in proportion.
  it.each([
    [1, 900],
    [4, 900],
    [5, 720],
    [10, 400],
  ])('the share for %i results is %i', (n, want) => expect(shareFor(n)).toBe(want));
  // The first record has a date line and the second, without a date, has none. The second also
  // shows the snippet serving as body when content and summary are empty.
  it('builds the blocks in the documented layout', () => {
    const p = buildSearchContext([r({ title: '甲', content: 'c'.repeat(81), date: '2024-01-01' }), r({ title: '乙', url: 'https://b.com', snippet: 's' })], '问题')!;
    expect(p).toBe(
      '（以下是我刚刚联网检索到的实时资料，请优先依据这些资料回答；引用到某条资料时在句末标注对应的序号，如 [1]。如果资料不足以回答，请明确说明。）\n\n' +
        '[1] 甲\nURL: https://a.com/x\n发布时间: 2024-01-01\n内容: ' + 'c'.repeat(81) +
        '\n\n---\n\n[2] 乙\nURL: https://b.com\n内容: s\n\n=== 我的问题 ===\n问题',
    );
  });
  // All five bodies are empty here, so the fifth cannot have been dropped for its length.
  it('five results: four go in', () => {
    const p = buildSearchContext([1, 2, 3, 4, 5].map((i) => r({ title: 'R' + i })), 'q')!;
    expect(p).toContain('[4] R4');
    expect(p).not.toContain('R5');
  });
  // The line feed closing most expected parts proves that the text ends there: 2000 characters
  // become exactly 900 and an ellipsis, the share of a single result.
  it.each([
    ['a 50-character content gives way to the summary', r({ content: 'c'.repeat(50), summary: 'sum' }), '内容: sum'],
    ['a 2000-character text is cut to the share', r({ content: 'd'.repeat(2000) }), '内容: ' + 'd'.repeat(900) + '…\n'],
    ['white space before line feeds and blank runs are tidied', r({ snippet: ' a  \n\n\n\nb ' }), '内容: a\n\nb\n'],
    ['a long URL is cut to 120', r({ url: 'https://x.com/' + 'p'.repeat(200) }), 'URL: ' + ('https://x.com/' + 'p'.repeat(200)).slice(0, 120) + '…\n'],
  ])('%s', (_n, res, part) => expect(buildSearchContext([res], 'q')).toContain(part));
  it('a question over 3000 characters is cut with the note', () => {
    const p = buildSearchContext([r()], 'w'.repeat(3500))!;
    expect(p.endsWith('=== 我的问题 ===\n' + 'w'.repeat(3000) + '…（后文略）')).toBe(true);
  });
});

describe('withSearchPrompt', () => {
  it('replaces only the text part of the last user message; files and images stay', () => {
    const h: WireMessage[] = [
      { role: 'user', content: 'old' },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: [{ type: 'text', text: 'q' }, { type: 'file', file_id: 'f' }, { type: 'image_url', image_url: { url: 'u' } }] },
    ];
    const out = withSearchPrompt(h, 'PROMPT');
    expect(out[2]).toEqual({ role: 'user', content: [{ type: 'text', text: 'PROMPT' }, { type: 'file', file_id: 'f' }, { type: 'image_url', image_url: { url: 'u' } }] });
    // The caller's history must keep its own content, as the replacement is made in a copy.
    expect(h[2]!.content).not.toBe(out[2]!.content);
  });
  it('a turn without a text part keeps every picture and file, the prompt in front', () => {
    const h: WireMessage[] = [{ role: 'user', content: [{ type: 'file', file_id: 'f' }, { type: 'image_url', image_url: { url: 'u' } }] }];
    expect(withSearchPrompt(h, 'P')[0]!.content).toEqual([{ type: 'text', text: 'P' }, { type: 'file', file_id: 'f' }, { type: 'image_url', image_url: { url: 'u' } }]);
  });
  // With the prompt in place the history holds 14000 + 1 + 3000 characters. The oldest message
  // goes as a whole, the prompt stays uncut, and the history may then begin with an assistant
  // turn.
  it('a text message becomes the prompt, and the longer history is trimmed again', () => {
    const h: WireMessage[] = [{ role: 'user', content: 'x'.repeat(14000) }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'q' }];
    expect(withSearchPrompt(h, 'P'.repeat(3000))).toEqual([{ role: 'assistant', content: 'a' }, { role: 'user', content: 'P'.repeat(3000) }]);
  });
});

// The scheme is matched in any letter case, but it must be written out: an address starting with
// "//" is refused.
describe('isWebUrl', () => {
  it.each([
    ['https://a.com', true],
    ['HTTP://a.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['//a.com', false],
    ['', false],
  ])('%s', (u, want) => expect(isWebUrl(u)).toBe(want));
});
