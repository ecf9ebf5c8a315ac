// Small documents built in memory for the extraction tests.
import { strToU8, zipSync, zlibSync, type Zippable } from 'fflate';

export function zip(entries: Record<string, string | Uint8Array>): Uint8Array {
  const z: Zippable = {};
  for (const [name, body] of Object.entries(entries)) z[name] = typeof body === 'string' ? strToU8(body) : body;
  return zipSync(z);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * The body goes in unescaped, so callers pass finished XML such as the output of para. The image
 * entry is 64 zero bytes, a part without any text.
 */
export function docx(bodyXml: string): Uint8Array {
  return zip({
    '[Content_Types].xml': '<Types/>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${bodyXml}</w:body></w:document>`,
    'word/media/image1.png': new Uint8Array(64),
  });
}

/**
 * The tab stop in the paragraph properties is layout and no tab character; a reader that counts
 * every w:tab element would put a stray tab before the text.
 */
export const para = (...runs: string[]): string => `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${runs.join('')}</w:p>`;
export const run = (text: string): string => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;

export function sheetXml(rows: string[]): string {
  return `<?xml version="1.0"?><worksheet><sheetData>${rows.join('')}</sheetData></worksheet>`;
}

export function xlsx(sheets: Record<number, string[]>, shared: string[] = []): Uint8Array {
  const entries: Record<string, string> = {
    'xl/workbook.xml': '<workbook/>',
    'xl/sharedStrings.xml': `<sst count="${shared.length}">${shared.map((s) => `<si>${s}</si>`).join('')}</sst>`,
  };
  for (const [n, rows] of Object.entries(sheets)) entries[`xl/worksheets/sheet${n}.xml`] = sheetXml(rows);
  return zip(entries);
}

export function pptx(slides: Record<number, string[]>): Uint8Array {
  const entries: Record<string, string> = { 'ppt/presentation.xml': '<p:presentation/>' };
  for (const [n, paras] of Object.entries(slides)) {
    const body = paras.map((t) => `<a:p><a:r><a:rPr lang="zh-CN"/><a:t>${t}</a:t></a:r></a:p>`).join('');
    entries[`ppt/slides/slide${n}.xml`] = `<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    // The relationship part has a name that also contains slide and its number, so a loose name
    // filter would pick it up as a slide.
    entries[`ppt/slides/_rels/slide${n}.xml.rels`] = '<Relationships/>';
  }
  return zip(entries);
}

export interface PdfStream {
  dict?: string;
  data: string | Uint8Array;
}

/** A PDF with one page per content stream (Helvetica), with a correct cross-reference table. */
export function pdf(pages: Array<string | PdfStream>, extra: PdfStream[] = []): Uint8Array {
  const parts: Array<string | Uint8Array> = [];
  const objects: Array<Array<string | Uint8Array>> = [];
  const n = pages.length;
  // Objects are numbered by their place in the list: 1 catalog, 2 page tree, then a page and its
  // content for each page, then the font. Two pages take 3 to 6, so the font is 7; changing the
  // push order breaks these references.
  const fontId = 3 + n * 2;
  objects.push(['<< /Type /Catalog /Pages 2 0 R >>']);
  objects.push([`<< /Type /Pages /Kids [${pages.map((_, i) => `${3 + i * 2} 0 R`).join(' ')}] /Count ${n} >>`]);
  const streamObject = (s: PdfStream): Array<string | Uint8Array> => {
    const data = typeof s.data === 'string' ? strToU8(s.data, true) : s.data;
    return [`<< /Length ${data.length} ${s.dict ?? ''} >>\nstream\n`, data, '\nendstream'];
  };
  pages.forEach((p, i) => {
    objects.push([`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${fontId} 0 R >> >> >>`]);
    objects.push(streamObject(typeof p === 'string' ? { data: p } : p));
  });
  objects.push(['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>']);
  for (const s of extra) objects.push(streamObject(s));

  let length = 0;
  const push = (p: string | Uint8Array) => {
    const bytes = typeof p === 'string' ? strToU8(p, true) : p;
    parts.push(bytes);
    length += bytes.length;
  };
  push('%PDF-1.4\n');
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object header is pushed, because the table must point at the object number
    // itself.
    offsets.push(length);
    push(`${i + 1} 0 obj\n`);
    o.forEach(push);
    push('\nendobj\n');
  });
  const xref = length;
  // Each entry must be exactly 20 bytes: ten digits, a blank, five digits, a blank, the letter, a
  // blank and the line feed. The count includes the free entry 0.
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts as Uint8Array[]) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Without the utf8 flag each character becomes one byte before compression; with it the text is
 * compressed as UTF-8.
 */
export const flate = (text: string, utf8 = false): PdfStream => ({ dict: '/Filter /FlateDecode', data: zlibSync(strToU8(text, !utf8)) });

/**
 * A one-page PDF in a non-embedded Chinese font (STSong-Light) whose text is UCS-2 codes mapped through the
 * predefined UniGB-UCS2-H encoding: readable only with the bundled character maps.
 */
export function cjkPdf(text: string): Uint8Array {
  // Four hex digits per character: 中 is U+4E2D and becomes 4e2d.
  const hex = [...text].map((ch) => ch.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const content = `BT /F1 12 Tf 72 712 Td <${hex}> Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The string length equals the byte offset only because everything written is ASCII, the text
    // itself being in hex.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out, true);
}

/** A plain LZW encoder as PDF writers have it (EarlyChange 1), clearing when the table is full. */
export function lzwEncode(input: Uint8Array): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let width = 9;
  const write = (code: number) => {
    // Codes are packed high bit first. The mask at the end leaves at most 7 pending bits, so
    // adding a 12-bit code fits well within 32 bits.
    acc = (acc << width) | code;
    bits += width;
    while (bits >= 8) {
      out.push((acc >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
    acc &= (1 << bits) - 1;
  };
  // Entries keyed by (prefix code, next byte), so each step costs the same whatever the entry's length.
  let table = new Map<number, number>();
  // Codes 0 to 255 are the bytes, 256 clears the table and 257 ends the data, so new entries start
  // at 258.
  let next = 258;
  write(256);
  let w = -1;
  for (const b of input) {
    if (w < 0) {
      w = b;
      continue;
    }
    // Bytes 65 65 65 give the codes 65 and 258: the first pair is unknown and becomes entry 258
    // under the key 65 * 256 + 65 = 16705, then the second pair finds it.
    const known = table.get(w * 256 + b);
    if (known !== undefined) {
      w = known;
      continue;
    }
    write(w);
    table.set(w * 256 + b, next++);
    // The decoder builds each entry one code later, so it widens when its own count is one short of this.
    if (next >= 1 << width && width < 12) width++;
    if (next >= 4094) {
      // The clear code still goes out at the current width, so the width may drop to 9 only after
      // it.
      write(256);
      table = new Map();
      next = 258;
      width = 9;
    }
    w = b;
  }
  if (w >= 0) write(w);
  write(257);
  // Pads the last byte with zero bits on the right. Empty input gives only the codes 256 and 257,
  // 18 bits, so the bytes 80 40 40 in hex.
  if (bits) out.push((acc << (8 - bits)) & 0xff);
  return new Uint8Array(out);
}
