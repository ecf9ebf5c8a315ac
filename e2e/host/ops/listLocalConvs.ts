// VeskNative.listLocalConvs (sync): the host's index of stored conversations as JSON text. The host offers
// no removal, so a conversation once stored stays listed. The store is saveLocalConv's.
import type { HostOp } from '../sim';

export default {
  name: 'listLocalConvs',
  page: (ctx) => () =>
    JSON.stringify(
      Object.values(ctx.state.localConvs ?? {}).map((r: any) => ({
        id: r.id,
        title: r.title,
        pinned: r.pinned,
        created_at: r.created_at,
        updated_at: r.updated_at,
        count: Array.isArray(r.messages) ? r.messages.length : 0,
      })),
    ),
} satisfies HostOp;
