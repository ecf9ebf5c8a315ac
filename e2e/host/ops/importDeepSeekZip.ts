// VeskNative.importDeepSeekZip: the host's backup import. The test scripts it with
// `dsImport: { cancel?, batches: [[record…]…], done: [convs, failed, lastError], error?: text }`: after
// `__veskDsStart` the host hands over one batch at a time, the next only after `dsAck` (dsAck.ts), then ends
// with `__veskDsDone` (or `__veskDsError`). `dsStop` (dsStop.ts) ends the script. Arguments land in `state.dsArgs`.
import type { HostOp } from '../sim';

export default {
  name: 'importDeepSeekZip',
  page: (ctx) => (base: unknown, token: unknown) => {
    ctx.state.dsArgs = [String(base), String(token)];
    const script = ctx.options.dsImport ?? {};
    const batches: unknown[] = Array.isArray(script.batches) ? script.batches.slice() : [];
    const s = ctx.state;
    s.dsStopped = false;
    s.dsAcks = 0;
    s.dsNext = () => {
      if (s.dsStopped) return;
      const batch = batches.shift();
      if (batch !== undefined) {
        ctx.callback('__veskDsProgress', 0, 0);
        ctx.callback('__veskDsBatch', JSON.stringify(batch));
        return;
      }
      if (script.error) ctx.callback('__veskDsError', String(script.error));
      else ctx.callback('__veskDsDone', ...(script.done ?? [0, 0, '']));
    };
    setTimeout(() => {
      if (script.cancel) return void ctx.callback('__veskDsCancel');
      ctx.callback('__veskDsStart');
      s.dsNext();
    }, 30);
  },
} satisfies HostOp;
