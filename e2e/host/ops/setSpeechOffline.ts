// VeskNative.setSpeechOffline: the host's offline speech switch. The last value is `state.speechOffline`.
import type { HostOp } from '../sim';

export default {
  name: 'setSpeechOffline',
  page: (ctx) => (on: unknown) => {
    ctx.state.speechOffline = on;
  },
} satisfies HostOp;
