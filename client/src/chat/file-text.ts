// What the model reads for a message with documents: the names line and, within one shared budget,
// each document's body. Also the binary test that keeps archives and Base64 out of the prompt.
import type { Attachment } from './types';

export const DOC_SHORTEN_AT = 8000;
export const MSG_COMPRESS_AT = 15000;
export const DOC_BODY_BUDGET = 16000;

const BASE64_HEAD = /^[A-Za-z0-9+/=\s]*$/;

/** True when the text is an archive, a PDF, Base64 or control-character soup rather than prose. */
export function looksBinary(text: string): boolean {
  if (!text) return false;
  if (text.startsWith('PK') || text.startsWith('%PDF-')) return true;
  const head = text.slice(0, 400);
  if (head.length >= 200 && BASE64_HEAD.test(head) && !/\s/.test(head.slice(0, 40))) return true;
  let odd = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || (c >= 127 && c <= 159)) odd++;
  }
  return odd > head.length * 0.05;
}

export function buildFileText(text: string, files: readonly Attachment[], withBody: boolean): string {
  if (!files.length) return text;
  let out = (text ? text + '\n\n' : '') + '（已上传文件：' + files.map((f) => f.name).join('、') + '）';
  if (!withBody) return out;
  let budget = DOC_BODY_BUDGET;
  for (const f of files) {
    // The model reads a server-parsed document through its file part; its text would be a second copy.
    if (f.fileId) continue;
    let body = (f.text ?? '').trim();
    if (looksBinary(body)) body = '';
    if (!body) {
      out += '\n\n【' + f.name + '】\n（这个格式读不到正文，只收到了文件名）';
      continue;
    }
    const taken = body.slice(0, Math.max(0, budget));
    budget -= taken.length;
    out += '\n\n【' + f.name + '】';
    if (f._short) out += '（原文 ' + (f._origLen ?? body.length) + ' 字，已压缩）';
    out += '\n' + taken;
    if (taken.length < body.length) out += '\n（内容过长，已截断）';
  }
  return out;
}

/** Shortens a long document through the server, in place; on any failure its head is used instead. */
export async function compressOne(
  a: Attachment,
  compressFile: (name: string, text: string) => Promise<{ text?: unknown } | null | undefined>,
): Promise<Attachment> {
  const text = a.text ?? '';
  if (text.length <= DOC_SHORTEN_AT || a._short) return a;
  let short = '';
  try {
    const res = await compressFile(a.name, text);
    if (res && typeof res.text === 'string') short = res.text;
  } catch {}
  a._origLen = text.length;
  a.text = short || text.slice(0, DOC_SHORTEN_AT);
  a._short = true;
  return a;
}

/** The message body when the typed text itself is too long for one request. */
export async function compressMessage(
  text: string,
  compressFile: (name: string, text: string) => Promise<{ text?: unknown } | null | undefined>,
): Promise<string> {
  if (text.length <= MSG_COMPRESS_AT) return text;
  try {
    const res = await compressFile('用户消息', text);
    if (res && typeof res.text === 'string' && res.text) return res.text + '\n（原文 ' + text.length + ' 字，已压缩）';
    return text;
  } catch {
    return text.slice(0, MSG_COMPRESS_AT);
  }
}
