// Dragging the large switches of settings rows: installed once on the document, so it covers every switch
// rendered later. A drag past the middle toggles on release, and the tap that may follow the release is
// swallowed; touch screens deliver no tap after a drag at all, mice and pens usually do.
import type { Clock } from '../platform/clock';

/** Inner padding of the track on each side of the knob, px. */
export const SWITCH_PAD = 3;
/** A pointer that moves this far or less is a plain tap. */
export const DRAG_SLOP = 3;
/** How long after a drag a tap is ignored. */
export const SUPPRESS_MS = 400;
const STRETCH = 6;

/** Where the knob sits for a start offset and a movement: offset clamped to the travel, and progress 0…1. */
export function knobAt(startOn: boolean, max: number, dx: number): { offset: number; progress: number } {
  const offset = Math.min(max, Math.max(0, (startOn ? max : 0) + dx));
  return { offset, progress: offset / max };
}

export interface SwitchDragDeps {
  doc: Document;
  clock: Pick<Clock, 'now'>;
  /** Taps are ignored until this time. */
  blockUntil(t: number): void;
  /** Toggles the setting behind the switch's row, as a tap on the row would. */
  toggle(rowEl: Element): void;
}

interface Drag {
  sw: HTMLElement;
  knob: HTMLElement;
  knobW: number;
  pointer: number;
  x0: number;
  max: number;
  on: boolean;
  moved: boolean;
  progress: number;
}

export function bindSwitchDrag(d: SwitchDragDeps): void {
  let drag: Drag | null = null;

  function end(commit: boolean): void {
    const g = drag;
    drag = null;
    if (!g) return;
    g.sw.classList.remove('dragging');
    g.knob.style.transform = '';
    g.knob.style.width = '';
    if (!g.moved) return;
    g.sw.classList.toggle('on', g.on);
    const want = g.progress > 0.5;
    d.blockUntil(d.clock.now() + SUPPRESS_MS);
    const rowEl = g.sw.closest('[data-act]');
    if (commit && want !== g.on && rowEl) d.toggle(rowEl);
  }

  d.doc.addEventListener(
    'pointerdown',
    (e) => {
      const sw = (e.target as Element | null)?.closest?.<HTMLElement>('.switch');
      const knob = sw?.querySelector<HTMLElement>('.knob');
      if (!sw || !knob) return;
      if (drag) end(false);
      const max = Math.max(1, sw.offsetWidth - knob.offsetWidth - 2 * SWITCH_PAD);
      const on = sw.classList.contains('on');
      drag = { sw, knob, knobW: knob.offsetWidth, pointer: e.pointerId, x0: e.clientX, max, on, moved: false, progress: on ? 1 : 0 };
      sw.classList.add('dragging');
      try {
        sw.setPointerCapture(e.pointerId);
      } catch {}
    },
    { capture: true },
  );

  d.doc.addEventListener(
    'pointermove',
    (e) => {
      const g = drag;
      if (!g || e.pointerId !== g.pointer) return;
      const dx = e.clientX - g.x0;
      if (!g.moved && Math.abs(dx) <= DRAG_SLOP) return;
      g.moved = true;
      const { offset, progress } = knobAt(g.on, g.max, dx);
      g.progress = progress;
      // Stretched wider while held, so the knob's travel shrinks by the same amount.
      const stretch = Math.min(STRETCH, g.max);
      g.knob.style.width = `${g.knobW + stretch}px`;
      g.knob.style.transform = `translateX(${offset * ((g.max - stretch) / g.max)}px)`;
      g.sw.classList.toggle('on', progress > 0.5);
      if (e.cancelable) e.preventDefault();
    },
    { capture: true, passive: false },
  );

  d.doc.addEventListener('pointerup', (e) => drag && e.pointerId === drag.pointer && end(true), { capture: true });
  d.doc.addEventListener('pointercancel', (e) => drag && e.pointerId === drag.pointer && end(true), { capture: true });
}
