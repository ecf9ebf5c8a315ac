// The PDF text extractor (pdf.js), loaded only when a PDF is first read so it stays out of the first screen.
// In Node (the account server, the tests) its legacy build runs with an in-process worker; in the browser the
// regular build runs its parser in the worker file that the bundler emits beside the page.

/** Per page, the strings of its text items; null for a page that failed. */
export interface PdfExtractor {
  pageItems(bytes: Uint8Array, maxPages: number): Promise<Array<string[] | null>>;
}

type PdfLib = typeof import('pdfjs-dist');
type DocumentOptions = Parameters<PdfLib['getDocument']>[0] & object;

interface Loaded {
  lib: PdfLib;
  /** Where pdf.js finds the predefined CJK character maps here. */
  cMaps: Partial<DocumentOptions>;
}

const inNode = (): boolean => typeof process !== 'undefined' && !!process.versions?.node;

// Module names kept in variables are out of the bundler's sight: the browser bundle must carry neither the
// legacy build nor Node's modules.
async function importPdfLib(): Promise<Loaded> {
  if (inNode()) {
    const legacy = 'pdfjs-dist/legacy/build/pdf.mjs';
    const nodeModule = 'node:module';
    const [lib, { createRequire }] = await Promise.all([import(/* @vite-ignore */ legacy) as Promise<PdfLib>, import(/* @vite-ignore */ nodeModule)]);
    const packageJson: string = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
    const cMapUrl = packageJson.replace(/package\.json$/, 'cmaps/');
    return { lib, cMaps: { cMapUrl, cMapPacked: true } };
  }
  const [lib, worker, { bundledCMapReader }] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    import('./pdf-cmaps'),
  ]);
  lib.GlobalWorkerOptions.workerSrc = worker.default;
  return { lib, cMaps: { CMapReaderFactory: bundledCMapReader(lib.fetchData as never), cMapPacked: true } as Partial<DocumentOptions> };
}

function pdfjsExtractor({ lib, cMaps }: Loaded): PdfExtractor {
  return {
    async pageItems(bytes, maxPages) {
      // pdf.js hands the buffer to its worker, which detaches it; the caller may still need the bytes.
      const task = lib.getDocument({
        data: bytes.slice(),
        isEvalSupported: false,
        disableFontFace: true,
        useSystemFonts: false,
        verbosity: 0,
        ...cMaps,
      });
      try {
        const doc = await task.promise;
        const count = Math.min(doc.numPages, maxPages);
        const pages = Array.from({ length: count }, async (_, i) => {
          try {
            const page = await doc.getPage(i + 1);
            const content = await page.getTextContent();
            return content.items.map((item) => ('str' in item ? item.str : ''));
          } catch {
            return null;
          }
        });
        return await Promise.all(pages);
      } finally {
        void task.destroy().catch(() => {});
      }
    },
  };
}

let loading: Promise<PdfExtractor | null> | null = null;

/** The extractor, or null when pdf.js cannot be loaded here (then the own reader is used). */
export function loadPdfExtractor(): Promise<PdfExtractor | null> {
  loading ??= importPdfLib().then(pdfjsExtractor, () => {
    // A failed load (offline, missing chunk) may succeed later.
    loading = null;
    return null;
  });
  return loading;
}
