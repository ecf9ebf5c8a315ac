// VeskNative.abort: stops a stream started by the stream op; no callback for that id follows.
import type { HostOp } from '../sim';
import { controllers } from './stream';

export default {
  name: 'abort',
  page: (ctx) => (id: string) => {
    ctx.state.aborted = ctx.state.aborted || {};
    ctx.state.aborted[id] = true;
    ctx.run(id).catch(() => {});
  },
  runner: async ([id]: string[], env) => {
    controllers(env).get(String(id))?.abort();
    return null;
  },
} satisfies HostOp;
