// Turns a chat request into the messages a model sees: the system prompt, the long-term memory,
// and the history with each file part replaced by the parsed text of that user's own file.
import type { Ctx } from '../context';
import type { ModelConfig } from '../config';
import { CONTEXT_MAX_CHARS, wireTextLength, type ChatRequest, type ContentPart } from '../../../protocol/wire';
import type { ModelMessage } from './model';
import { PICTURE_MARK } from './vision';
import { ApiFail } from '../http/fail';

export const FILE_END = '【文件结束】';

/** Characters the client sent as context: memory plus the text of every message. */
export function contextChars(body: ChatRequest): number {
  return (body.memory ?? '').length + body.messages.reduce((n, m) => n + wireTextLength(m), 0);
}

export function isTooLong(body: ChatRequest): boolean {
  return contextChars(body) > CONTEXT_MAX_CHARS;
}

export async function buildModelMessages(ctx: Ctx, userId: number, body: ChatRequest, model: ModelConfig): Promise<ModelMessage[]> {
  const { max_parts, max_context_chars } = ctx.config.bounds;
  const ids = new Set<string>();
  let parts = 0;
  for (const m of body.messages) {
    if (typeof m.content === 'string') continue;
    parts += m.content.length;
    for (const p of m.content) if (p.type === 'file') ids.add(p.file_id);
  }
  if (parts > max_parts) throw new ApiFail(`附件太多（一次最多 ${max_parts} 项），请精简后重试或新建对话`, 'too_long');
  const files = new Map<string, { name: string; text: string }>();
  if (ids.size) {
    // Only the asking user's files: a file id of someone else reads as a missing file.
    const rows = await ctx.db.selectFrom('files').select(['id', 'name', 'text']).where('user_id', '=', userId).where('id', 'in', [...ids]).execute();
    for (const r of rows) files.set(r.id, { name: r.name, text: r.text });
  }
  const max = ctx.config.chat.max_file_chars;
  // A document is read into the context once, however many parts name it; its text counts toward the limit.
  const included = new Set<string>();
  let chars = contextChars(body);
  const fileText = (p: Extract<ContentPart, { type: 'file' }>): string => {
    if (included.has(p.file_id)) return '';
    included.add(p.file_id);
    const f = files.get(p.file_id);
    if (!f) return '【文件已失效，请重新上传】';
    const body = f.text.length > max ? `${f.text.slice(0, max)}\n……（文件过长，后文已截断）` : f.text;
    chars += body.length;
    if (chars > max_context_chars) throw new ApiFail(`对话和文件内容太长（超过 ${max_context_chars} 字），请精简后重试或新建对话`, 'too_long');
    return `【文件：${f.name}】\n${body}\n${FILE_END}`;
  };

  const out: ModelMessage[] = [];
  if (model.system_prompt) out.push({ role: 'system', content: model.system_prompt });
  const memory = (body.memory ?? '').trim();
  if (memory) out.push({ role: 'system', content: `以下是此前对话的摘要，请在回答时参考：\n${memory}` });
  for (const m of body.messages) {
    if (typeof m.content === 'string') {
      out.push({ role: m.role, content: m.content });
      continue;
    }
    const texts: string[] = [];
    const images: Array<{ type: 'image_url'; image_url: { url: string } }> = [];
    for (const p of m.content) {
      if (p.type === 'text') texts.push(p.text);
      else if (p.type === 'file') texts.push(fileText(p));
      else if (p.type === 'image_url' && p.image_url?.url) {
        // Older pictures for a text-only model (the turn itself was refused before this).
        if (model.vision) images.push({ type: 'image_url', image_url: { url: p.image_url.url } });
        else texts.push(PICTURE_MARK);
      }
    }
    // Documents first, then the question that refers to them.
    const text = [...texts.slice(1), texts[0] ?? ''].filter((t) => t !== '').join('\n\n');
    // A picture sent without words goes without an empty text part: some providers refuse one.
    out.push({ role: m.role, content: images.length ? [...(text ? [{ type: 'text' as const, text }] : []), ...images] : text });
  }
  return out;
}
