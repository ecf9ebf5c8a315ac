// VeskNative.haptic: a short vibration. Counted in `state.haptics`.
import type { HostOp } from '../sim';

export default {
  name: 'haptic',
  page: (ctx) => () => {
    ctx.state.haptics = (Number(ctx.state.haptics) || 0) + 1;
  },
} satisfies HostOp;
