// The context window: how big a conversation is, which recent messages fit one request, how a
// stored message becomes a wire message, and the long-term summary of what no longer fits.
import type { Conversation, Message } from '../data/types';
import type { WireMessage, WirePart } from './types';

export const HISTORY_BUDGET = 15000;
export const HISTORY_MAX_MSGS = 120;
export const MEM_MAX = 60000;
export const MEM_TRIGGER = 0.8;
export const IMAGE_WEIGHT = 8000;
export const KEPT_TAIL = 10;
export const SUMMARY_MIN_MSGS = 14;
export const SUMMARY_BATCH = 18000;
export const SUMMARY_MIN_BATCH = 1200;
export const SUMMARY_PAYLOAD_CAP = 20000;

/** Size estimate: text as written plus a fixed weight per image (images travel as data addresses). */
export function convChars(msgs: readonly Message[]): number {
  let n = 0;
  for (const m of msgs) {
    if (typeof m.content === 'string') n += m.content.length;
    if (Array.isArray(m.images)) n += m.images.length * IMAGE_WEIGHT;
  }
  return n;
}

/** Length of what is actually sent for a message: `raw` wins over `content`. Accepts wire messages too. */
export function textLen(m: Pick<Message, 'content' | 'raw'> | WireMessage | null | undefined): number {
  if (!m) return 0;
  const raw = (m as Message).raw;
  if (typeof raw === 'string' && raw) return raw.length;
  if (typeof m.content === 'string') return m.content.length;
  if (Array.isArray(m.content)) {
    let n = 0;
    for (const p of m.content as WirePart[]) if (p && p.type === 'text' && typeof p.text === 'string') n += p.text.length;
    return n;
  }
  return 0;
}

/** The newest messages that fit the budget, oldest first. The newest is always kept, however long. */
export function trimHistory<T extends Pick<Message, 'content' | 'raw'> | WireMessage>(msgs: readonly T[], budget = HISTORY_BUDGET): T[] {
  const out: T[] = [];
  let total = 0;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i]!;
    const len = textLen(m);
    if (out.length > 0 && (total + len > budget || out.length >= HISTORY_MAX_MSGS)) break;
    total += len;
    out.push(m);
  }
  return out.reverse();
}

/** What a text-only model is told in place of a picture of an earlier turn. */
export const PICTURE_MARK = '（图片）';
/** The start of the text a failed reply stores when nothing of its answer had arrived. */
export const FAILURE_MARK = '⚠️ ';

export interface WireOptions {
  /** The model reads pictures; false sends each picture as the text mark instead. */
  vision?: boolean;
}

/**
 * A stored message as it goes upstream. The text part leads, then the files the server parsed, then the
 * pictures; a turn without words has no text part at all, since some providers refuse an empty one. For a
 * model that cannot read pictures each picture becomes a mark, so the model still knows one was there.
 */
export function msgToHistory(m: Message, opts: WireOptions = {}): WireMessage {
  let text = (typeof m.raw === 'string' && m.raw) || (typeof m.content === 'string' ? m.content : '') || '';
  const role: WireMessage['role'] = m.role === 'assistant' ? 'assistant' : 'user';
  if (role === 'user') {
    let images = Array.isArray(m.images) ? m.images.filter((u) => typeof u === 'string' && u) : [];
    if (opts.vision === false && images.length) {
      text = [text, ...images.map(() => PICTURE_MARK)].filter(Boolean).join('\n');
      images = [];
    }
    const fileIds: string[] = [];
    for (const f of m.files ?? []) {
      if (f && typeof f === 'object' && typeof f.file_id === 'string' && f.file_id) fileIds.push(f.file_id);
    }
    if (images.length || fileIds.length) {
      const parts: WirePart[] = text ? [{ type: 'text', text }] : [];
      for (const id of fileIds) parts.push({ type: 'file', file_id: id });
      for (const url of images) parts.push({ type: 'image_url', image_url: { url } });
      return { role, content: parts };
    }
  }
  return { role, content: text };
}

/**
 * A reply that has nothing of the model's to hand back: it failed before any text arrived (its content is
 * the failure text, which the model must never read as its own earlier answer), or it was stopped empty.
 * A failed reply whose partial answer was kept still goes: that text is the model's own.
 */
export function isEmptyReply(m: Pick<Message, 'role' | 'content'>): boolean {
  if (m.role !== 'assistant') return false;
  const content = typeof m.content === 'string' ? m.content : '';
  return !content.trim() || content.startsWith(FAILURE_MARK);
}

/** The history of a turn: the messages that fit the budget, without empty and failed replies, as wire messages. */
export function buildHistory(msgs: readonly Message[], opts: WireOptions = {}, budget = HISTORY_BUDGET): WireMessage[] {
  return trimHistory(
    msgs.filter((m) => !isEmptyReply(m)),
    budget,
  ).map((m) => msgToHistory(m, opts));
}

export interface SummaryPlan {
  payload: string;
  /** Index one past the last message the request covers; becomes `summaryUpTo` on success. */
  upTo: number;
}

/** What a summary refresh would send now, or null when none is due. Ignores the in-flight mark. */
export function planSummary(conv: Pick<Conversation, 'messages' | 'summary' | 'summaryUpTo'>): SummaryPlan | null {
  const msgs = conv.messages;
  if (!Array.isArray(msgs) || msgs.length < SUMMARY_MIN_MSGS) return null;
  const from = Math.max(0, Number(conv.summaryUpTo) || 0);
  const to = msgs.length - KEPT_TAIL;
  if (from >= to) return null;
  let dialogue = '';
  let upTo = from;
  for (let i = from; i < to; i++) {
    const m = msgs[i]!;
    const line = (m.role === 'assistant' ? '助手：' : '用户：') + (typeof m.content === 'string' ? m.content : '') + '\n';
    // The first line always goes, so one huge message cannot block the summary forever.
    if (i > from && dialogue.length + line.length > SUMMARY_BATCH) break;
    dialogue += line;
    upTo = i + 1;
  }
  if (dialogue.length < SUMMARY_MIN_BATCH) return null;
  const head = conv.summary ? '【已有摘要】' + conv.summary + '\n\n' : '';
  return { payload: head + '【新增对话】\n' + dialogue.slice(0, SUMMARY_PAYLOAD_CAP), upTo };
}

export interface SummaryDeps {
  getConv(id: string): Conversation | null | undefined;
  summarize(text: string): Promise<{ summary?: unknown } | null | undefined>;
  saveNow(): void;
  settings(): Record<string, unknown>;
  setSetting(key: string, value: unknown): void;
  toast(text: string): void;
}

/** Refreshes the summary when due; resolves when the request (if any) has settled. Never rejects. */
export async function summarizeOlder(convId: string, deps: SummaryDeps): Promise<void> {
  const conv = deps.getConv(convId);
  if (!conv) return;
  const plan = planSummary(conv);
  if (!plan || conv.summarizing) return;
  conv.summarizing = true;
  try {
    const res = await deps.summarize(plan.payload);
    const c = deps.getConv(convId);
    if (!c) return;
    if (res && typeof res.summary === 'string' && res.summary) c.summary = res.summary;
    c.summaryUpTo = Math.max(Number(c.summaryUpTo) || 0, plan.upTo);
    c.summarizing = false;
    deps.saveNow();
  } catch (e) {
    const c = deps.getConv(convId);
    if (c) c.summarizing = false;
    const code = (e as { code?: unknown } | null)?.code;
    if ((code === 'no_credits' || code === 'insufficient') && !deps.settings()._memWarned) {
      deps.setSetting('_memWarned', true);
      deps.toast('额度不足，长期记忆已暂停');
    }
  }
}
