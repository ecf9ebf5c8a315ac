// Byte chunks joined into one array: the archive writer's output, a session entry read in pieces, a
// document part inflated in slices. Pure, so the document reader can use it on the server too.

/** The chunks as one array; a single chunk is returned as it is (callers only read the result). */
export function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
