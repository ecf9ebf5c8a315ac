// Editing a sent question: the composer takes its text under the edit bar; sending replaces the
// question, drops everything after it and answers again. Documents' bodies are not sent again.
import { buildHistory } from './context';
import { modelReadsPictures } from './models';
import type { ChatCtx } from './deps';
import type { List } from './list';
import type { ReplyInto } from './reply-into';
import type { Message } from '../data/types';

export function createEdit(c: ChatCtx, list: Pick<List, 'renderAll'>, reply: Pick<ReplyInto, 'replyInto'>) {
  const S = c.S;
  const deps = () => c.d;

  function startEdit(m: Message): void {
    if (m.role !== 'user') return;
    const { input, editBar, composer } = S.els;
    S.editingId = m.id;
    editBar?.classList.remove('hide');
    composer?.classList.add('editing');
    if (!input) return;
    input.value = typeof m.content === 'string' ? m.content : '';
    // The composer grows and shows its send button as it does for typing.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }

  function applyEdit(convId: string, msgId: string, text: string): void {
    const { store } = deps();
    const conv = store.getConv(convId);
    const at = conv ? conv.messages.findIndex((m) => m.id === msgId) : -1;
    if (!conv || at < 0) return;
    // `raw` held the documents' bodies as first sent; the new text goes alone (file chips and images stay).
    store.updateMsg(convId, msgId, { content: text, raw: text });
    const after = conv.messages[at + 1];
    if (after) store.trimFrom(convId, after.id);
    store.saveNow();
    list.renderAll();
    reply.replyInto(conv, buildHistory(conv.messages, { vision: modelReadsPictures(S.models, deps().store.settings.modelId) !== false }));
  }

  return { startEdit, applyEdit };
}

export type Edit = ReturnType<typeof createEdit>;
