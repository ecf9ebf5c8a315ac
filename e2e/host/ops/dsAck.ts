// VeskNative.dsAck: the page has dealt with the last batch; the scripted import (importDeepSeekZip.ts) goes on.
import type { HostOp } from '../sim';

export default {
  name: 'dsAck',
  page: (ctx) => () => {
    ctx.state.dsAcks = (ctx.state.dsAcks ?? 0) + 1;
    const next = ctx.state.dsNext;
    if (typeof next === 'function') setTimeout(next, 10);
  },
} satisfies HostOp;
