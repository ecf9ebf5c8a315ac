// Brings in the TeX typesetter and its styles when the first formula is drawn (a screen without formulas, the
// sign-in screen among them, never fetches it); the composition root hands it to the renderer (the first
// listener). Until it has arrived (or when it never does, offline) formulas show as their TeX text.
import { clock } from './clock';
import { reportFailure } from './failures';

/** The typesetter as the renderer uses it. */
export interface Typesetter {
  renderToString(tex: string, options: Record<string, unknown>): string;
}

let katex: Typesetter | null = null;
let loading: Promise<Typesetter | null> | null = null;
const waiting: Array<(k: Typesetter) => void> = [];

/** The typesetter, or null until it has loaded. */
export function getKatex(): Typesetter | null {
  return katex;
}

/** Runs cb once the typesetter is there (at once when it already is), e.g. to render a message list again. */
export function onKatexReady(cb: (k: Typesetter) => void): void {
  if (katex) cb(katex);
  else waiting.push(cb);
}

type Importer = () => Promise<Typesetter>;

// The faces nearly every answer's formulas use. The browser fetches a face only when text first needs it, and each
// one's arrival lays out all the page's text again; asked for together, before the first formula is drawn with
// them, they arrive in one go.
const COMMON_FACES = ['1em KaTeX_Main', 'bold 1em KaTeX_Main', 'italic 1em KaTeX_Math', '1em KaTeX_Size1', '1em KaTeX_Size2', '1em KaTeX_AMS'];
const FACES_WAIT_MS = 2500;

/** Fetches the common faces at once; resolves when they are in, or after a while (a slow face must not hold formulas back). */
export function loadCommonFaces(fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts, waitMs = FACES_WAIT_MS): Promise<void> {
  if (!fonts) return Promise.resolve();
  const all = Promise.all(COMMON_FACES.map((face) => fonts.load(face).catch(() => []))).then(() => {});
  return Promise.race([all, new Promise<void>((resolve) => clock.setTimeout(resolve, waitMs))]);
}

const importKatex: Importer = async () => {
  const [mod] = await Promise.all([import('katex'), import('katex/dist/katex.min.css')]);
  await loadCommonFaces();
  return (mod as { default: Typesetter }).default;
};

/**
 * Starts loading once (later calls give the same promise). The import waits for the browser to be idle, or a
 * moment after start, so the first screen is never held up by the typesetter's script and fonts.
 */
export function loadKatex(importer: Importer = importKatex, delayMs = 0): Promise<Typesetter | null> {
  if (!loading) {
    loading = new Promise<void>((resolve) => {
      if (delayMs === 0 && typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1500 });
      else clock.setTimeout(resolve, delayMs);
    })
      .then(importer)
      .then((k) => {
        katex = k;
        for (const cb of waiting.splice(0)) {
          try {
            cb(k);
          } catch (e) {
            // One failing listener must not keep the others from repainting.
            reportFailure('typesetter listener', e);
          }
        }
        return k;
      })
      .catch(() => {
        // Offline or blocked: formulas keep their text form; a later call may try again.
        loading = null;
        return null;
      });
  }
  return loading;
}

/** What the renderer draws for a formula while there is no typesetter. */
const RAW_FORMULA = '.math-raw';

const holdsFormula = (n: Node): boolean =>
  n.nodeType === 1 && ((n as Element).matches(RAW_FORMULA) || (n as Element).querySelector(RAW_FORMULA) !== null);

/**
 * Loads the typesetter as soon as a formula appears under `root`, however it was drawn (a list, a streaming
 * answer, a preview), and stops watching then. The formula already waits on screen, so the load starts at once.
 */
export function loadKatexOnFirstFormula(root: Element, importer: Importer = importKatex, look = true): void {
  if (katex) return;
  // Offline, the next formula drawn tries again.
  const go = () => void loadKatex(importer, 1).then((k) => k || loadKatexOnFirstFormula(root, importer, false));
  if (look && holdsFormula(root)) return go();
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (holdsFormula(n)) {
          watch.disconnect();
          return go();
        }
      }
    }
  });
  watch.observe(root, { childList: true, subtree: true });
}

/** Forgets the loaded typesetter; for tests. */
export function resetKatexForTests(): void {
  katex = null;
  loading = null;
  waiting.length = 0;
}
