// Plain-text uploads in the encodings people's files actually carry. Chinese text files saved by older
// Windows tools are GBK (GB18030 covers it) or, from Notepad's "Unicode", UTF-16 with a byte-order mark;
// read as UTF-8 they would reach the model as replacement characters.

const BOMS: Array<[number[], string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/** The text of a plain-text file: by its byte-order mark, else UTF-8 when valid, else GB18030 when valid, else UTF-8 with replacements. */
export function decodePlainText(bytes: Uint8Array): string {
  for (const [bom, label] of BOMS) {
    // The decoder drops the mark itself.
    if (bytes.length >= bom.length && bom.every((b, i) => bytes[i] === b)) return new TextDecoder(label).decode(bytes);
  }
  for (const label of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(label, { fatal: true }).decode(bytes);
    } catch {}
  }
  return new TextDecoder('utf-8').decode(bytes);
}
