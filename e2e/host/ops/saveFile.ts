// VeskNative.saveFile: the host's file saver. The last file saved is `state.savedFile` ({ name, b64 }).
import type { HostOp } from '../sim';

export default {
  name: 'saveFile',
  page: (ctx) => (name: unknown, b64: unknown) => {
    ctx.state.savedFile = { name: String(name), b64: String(b64) };
  },
} satisfies HostOp;
