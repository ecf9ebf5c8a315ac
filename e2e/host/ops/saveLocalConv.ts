// VeskNative.saveLocalConv: the host's file store for conversations, one JSON record per id. The store is
// `state.localConvs` (id → record), kept in the tab's sessionStorage so that it outlives a reload as files
// would; option `localConvs` (a list of records) fills it on a first load. readLocalConv and listLocalConvs
// read the same store.
import type { HostOp } from '../sim';

export default {
  name: 'saveLocalConv',
  page: (ctx) => {
    const KEY = '__veskSimLocalConvs';
    let convs: Record<string, any> = {};
    try {
      const kept = sessionStorage.getItem(KEY);
      if (kept) convs = JSON.parse(kept);
      else for (const r of ctx.options.localConvs ?? []) convs[r.id] = r;
    } catch {}
    ctx.state.localConvs = convs;
    return (json: unknown) => {
      const record = JSON.parse(String(json));
      if (!record || typeof record.id !== 'string') throw new Error('no id');
      convs[record.id] = record;
      sessionStorage.setItem(KEY, JSON.stringify(convs));
    };
  },
} satisfies HostOp;
