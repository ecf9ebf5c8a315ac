// VeskNative.getInsets (sync): the safe-area insets as JSON text. Option `insets` ({ top, bottom } in px,
// or a raw text to hand over as it is, e.g. something that is not JSON).
import type { HostOp } from '../sim';

export default {
  name: 'getInsets',
  page: (ctx) => () => {
    const v = ctx.options.insets;
    return typeof v === 'string' ? v : JSON.stringify(v ?? { top: 0, bottom: 0 });
  },
} satisfies HostOp;
