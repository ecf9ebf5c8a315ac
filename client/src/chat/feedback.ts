// Rating answers: the thumbs of the action bar, and the sheet in which a disliked answer gets its
// reasons and a comment, sent to the server's feedback endpoint with an excerpt of the answer.
import type { ChatCtx } from './deps';
import type { Senses } from './senses';
import type { Message } from '../data/types';

export const FB_REASONS = ['不感兴趣', '没有帮助', '信息不准确', '有害/不安全', '隐私相关', '忘记上下文', '其他'] as const;
export const EXCERPT = 600;

/** The reasons as sent: by their order in the list, whatever order they were tapped in. */
export function pickedReasons(picked: readonly number[]): string[] {
  return [...new Set(picked)].sort((a, b) => a - b).flatMap((i) => FB_REASONS[i] ?? []);
}

export interface FeedbackFields {
  reasons: string[];
  comment: string;
  title: string;
  msgId: string;
  content: string;
}

export function feedbackText(f: FeedbackFields): string {
  return [
    '【回答反馈】原因：' + (f.reasons.length ? f.reasons.join('、') : '（未选）'),
    ...(f.comment ? ['补充：' + f.comment.slice(0, EXCERPT)] : []),
    '对话：' + (f.title || '未命名对话'),
    '消息：' + f.msgId,
    '回复内容（节选）：',
    f.content.slice(0, EXCERPT),
  ].join('\n');
}

/** The note kept on the answer once its feedback went out. */
export function fbSentNote(reasons: string[], comment: string): string {
  return (reasons.length ? reasons.join('、') : comment.slice(0, 40)).slice(0, 120);
}

interface Target {
  node: HTMLElement;
  msg: Message;
  convId: string;
}

interface SheetEls {
  sheet: HTMLElement;
  mask: HTMLElement | null;
  chips: HTMLElement | null;
  text: HTMLTextAreaElement | null;
  submit: HTMLButtonElement | null;
  close: HTMLElement | null;
}

export function createFeedback(c: ChatCtx, senses: Pick<Senses, 'tick'>) {
  const deps = () => c.d;
  let els: SheetEls | null = null;
  let target: Target | null = null;
  let picked: number[] = [];

  /** The node on screen for a message: the one given, or its successor after a redraw. */
  function liveNode(node: HTMLElement, id: string): HTMLElement {
    if (node.isConnected) return node;
    for (const n of Array.from(c.S.els.msgs?.children ?? [])) if (n.getAttribute('data-id') === id) return n as HTMLElement;
    return node;
  }

  /** The conversation that holds a message: the open one, as a rule. */
  function convOf(m: Message): string {
    const { store } = deps();
    const has = (x: { messages: Message[] } | null | undefined) => !!x?.messages.some((y) => y.id === m.id);
    const cur = store.current();
    return (has(cur) ? cur : store.state.conversations.find(has))?.id ?? '';
  }

  function applyFb(node: HTMLElement, m: Message, value: string): void {
    const conv = convOf(m);
    m.fb = value;
    // Through the store, so the conversation's archive copy keeps the mark too.
    if (conv) deps().store.updateMsg(conv, m.id, { fb: value });
    else deps().store.save();
    const el = liveNode(node, m.id);
    for (const [act, mark] of [
      ['like', 'up'],
      ['dislike', 'down'],
    ] as const) {
      const b = el.querySelector(`[data-act="${act}"]`);
      b?.classList.toggle('on', value === mark);
      b?.setAttribute('aria-pressed', String(value === mark));
    }
    senses.tick();
  }

  function setFeedback(node: HTMLElement, m: Message, wanted: string): void {
    const value = m.fb === wanted ? '' : wanted;
    applyFb(node, m, value);
    deps().app.toast(value === 'up' ? '谢谢反馈' : '已取消');
  }

  function setSubmitting(on: boolean): void {
    const b = els?.submit;
    if (!b) return;
    b.disabled = on;
    b.textContent = on ? '提交中…' : '提交';
  }

  function show(on: boolean): void {
    if (!els) return;
    els.sheet.classList.toggle('show', on);
    els.sheet.setAttribute('aria-hidden', on ? 'false' : 'true');
    els.mask?.classList.toggle('show', on);
  }

  function bindFbSheet(): void {
    const { doc } = deps();
    const sheet = doc.getElementById('tfbSheet');
    if (!sheet) return;
    els = {
      sheet,
      mask: doc.getElementById('tfbMask'),
      chips: doc.getElementById('tfbChips'),
      text: doc.getElementById('tfbText') as HTMLTextAreaElement | null,
      submit: doc.getElementById('tfbSubmit') as HTMLButtonElement | null,
      close: doc.getElementById('tfbClose'),
    };
    const chips = els.chips;
    if (chips) {
      chips.textContent = '';
      FB_REASONS.forEach((reason, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'tfb-chip';
        b.setAttribute('data-i', String(i));
        b.textContent = reason;
        chips.appendChild(b);
      });
      chips.addEventListener('click', (e) => {
        const chip = (e.target as Element | null)?.closest?.('.tfb-chip');
        if (!chip) return;
        const i = Number(chip.getAttribute('data-i'));
        const at = picked.indexOf(i);
        if (at >= 0) picked.splice(at, 1);
        else picked.push(i);
        chip.classList.toggle('on', at < 0);
      });
    }
    els.close?.addEventListener('click', closeFbSheet);
    els.mask?.addEventListener('click', closeFbSheet);
    els.submit?.addEventListener('click', () => void submitFb());
  }

  function openFbSheet(node: HTMLElement, m: Message): void {
    if (!els) return;
    target = { node, msg: m, convId: convOf(m) };
    picked = [];
    els.chips?.querySelectorAll('.tfb-chip').forEach((ch) => ch.classList.remove('on'));
    if (els.text) els.text.value = '';
    // A sheet opened while another answer's feedback is on its way starts ready all the same.
    setSubmitting(false);
    show(true);
  }

  function closeFbSheet(): void {
    show(false);
    els?.text?.blur();
    target = null;
  }

  async function submitFb(): Promise<void> {
    // The answer this submission is for, whatever the sheet shows when the server replies.
    const t = target;
    if (!t || !els) return;
    const { store, api, app } = deps();
    const reasons = pickedReasons(picked);
    const comment = (els.text?.value ?? '').trim();
    if (!reasons.length && comment.length < 2) {
      app.toast('选一个原因，或写两句说明吧');
      return;
    }
    const conv = store.getConv(t.convId);
    const text = feedbackText({ reasons, comment, title: conv?.title ?? '', msgId: t.msg.id, content: typeof t.msg.content === 'string' ? t.msg.content : '' });
    setSubmitting(true);
    const mine = () => target === t || target === null;
    try {
      await api.sendFeedback(text, '', []);
    } catch (e) {
      if (mine()) setSubmitting(false);
      app.toast(((e as Error | null)?.message as string) || '提交失败，请稍后再试');
      return;
    }
    if (mine()) setSubmitting(false);
    const fbSent = fbSentNote(reasons, comment);
    t.msg.fbSent = fbSent;
    if (conv) store.updateMsg(conv.id, t.msg.id, { fbSent });
    applyFb(t.node, t.msg, 'down');
    if (target === t) closeFbSheet();
    app.toast('已提交，感谢你的反馈');
  }

  return { applyFb, setFeedback, bindFbSheet, openFbSheet, closeFbSheet, submitFb };
}

export type Feedback = ReturnType<typeof createFeedback>;
