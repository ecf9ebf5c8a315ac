// VeskNative.pick: the host's camera, gallery and file picker. The test chooses what the user "picks"
// with `pick: { camera: [...], gallery: [...], file: [...] }` (items as the host delivers them: images
// `{ name, data }`, documents `{ name, size, b64, content }`); a kind without an entry picks nothing.
// The result arrives through `__veskPick(kind, json)` a moment later, as from a real picker.
import type { HostOp } from '../sim';

export default {
  name: 'pick',
  page: (ctx) => (kind: unknown) => {
    const k = String(kind);
    const items = (ctx.options.pick ?? {})[k];
    if (!items) return;
    setTimeout(() => ctx.callback('__veskPick', k, JSON.stringify(items)), 30);
  },
} satisfies HostOp;
