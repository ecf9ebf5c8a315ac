// What the appearance, background, bubble, credits and preference pages need from the settings frame:
// the sub-page shape they fill in, the frame's navigation and the row builders, handed in by the frame,
// and the one helper they share, noticing that a page was left.
import type { HostBridge } from '../host/host';
import { readAsDataURL, type chooseFiles } from '../platform/files';
import { clearPickTarget, setPickTarget } from '../platform/pick-target';
import type { Html } from '../render/html';

/** One settings sub-page: its title, its body and the wiring of that body once inserted. */
export interface LookPage {
  title: string;
  render(): Html;
  bind?(body: HTMLElement): void;
  onAct?(act: string, el: HTMLElement): void;
}

/** The frame's navigation, as the pages call it. */
export interface LookCtx {
  openSub(key: string): void;
  currentSub(): string | null;
  /** Rebuilds the home page (for values it shows). */
  renderHome(): void;
  /** Closes the whole settings page. */
  close(): void;
}

/** The row builders of the settings frame. */
export interface RowKit {
  optRow(value: string, label: string, on: boolean): Html;
  switchRow(label: string, key: string, on: boolean): Html;
  group(title: string | null, rows: readonly (Html | null | false)[]): Html;
  bindOpts(body: ParentNode, pick: (value: string) => void): void;
}

/**
 * Calls `onLeave` once, when the page whose body is `body` is no longer shown: its body replaced by another
 * page, or the sub-page layer hidden. Editors clear their pick hooks and release their previews there.
 */
export function whenLeft(doc: Document, body: HTMLElement, onLeave: () => void): void {
  const mine = body.firstElementChild;
  const layer = body.closest('.page') ?? doc.getElementById('subPage');
  let done = false;
  const check = () => {
    if (done) return;
    const gone = !mine || !mine.isConnected || body.firstElementChild !== mine || (layer ? !layer.classList.contains('show') : false);
    if (!gone) return;
    done = true;
    obs.disconnect();
    onLeave();
  };
  const obs = new MutationObserver(check);
  obs.observe(body, { childList: true });
  if (layer) obs.observe(layer, { attributes: true, attributeFilter: ['class'] });
}

export interface PicturePick {
  host: Pick<HostBridge, 'has' | 'invoke'>;
  choose: typeof chooseFiles;
  toast(message: string): void;
}

/**
 * An editor's picture pick, unshrunk: through the host's gallery (the picture reaches `hostHook`) or the
 * page's file chooser (the file's data address reaches `fromFile`, "" when it cannot be read). Any hook an
 * earlier pick left is cleared first; `failText` is the toast when the host cannot open its gallery.
 */
export function pickRawPicture(p: PicturePick, hostHook: (dataUrl: string) => void, fromFile: (dataUrl: string) => void, failText: string): void {
  clearPickTarget();
  if (p.host.has('pick')) {
    setPickTarget(hostHook, true);
    try {
      p.host.invoke('pick', 'gallery');
    } catch {
      clearPickTarget(hostHook);
      p.toast(failText);
    }
    return;
  }
  p.choose({ accept: 'image/*' }).then(async (files) => {
    const f = files[0];
    if (!f) return;
    let pic = '';
    try {
      pic = await readAsDataURL(f);
    } catch {}
    fromFile(pic);
  }, () => {});
}
