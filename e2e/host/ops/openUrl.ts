// VeskNative.openUrl: the host opens an address in the system browser. The simulator only notes it
// (`state.opened`), so a test can see what was handed over.
import type { HostOp } from '../sim';

export default {
  name: 'openUrl',
  page: (ctx) => (url: unknown) => {
    (ctx.state.opened ??= []).push(String(url));
  },
} satisfies HostOp;
