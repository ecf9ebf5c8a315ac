// The platform clipboard: the asynchronous writer where it exists, and the old copy command through an
// invisible field for engines (and insecure pages) without it; and reading text where the platform allows.
export interface Clipboard {
  /** Null when the platform offers no clipboard writer; otherwise whether the write succeeded. */
  write(text: string): Promise<boolean> | null;
  /** Copies through a temporary selected field and the copy command; false when the command throws or refuses. */
  copyViaCommand(text: string): boolean;
  /** Null when the platform cannot read text from the clipboard; otherwise the text (rejects when refused). */
  read?(): Promise<string> | null;
}

export function createClipboard(win: Window = window): Clipboard {
  return {
    write(text) {
      const cb = win.navigator?.clipboard;
      if (!cb || typeof cb.writeText !== 'function') return null;
      try {
        return cb.writeText(text).then(
          () => true,
          () => false,
        );
      } catch {
        return Promise.resolve(false);
      }
    },
    read() {
      const cb = win.navigator?.clipboard;
      if (!cb || typeof cb.readText !== 'function') return null;
      try {
        return cb.readText();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    copyViaCommand(text) {
      const doc = win.document;
      // Selecting the field takes the focus; whoever had it (the message field, with its keyboard) gets it back.
      const had = doc.activeElement as HTMLElement | null;
      const ta = doc.createElement('textarea');
      ta.value = text;
      ta.setAttribute('readonly', '');
      ta.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
      doc.body.appendChild(ta);
      try {
        ta.select();
        ta.setSelectionRange(0, text.length);
        return doc.execCommand('copy') !== false;
      } catch {
        return false;
      } finally {
        ta.remove();
        if (had && had !== doc.body && had.isConnected) had.focus?.({ preventScroll: true });
      }
    },
  };
}
