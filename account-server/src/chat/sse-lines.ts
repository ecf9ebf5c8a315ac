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
      rest += text;
      let i: number;
      while ((i = rest.indexOf('\n')) >= 0) {
        const l = rest.slice(0, i);
        rest = rest.slice(i + 1);
        line(l);
      }
    },
    end() {
      if (rest) line(rest);
      rest = '';
    },
  };
}
