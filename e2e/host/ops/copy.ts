// VeskNative.copy: the host's clipboard. The last text copied is `state.clipboard`.
import type { HostOp } from '../sim';

export default {
  name: 'copy',
  page: (ctx) => (text: unknown) => {
    ctx.state.clipboard = String(text);
  },
} satisfies HostOp;
