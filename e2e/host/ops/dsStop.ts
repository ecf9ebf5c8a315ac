// VeskNative.dsStop: ends the scripted import (importDeepSeekZip.ts); `state.dsStopped` becomes true.
import type { HostOp } from '../sim';

export default {
  name: 'dsStop',
  page: (ctx) => () => {
    ctx.state.dsStopped = true;
  },
} satisfies HostOp;
