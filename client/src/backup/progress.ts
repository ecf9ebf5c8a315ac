// The import progress record and the texts the data page shows for it: pure, so the page only lays them out.

export interface DsState {
  running: boolean;
  convs: number;
  msgs: number;
  /** The last failure, shown under the data page's rows once the import stopped; "" otherwise. */
  error: string;
  /** Archive entries scanned, while no conversation is counted yet. */
  scan?: number;
  /** Megabytes of the archive read so far. */
  mb?: number;
}

export const PROGRESS_TITLE = '正在导入 DeepSeek 备份…';
export const PROGRESS_TIP = '保持页面打开，导入完成前不要退出';
export const STOP_LABEL = '停止导入';

/** The count line: the two numbers (shown bold) once a conversation is counted, else a reading text. */
export function progressLine(s: DsState): { convs: number; msgs: number } | { reading: string } {
  if (s.convs > 0) return { convs: s.convs, msgs: s.msgs };
  const more = s.mb ? `（已读取 ${s.mb} MB）` : s.scan ? `（已扫描 ${s.scan} 个文件）` : '…';
  return { reading: `正在读取备份包${more}` };
}

// Gateways and firewalls answer an upload with a page or a mangled reply; the user can only wait or retry.
const FAILURE_TEXTS: ReadonlyArray<{ any: readonly string[]; text: string }> = [
  { any: ['<html', '<meta', 'jsonobject', 'cannot be converted', 'unexpected token', 'json at position'], text: '服务器返回异常（可能被安全策略拦截），请稍后重试' },
  { any: ['timeout', 'timed out', '超时'], text: '上传超时，请检查网络后重试' },
];

/** An upload failure's text as the user reads it. */
export function translateFailure(message: unknown): string {
  const raw = typeof message === 'string' ? message : '';
  const lower = raw.toLowerCase();
  for (const rule of FAILURE_TEXTS) if (rule.any.some((k) => lower.includes(k))) return rule.text;
  return raw || '上传失败';
}

export interface DoneCounts {
  convs: number;
  failed: number;
  lastError: string;
  existing: number;
  skipped: number;
}

/** The toast that ends an import with conversations counted. */
export function finishedToast(c: DoneCounts): string {
  if (c.failed) return `已保存到本地，${c.failed} 批上传失败` + (c.lastError ? `：${translateFailure(c.lastError)}` : '');
  let text = `导入完成，共 ${c.convs} 个对话，已保存到本地`;
  if (c.existing) text += `，${c.existing} 个已存在`;
  if (c.skipped) text += `，${c.skipped} 个无法读取已跳过`;
  return text;
}

/** The toast when nothing was imported. */
export const emptyToast = (existing: number): string =>
  existing ? `包里的 ${existing} 个对话本机都已存在` : '这个包里没有找到可导入的会话';
