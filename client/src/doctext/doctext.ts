// DocText: the text of an attached document, extracted on the device. Best effort: every failure gives "",
// and the caller then sends only the file name.
import { isPlainKind, structuredKind } from './kinds';
import { OFFICE_ENTRIES, docxText, pptxText, xlsxText, type OfficeParts } from './office';
import { latin1, ownPdfText, type StreamInflater } from './pdf-own';
import { pdfWithinBound } from './pdf-guard';
import { loadPdfExtractor, type PdfExtractor } from './pdf-extract';
import { hasZlibHeader, inflateBounded } from './inflate';
import { unzipEntries } from './zip';

/**
 * The most bytes the parts of one document may inflate to. Uploads come from anyone signed in, and a small
 * ZIP bomb must not exhaust memory: past this, the document yields "".
 */
export const MAX_INFLATED = 32 * 1024 * 1024;
export const MAX_PDF_PAGES = 60;
/** An extractor result this short (page numbers, a stray header) sends the file to the own reader. */
const MIN_EXTRACTED = 10;

export type Unzip = (bytes: Uint8Array, wanted: (name: string) => boolean, limit: number) => Map<string, Uint8Array>;

/** A file as the platform's file chooser gives it (a Blob with a name). */
export interface DocFile {
  name?: string;
  text?(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface DocTextDeps {
  /** The ZIP reader; null when the platform has none (then Office files yield ""). */
  unzip: Unzip | null;
  /** The DEFLATE inflater for PDF streams (limit in bytes, zlib header or raw); null for none. */
  inflate: ((data: Uint8Array, limit: number, zlib: boolean) => Uint8Array) | null;
  /** The PDF extractor, loaded on demand; completing with null means there is none. */
  loadPdf: () => Promise<PdfExtractor | null>;
  limit: number;
}

export interface DocTextModule {
  fromFile(file: DocFile): Promise<string>;
  fromBytes(name: string, bytes: Uint8Array | ArrayBuffer): Promise<string>;
}

const utf8 = new TextDecoder('utf-8');

function officeParts(deps: DocTextDeps, bytes: Uint8Array, wanted: (name: string) => boolean): OfficeParts | null {
  if (!deps.unzip) return null;
  const files = deps.unzip(bytes, wanted, deps.limit);
  return {
    names: [...files.keys()],
    read: (name) => {
      const data = files.get(name);
      return data ? utf8.decode(data) : '';
    },
  };
}

// One budget per document across all its streams, so many medium streams cannot add up to a bomb either.
function budgetInflater(deps: DocTextDeps): StreamInflater | null {
  const inflate = deps.inflate;
  if (!inflate) return null;
  let used = 0;
  return (data) => {
    const out = inflate(data, deps.limit - used, hasZlibHeader(data));
    used += out.length;
    return out;
  };
}

export const collapseSpace = (s: string): string => s.replace(/\s+/g, ' ').trim();

async function pdfText(deps: DocTextDeps, bytes: Uint8Array): Promise<string> {
  if (!pdfWithinBound(bytes, latin1(bytes), deps.limit)) return '';
  let extractor: PdfExtractor | null = null;
  try {
    extractor = await deps.loadPdf();
  } catch {}
  if (extractor) {
    try {
      const pages = await extractor.pageItems(bytes, MAX_PDF_PAGES);
      const text = pages
        .map((items) => (items ? collapseSpace(items.join(' ')) : ''))
        .filter(Boolean)
        .join('\n')
        .trim();
      if (text.length > MIN_EXTRACTED) return text;
    } catch {}
  }
  return ownPdfText(bytes, budgetInflater(deps));
}

export function createDocText(overrides: Partial<DocTextDeps> = {}): DocTextModule {
  const deps: DocTextDeps = {
    unzip: unzipEntries,
    inflate: (data, limit, zlib) => inflateBounded(data, limit, zlib),
    loadPdf: loadPdfExtractor,
    limit: MAX_INFLATED,
    ...overrides,
  };

  async function fromBytes(name: string, input: Uint8Array | ArrayBuffer): Promise<string> {
    try {
      const bytes = ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input);
      // A caller holding only bytes (the server's upload parser) gets plain text decoded as well.
      if (isPlainKind(name)) return utf8.decode(bytes);
      const kind = structuredKind(name);
      if (kind === 'pdf') return await pdfText(deps, bytes);
      if (kind === null) return '';
      const parts = officeParts(deps, bytes, OFFICE_ENTRIES[kind]);
      if (!parts) return '';
      return kind === 'docx' ? docxText(parts) : kind === 'xlsx' ? xlsxText(parts) : pptxText(parts);
    } catch {
      return '';
    }
  }

  async function fromFile(file: DocFile): Promise<string> {
    try {
      const name = String(file?.name ?? '');
      if (isPlainKind(name)) {
        try {
          return typeof file.text === 'function' ? await file.text() : utf8.decode(await file.arrayBuffer());
        } catch {
          return '';
        }
      }
      if (!structuredKind(name)) return '';
      return await fromBytes(name, await file.arrayBuffer());
    } catch {
      return '';
    }
  }

  return { fromFile, fromBytes };
}

// The account server's extractor; the client's is created by its composition root.
export const DocText: DocTextModule = /* @__PURE__ */ createDocText();
