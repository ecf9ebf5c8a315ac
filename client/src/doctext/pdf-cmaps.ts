// The character maps pdf.js needs for fonts that name a predefined CJK encoding instead of embedding one
// (common in Chinese PDFs: STSong-Light with UniGB-UCS2-H). The bundler emits each map as a file of its own;
// this chunk only holds their addresses and is loaded with pdf.js, so each map is fetched only when a font needs it.
const MAPS = import.meta.glob<string>('../../../node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url', import: 'default', eager: true });

const PREFIX = '../../../node_modules/pdfjs-dist/cmaps/';

type FetchData = (url: string, type: 'arraybuffer') => Promise<unknown>;

/** A pdf.js CMap reader over the bundled maps; `fetchData` is pdf.js's own loader. */
export function bundledCMapReader(fetchData: FetchData) {
  return class BundledCMapReader {
    // pdf.js constructs the reader with its cMapUrl options; the addresses here make them unnecessary.
    constructor(_options?: unknown) {}

    async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
      const address = MAPS[`${PREFIX}${name}.bcmap`];
      if (!address) throw new Error(`no CMap named ${name}`);
      const data = await fetchData(address, 'arraybuffer');
      return { cMapData: new Uint8Array(data as ArrayBuffer), isCompressed: true };
    }
  };
}
