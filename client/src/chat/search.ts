// Web search inside a turn: the status rows while it runs, the sources it found, and the search prompt
// handed to the stream in place of the question.
import type { Message } from '../data/types';
import type { ChatCtx } from './deps';
import { buildSearchContext, normalizeResults, SEARCH_MAX_ITEMS, searchQuery, withSearchPrompt } from './search-context';
import type { Sources } from './sources';
import type { Reply } from './stream-reply';
import type { SearchResult, WireMessage } from './types';

/** The search step of one Chat instance; it hands over to the reply's stream. */
export function createSearch(c: ChatCtx, reply: Pick<Reply, 'startStream' | 'statusLine'>, sources: Pick<Sources, 'renderSources'>) {
  const deps = () => c.d;
  const { startStream, statusLine } = reply;
  const { renderSources } = sources;

  const NOTE_FOLD = 240;

  /**
   * A note leaves after `ms`, folding away over its last moments: the reasoning or answer below it
   * glides up instead of jumping a line while the user reads it.
   */
  function dropNoteAfter(note: HTMLElement, ms: number): void {
    const { clock } = deps();
    clock.setTimeout(() => note.classList.add('leaving'), ms - NOTE_FOLD);
    clock.setTimeout(() => note.remove(), ms);
  }

  /** `cancelled` tells whether the user stopped the turn while the search was out; then no reply is asked for. */
  async function runSearch(
    query: string,
    convId: string,
    aiMsg: Message,
    node: HTMLElement,
    history: WireMessage[],
    cancelled: () => boolean = () => false,
  ): Promise<void> {
    const { api, store } = deps();
    const q = searchQuery(query);
    // A turn of pictures alone has nothing to look up; asking anyway only earns a failure note.
    if (!q) {
      startStream(convId, aiMsg, node, history);
      return;
    }
    const row = statusLine(node, '正在检索资料…', true);
    let results: SearchResult[];
    try {
      results = normalizeResults(await api.search(q));
    } catch (e) {
      row.remove();
      if (cancelled()) return;
      const note = statusLine(node, '检索失败：' + (((e as Error | null)?.message as string) || '未知错误'), false);
      dropNoteAfter(note, 3200);
      startStream(convId, aiMsg, node, history);
      return;
    }
    row.remove();
    if (cancelled()) return;
    if (!results.length) {
      const note = statusLine(node, '没有找到相关资料，直接回答', false);
      dropNoteAfter(note, 2600);
      startStream(convId, aiMsg, node, history);
      return;
    }
    const used = results.slice(0, SEARCH_MAX_ITEMS);
    store.updateMsg(convId, aiMsg.id, { sources: used });
    renderSources(node, used);
    startStream(convId, aiMsg, node, withSearchPrompt(history, buildSearchContext(used, query)!));
  }

  return { runSearch };
}

export type Search = ReturnType<typeof createSearch>;
