// Pure helpers of the account and update pages: the names shown for sizes and backgrounds, the masked
// phone, version comparison and the update prompt's text, and how a feedback attachment is told apart.

/** 32 and below "小", up to 40 "中", up to 52 "大", above "超大"; a missing size counts 40. */
export function sizeName(v: unknown): string {
  const n = Number(v) || 40;
  return n <= 32 ? '小' : n <= 40 ? '中' : n <= 52 ? '大' : '超大';
}

const BG_NAMES: Record<string, string> = { none: '默认', color: '纯色', gradient: '渐变', image: '自定义图片', video: '动态视频' };

/** The name of a chat background record; "默认" for none, a missing record or a kind not known here. */
export function bgName(rec: unknown): string {
  const t = rec && typeof rec === 'object' ? (rec as { t?: unknown }).t : undefined;
  return typeof t === 'string' && Object.hasOwn(BG_NAMES, t) ? BG_NAMES[t]! : '默认';
}

/** "138****5678" for a phone of 7 characters or more; a shorter one as it is; "未绑定" when empty. */
export function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : phone == null ? '' : String(phone);
  if (!p) return '未绑定';
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p;
}

/** The first character of a name in upper case, "?" without a name (a surrogate pair counts as one). */
export function initial(name: unknown): string {
  const first = [...String(name ?? '')][0];
  return first ? first.toUpperCase() : '?';
}

/** One piece of a dotted version: the decimal number its leading digits spell, 0 without any. */
const piece = (s: string | undefined): number => {
  const m = /^\d+/.exec(s ?? '');
  return m ? Number(m[0]) : 0;
};

/** 1 when `a` is the newer version, -1 when `b` is, 0 when they are the same (10.0 equals 10.0.0). */
export function cmpVersion(a: unknown, b: unknown): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface Release {
  version: string;
  force: boolean;
  size: number;
  notes: string;
  url: string;
}

/** The version reply read once where it enters: absent fields become empty. */
export function readRelease(v: unknown): Release {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : '');
  const size = Number(r.size);
  return { version: text(r.version), force: r.force === true, size: Number.isFinite(size) && size > 0 ? size : 0, notes: text(r.notes), url: text(r.url) };
}

/** "当前 v{mine} → 最新 v{theirs}", then " · {n} MB" and " · {notes}" when the release gives them. */
export function releaseText(mine: string, r: Release): string {
  let s = `当前 v${mine} → 最新 v${r.version}`;
  if (r.size > 0) s += ` · ${(r.size / 1048576).toFixed(1)} MB`;
  if (r.notes) s += ` · ${r.notes}`;
  return s;
}

/** A feedback attachment is a video by its type, or by its name when the type says nothing. */
export function isVideoFile(f: { type?: string; name?: string }): boolean {
  return /^video\//i.test(f.type ?? '') || /\.(mp4|mov|m4v|webm|3gp)$/i.test(f.name ?? '');
}

/** An SMS code as the account pages accept it: 4 to 6 digits. */
export const isSmsCode = (code: string): boolean => /^\d{4,6}$/.test(code);
