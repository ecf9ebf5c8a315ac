// VeskNative.readLocalConv (sync): the stored record of one conversation as JSON text, "" when there is none.
// The store is saveLocalConv's.
import type { HostOp } from '../sim';

export default {
  name: 'readLocalConv',
  page: (ctx) => (id: unknown) => {
    const record = (ctx.state.localConvs ?? {})[String(id)];
    return record ? JSON.stringify(record) : '';
  },
} satisfies HostOp;
