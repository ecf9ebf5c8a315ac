/*
 * Runs the web export end to end on a test clock, with a fake store and download and a host bridge
 * over a plain object, then opens the archive with JSZip, which the writer does not use. setup()
 * wires these together and records in `saved` what reaches the download, so a test can check both
 * the outcome of run() and where the bytes went.
 */
import JSZip from 'jszip';
import { describe, expect, it, vi } from 'vitest';
import { createHost } from '../host/host';
import type { Conversation } from '../data/types';
import { createWebExport, type ExportDeps } from './export';
import { fflateZip } from './libs';
import { conv, testClock } from './test-kit';

/**
 * A `zip` of null means there is no writer and has to reach the export unchanged, so the default
 * is chosen by comparing with undefined; `??` would turn null into fflateZip.
 */
function setup(convs: Conversation[], o: { host?: Record<string, unknown>; loadConv?: (id: string) => Promise<Conversation | null>; zip?: ExportDeps['zip'] } = {}) {
  const state = { conversations: convs };
  const saved: Array<{ parts: readonly Uint8Array[]; name: string; type: string }> = [];
  const scope: Record<string, unknown> = o.host ? { VeskNative: o.host } : {};
  const ex = createWebExport({
    // With the default loadConv a listed conversation without messages resolves to null, and
    // collect() drops it.
    store: () => ({ state: state as never, loadConv: o.loadConv ?? (async () => null) }),
    host: createHost(() => scope),
    clock: testClock(Date.UTC(2025, 2, 7, 1, 5, 0, 123)),
    download: (parts, name, type) => saved.push({ parts, name, type }),
    zip: o.zip === undefined ? fflateZip : o.zip,
  });
  return { ex, saved };
}

/**
 * Blob joins the chunks in order. The cast satisfies its types, which want views over a plain
 * ArrayBuffer.
 */
const bytesOf = (parts: readonly Uint8Array[]) => new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer();

describe('WebExport.run', () => {
  it('writes a ZIP that another library reads: entries in order, DEFLATE, labels with one stamp', async () => {
    const later = conv('later', { messages: [] });
    // Two of the four start without messages: `later` gets them from loadConv and keeps its place,
    // `empty` gets null and drops out, hence a count of 3.
    const { ex, saved } = setup([conv('b1'), conv('empty', { messages: [] }), later, conv('a2', { title: '', pinned: true })], {
      loadConv: async (id) => (id === 'later' ? Object.assign(later, { messages: conv('x').messages }) : null),
    });
    const result = await ex.run();
    expect(result.count).toBe(3);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.type).toBe('application/zip');
    // archiveName formats local time: 01:05 UTC on the 7th is 20:05 on the 6th at UTC-5, so the
    // pattern admits both days and leaves the four time digits open.
    expect(saved[0]?.name).toMatch(/^deepseek_data-2025-03-0[67]-\d{4}\.zip$/);

    const zip = await JSZip.loadAsync(await bytesOf(saved[0]?.parts ?? []));
    const names = Object.keys(zip.files);
    expect(names).toEqual(['manifest.json', 'user.json', 'chat_sessions/b1.json', 'chat_sessions/later.json', 'chat_sessions/a2.json', 'AIGC-元数据.json']);
    // `_data` is internal to JSZip, hence the cast. The magic is the header's two-byte method
    // field, low byte first, so method 8 (DEFLATE) reads 08 00.
    for (const n of names) expect((zip.files[n] as any)._data.compression.magic).toBe('\x08\x00');

    const read = (n: string) => zip.file(n)?.async('string') ?? Promise.reject(new Error(n));
    const manifestText = await read('manifest.json');
    // The round trip gives back the same text when the manifest was written without whitespace;
    // the metadata entry is held to two-space indentation instead.
    expect(manifestText).toBe(JSON.stringify(JSON.parse(manifestText)));
    const manifest = JSON.parse(manifestText);
    const meta = JSON.parse(await read('AIGC-元数据.json'));
    expect(await read('AIGC-元数据.json')).toBe(JSON.stringify(meta, null, 2));
    expect(manifest.export_format_version).toBe(3);
    expect(manifest.aigc.ProduceID).toBe(`OV-EXPORT-${Date.UTC(2025, 2, 7, 1, 5, 0, 123)}`);
    expect(meta.AIGC).toEqual(manifest.aigc);
    expect(meta.sessions).toEqual(['b1', 'later', 'a2'].map((id) => ({ id, ProduceID: `OV-CONV-${id}` })));
    expect(meta.note).toContain('GB 45438-2025');
    expect(JSON.parse(await read('user.json'))).toEqual({ user_id: 'vesk-local', email: '', mobile: { mobile_number: '', area_code: '+86' }, oauth_profiles: [] });
    const a2Text = await read('chat_sessions/a2.json');
    expect(a2Text).toContain('回答 a2');
    expect(JSON.parse(a2Text)).toMatchObject({ id: 'a2', title: '对话', pinned: true, created_at: 1_700_000_000, updated_at: 1_700_000_500 });
  });

  // setup() supplies a download here too, so an empty `saved` shows that the host's saveFile takes
  // precedence.
  it('hands the archive to the host as Base64 when it can save files', async () => {
    const saveFile = vi.fn();
    const { ex, saved } = setup([conv('c1')], { host: { saveFile } });
    await ex.run();
    expect(saved).toHaveLength(0);
    const [name, b64] = saveFile.mock.calls[0] as [string, string];
    expect(name).toMatch(/^deepseek_data-.*\.zip$/);
    // One unbroken run of the standard alphabet with padding at the end; a data: prefix or a line
    // break would not match.
    expect(b64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const zip = await JSZip.loadAsync(b64, { base64: true });
    expect(Object.keys(zip.files)).toContain('chat_sessions/c1.json');
  });

  it.each([
    ['no conversation holds messages', [conv('e', { messages: [] })], fflateZip, '本机还没有对话'],
    ['the list is empty', [], fflateZip, '本机还没有对话'],
    ['there is no ZIP writer', [conv('c')], null, '缺少压缩组件'],
    ['the ZIP writer cannot be fetched', [conv('c')], () => Promise.reject(new TypeError('Failed to fetch')), '缺少压缩组件，请刷新页面重试'],
  ])('fails when %s', async (_, convs, zip, message) => {
    const { ex, saved } = setup(convs, { zip });
    // toThrow matches a substring, so the longer text in the last row is what tells a failed fetch
    // from an absent writer.
    await expect(ex.run()).rejects.toThrow(message);
    expect(saved).toHaveLength(0);
  });

  it('writes with a ZIP writer fetched on first use', async () => {
    const { ex, saved } = setup([conv('c1')], { zip: () => Promise.resolve(fflateZip) });
    await ex.run();
    const zip = await JSZip.loadAsync(await bytesOf(saved[0]?.parts ?? []));
    expect(Object.keys(zip.files)).toContain('chat_sessions/c1.json');
  });
});
