// VeskNative.setTheme: the host colours its bars. The last mode is `state.theme`.
import type { HostOp } from '../sim';

export default {
  name: 'setTheme',
  page: (ctx) => (mode: unknown) => {
    ctx.state.theme = String(mode);
  },
} satisfies HostOp;
