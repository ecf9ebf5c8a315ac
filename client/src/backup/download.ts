// Offering bytes as a file download in the stand-alone page: a temporary object address behind a link,
// released after a delay long enough for the browser to have started the download.
import type { Clock } from '../platform/clock';

export const RELEASE_MS = 4000;

export type Download = (parts: readonly Uint8Array[], name: string, type: string) => void;

export function pageDownload(doc: Document, clock: Pick<Clock, 'setTimeout'>): Download {
  return (parts, name, type) => {
    const url = URL.createObjectURL(new Blob(parts as Uint8Array<ArrayBuffer>[], { type }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    clock.setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  };
}
