// The soft keyboard and the safe-area insets: `--kb` lifts the composer above the keyboard (never the
// whole page); `--sat`/`--sab` keep content clear of the host's bars when the host reports them.
import type { ShellDeps } from './deps';
import type { KeyboardMetrics } from '../platform/viewport';

/** Heights up to this are the address bar coming and going, not a keyboard. */
const KB_MIN_PX = 60;

export function keyboardHeight(m: KeyboardMetrics): number {
  const h = Math.max(0, Math.round(m.innerHeight - m.viewportHeight - m.offsetTop));
  return h <= KB_MIN_PX ? 0 : h;
}

/** The host's inset text → px values, or null when it is not a JSON object (then nothing changes). */
export function parseInsets(v: unknown): { top: number; bottom: number } | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const px = (x: unknown) => {
    const n = Number(x);
    return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  };
  return { top: px(o.top), bottom: px(o.bottom) };
}

type KbDeps = Pick<ShellDeps, 'doc' | 'host' | 'viewport'>;

export function createKeyboard(d: KbDeps) {
  const style = () => d.doc.documentElement.style;
  // The host's keyboard flag outlives the delayed inset re-reads of start-up: one of them landing while the
  // keyboard shows must not give the navigation bar its room back under the lifted composer.
  let imeShown = false;

  function setVar(name: string, value: string): void {
    if (style().getPropertyValue(name) !== value) style().setProperty(name, value);
  }

  function updateKeyboard(): void {
    const m = d.viewport.keyboard();
    if (!m) return;
    setVar('--kb', `${keyboardHeight(m)}px`);
  }

  function installKeyboardWatcher(): void {
    if (!d.viewport.keyboard()) return;
    d.viewport.onKeyboardChange(updateKeyboard);
    updateKeyboard();
  }

  /** True when the host's values were written. */
  function readInsets(): boolean {
    const ins = parseInsets(d.host.json('getInsets'));
    if (!ins) return false;
    setVar('--sat', `${ins.top}px`);
    setVar('--sab', imeShown ? '0px' : `${ins.bottom}px`);
    return true;
  }

  function applyInsets(): void {
    readInsets();
  }

  // What --sab held when the keyboard came, for a host that cannot tell its insets once it goes.
  let sabBeforeIme = '';

  /** `__veskIme`: while the keyboard shows, the navigation bar is pushed away and takes no room. */
  function onIme(shown: unknown): void {
    const on = shown === true || shown === 'true' || shown === 1 || shown === '1';
    if (on) {
      if (!imeShown) sabBeforeIme = style().getPropertyValue('--sab');
      imeShown = true;
      setVar('--sab', '0px');
      return;
    }
    const was = imeShown;
    imeShown = false;
    if (readInsets() || !was) return;
    // No host values: back to what was there, the platform's own safe area when nothing was.
    if (sabBeforeIme) setVar('--sab', sabBeforeIme);
    else style().removeProperty('--sab');
  }

  return { installKeyboardWatcher, updateKeyboard, applyInsets, onIme };
}
