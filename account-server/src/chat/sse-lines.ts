// Reads an upstream SSE body: splits decoded text into lines and hands over each `data:` payload.
// Holds only the unfinished line; a CR at the end of a chunk may be half of a CRLF, so CRs are dropped per line.

export interface SseLineReader {
  feed(text: string): void;
  /** Flushes a last line that had no line feed. */
  end(): void;
}

export function createSseLineReader(onData: (payload: string) => void): SseLineReader {
  let rest = '';
  const line = (raw: string) => {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!l.startsWith('data:')) return;
    const payload = l.slice(5).trim();
    if (payload) onData(payload);
  };
  return {
    feed(text) {
      // Lines are cut from the text as it stands; only the unfinished end is carried over.
      const all = rest ? rest + text : text;
      let from = 0;
      for (let i = all.indexOf('\n'); i >= 0; i = all.indexOf('\n', from)) {
        line(all.slice(from, i));
        from = i + 1;
      }
      rest = from ? all.slice(from) : all;
    },
    end() {
      if (rest) line(rest);
      rest = '';
    },
  };
}
