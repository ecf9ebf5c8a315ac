// VeskNative.readClipboard: answers through `__veskClip` with the simulated clipboard (`state.clipboard`,
// first `options.clipboard`), as the shell does a moment after the call.
import type { HostOp } from '../sim';

export default {
  name: 'readClipboard',
  page: (ctx) => () => {
    const text = ctx.state.clipboard ?? ctx.options.clipboard ?? '';
    setTimeout(() => ctx.callback('__veskClip', String(text)), 10);
  },
} satisfies HostOp;
