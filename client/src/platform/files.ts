// The file chooser and file reading: the only place that touches <input type=file> and FileReader.

export interface ChooseOptions {
  /** An accept filter such as "image/*"; empty for any file. */
  accept?: string;
  multiple?: boolean;
  /** Ask for the camera directly where the platform can. */
  capture?: boolean;
}

/** Opens the system file chooser; resolves with the chosen files, or an empty list when cancelled. */
export function chooseFiles(opts: ChooseOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (opts.accept) input.accept = opts.accept;
    input.multiple = !!opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    // Kept in the page but out of sight: some engines ignore clicks on detached inputs.
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The file as a data address; rejects when it cannot be read. */
export function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('read failed')));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/** Base64 text into a named file of the given type; throws on text that is not Base64. */
export function fileFromBase64(b64: string, name: string, type = 'application/octet-stream'): File {
  const bin = atob(b64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], name, { type });
}
