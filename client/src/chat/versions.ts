// Answer versions of one assistant message: the shown answer lives in the message's own fields, `alts`
// keeps every version and `alt` names the one shown. Pure bookkeeping; the caller stores the result.
import type { AltAnswer, Message } from '../data/types';

type Shown = Pick<Message, 'content' | 'think' | 'thinkMs' | 'sources'>;

const EMPTY: AltAnswer = { c: '', t: '', tm: 0, s: null };

function versions(m: Pick<Message, 'alts'>): AltAnswer[] {
  return Array.isArray(m.alts) ? m.alts : [];
}

/** `alt` read clamped to the list; 0 when absent or not a number. */
export function clampAlt(m: Pick<Message, 'alts' | 'alt'>): number {
  const n = versions(m).length;
  const raw = typeof m.alt === 'number' && Number.isFinite(m.alt) ? Math.trunc(m.alt) : 0;
  return Math.max(0, Math.min(n - 1, raw));
}

/** What the message shows now, as a version. */
export function snapshot(m: Shown): AltAnswer {
  return {
    c: typeof m.content === 'string' ? m.content : '',
    t: typeof m.think === 'string' ? m.think : '',
    tm: Number(m.thinkMs) || 0,
    s: Array.isArray(m.sources) && m.sources.length ? m.sources : null,
  };
}

/** Before a new version is made: the shown answer becomes (or replaces) the version at `alt`. */
export function keepShown(m: Shown & Pick<Message, 'alts' | 'alt'>): { alts: AltAnswer[]; alt: number } {
  const list = versions(m);
  if (!list.length) return { alts: [snapshot(m)], alt: 0 };
  const alt = clampAlt(m);
  const alts = list.slice();
  alts[alt] = snapshot(m);
  return { alts, alt };
}

/** A finished variant added at the end and shown. */
export function addVersion(m: Pick<Message, 'alts'>, answer: string, think: string): { alts: AltAnswer[]; alt: number } {
  const alts = [...versions(m), { c: answer, t: think, tm: 0, s: null }];
  return { alts, alt: alts.length - 1 };
}

/** The version at `alt` (or the first; an empty one when there is none). */
export function shownVersion(m: Pick<Message, 'alts' | 'alt'>): AltAnswer {
  return versions(m)[clampAlt(m)] ?? versions(m)[0] ?? EMPTY;
}

/** The index one step away, or null when the step leads nowhere (one version, or already at that end). */
export function stepAlt(m: Pick<Message, 'alts' | 'alt'>, direction: number): number | null {
  const n = versions(m).length;
  if (n < 2) return null;
  const cur = clampAlt(m);
  const next = Math.max(0, Math.min(n - 1, cur + direction));
  return next === cur ? null : next;
}

/** The message fields that show a version. */
export function showFields(v: Partial<AltAnswer> | undefined): Required<Shown> {
  return { content: v?.c || '', think: v?.t || '', thinkMs: Number(v?.tm) || 0, sources: v?.s ?? null };
}
