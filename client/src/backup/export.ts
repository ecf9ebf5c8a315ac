// WebExport: packs every conversation on the device into a DeepSeek-layout ZIP with its AIGC labels, and
// hands it to the host's file saver or, stand-alone, to a download.
import type { StoreModule } from '../data/store';
import type { Conversation } from '../data/types';
import type { HostBridge } from '../host/host';
import type { Clock } from '../platform/clock';
import { loaded, onFirstUse, type Loadable } from '../platform/loadable';
import type { Download } from './download';
import { archiveName } from './labels';
import type { ZipLib } from './pack';
import { createPace } from './pace';

// The archive's format and packing arrive with the first export, not with the first screen.
const archiveCode = onFirstUse(() => import('./archive-write'));

export interface ExportDeps {
  store: () => Pick<StoreModule, 'state' | 'loadConv'>;
  host: Pick<HostBridge, 'has' | 'call'>;
  clock: Pick<Clock, 'now' | 'mono' | 'setTimeout'>;
  /** The stand-alone page's download; null where there is none. */
  download: Download | null;
  /** The ZIP writer; null where it failed to load. */
  zip: Loadable<ZipLib> | null;
}

export interface ExportResult {
  count: number;
  /** The archive's file name. */
  name: string;
}

export function createWebExport(d: ExportDeps) {
  /** Every listed conversation with messages, loading those known only from the archive, in list order. */
  async function collect(): Promise<Conversation[]> {
    const store = d.store();
    const list = [...store.state.conversations];
    const loaded = await Promise.all(
      list.map(async (c) => {
        if (c.messages?.length) return c;
        try {
          return await store.loadConv(c.id);
        } catch {
          return null;
        }
      }),
    );
    return loaded.filter((c): c is Conversation => !!c && Array.isArray(c.messages) && c.messages.length > 0);
  }

  async function run(): Promise<ExportResult> {
    if (!d.zip) throw new Error('缺少压缩组件');
    const convs = await collect();
    if (!convs.length) throw new Error('本机还没有对话');
    const stamp = d.clock.now();
    const pace = createPace(d.clock);
    let zip: ZipLib;
    let code: Awaited<ReturnType<typeof archiveCode>>;
    try {
      [zip, code] = await Promise.all([loaded(d.zip), archiveCode()]);
    } catch {
      throw new Error('缺少压缩组件，请刷新页面重试');
    }
    const { archiveEntries, joinChunks, packEntries, toBase64 } = code;
    const chunks = await packEntries(archiveEntries(convs, stamp), pace, zip);
    const name = archiveName(new Date(d.clock.now()));
    if (d.host.has('saveFile')) {
      // Not awaited and not read: the host reports nothing back.
      d.host.call('saveFile', name, await toBase64(joinChunks(chunks), pace));
    } else if (d.download) {
      d.download(chunks, name, 'application/zip');
    } else {
      throw new Error('导出失败');
    }
    return { count: convs.length, name };
  }

  return { run };
}

export type WebExportModule = ReturnType<typeof createWebExport>;
