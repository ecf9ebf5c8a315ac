// Regenerating an answer: the last one gets a new version beside the ones it keeps, an earlier one is
// dropped with everything after it and answered again at the end; and paging through the versions.
import { buildHistory } from './context';
import { modelReadsPictures } from './models';
import { html, setHtml } from '../render/html';
import type { ChatCtx } from './deps';
import type { List } from './list';
import type { ReplyInto } from './reply-into';
import type { Senses } from './senses';
import { keepShown, showFields, stepAlt } from './versions';
import type { Message } from '../data/types';

const REGENERATING = html`<div class="think-dots"><i></i><i></i><i></i><span>正在重新生成</span></div>`;

export function createRegenerate(c: ChatCtx, list: Pick<List, 'renderAll' | 'renderMsg'>, reply: Pick<ReplyInto, 'replyInto'>, senses: Pick<Senses, 'tick'>) {
  const S = c.S;
  const deps = () => c.d;
  const { renderAll, renderMsg } = list;
  const { replyInto } = reply;
  // Versions go to the model chosen now: its picture rule, and no failed reply read as its own answer.
  const history = (msgs: readonly Message[]) => buildHistory(msgs, { vision: modelReadsPictures(S.models, deps().store.settings.modelId) !== false });

  function regenerate(node: HTMLElement, m: Message): void {
    const { store } = deps();
    const conv = store.current();
    if (!conv || S.streaming || m.role !== 'assistant') return;
    const at = conv.messages.findIndex((x) => x.id === m.id);
    if (at < 0) return;
    if (at < conv.messages.length - 1) {
      store.trimFrom(conv.id, m.id);
      renderAll();
      if (!conv.messages.some((x) => x.role === 'user')) return;
      replyInto(conv, history(conv.messages));
      return;
    }
    store.updateMsg(conv.id, m.id, keepShown(m));
    const asked = history(conv.messages.slice(0, at));
    if (!asked.length) return;
    node.classList.remove('done');
    const body = node.querySelector('.ai-body');
    if (body) setHtml(body, REGENERATING);
    replyInto(conv, asked, { variant: true, msg: m, node });
  }

  function switchAlt(node: HTMLElement, m: Message, direction: number): void {
    const { store } = deps();
    const conv = store.current();
    if (!conv) return;
    const next = stepAlt(m, direction);
    if (next === null) return;
    store.updateMsg(conv.id, m.id, { ...showFields(m.alts?.[next]), alt: next });
    node.replaceWith(renderMsg(m));
    senses.tick();
  }

  return { regenerate, switchAlt };
}

export type Regenerate = ReturnType<typeof createRegenerate>;
