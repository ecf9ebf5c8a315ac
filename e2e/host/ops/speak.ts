// VeskNative.speak: the host reads a text aloud. Every text read is in `state.spoken`.
import type { HostOp } from '../sim';

export default {
  name: 'speak',
  page: (ctx) => (text: unknown) => {
    (ctx.state.spoken ??= []).push(String(text));
  },
} satisfies HostOp;
