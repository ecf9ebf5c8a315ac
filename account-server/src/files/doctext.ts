// Document text in Node, through the client's DocText module (which runs in both places). Loaded on first use,
// so the server starts even while that module is missing; then every document reads as empty text.
export type DocTextFn = (name: string, bytes: Uint8Array) => Promise<string>;

let loaded: Promise<DocTextFn> | null = null;

async function load(): Promise<DocTextFn> {
  try {
    const path = '../../../client/src/doctext/doctext';
    const mod = (await import(/* @vite-ignore */ path)) as { DocText?: { fromBytes?: (n: string, b: Uint8Array) => Promise<string> } };
    const fromBytes = mod.DocText?.fromBytes;
    if (typeof fromBytes === 'function') return (name, bytes) => fromBytes.call(mod.DocText, name, bytes);
  } catch {}
  return async () => '';
}

export const docTextFromBytes: DocTextFn = async (name, bytes) => {
  loaded ??= load();
  try {
    const text = await (await loaded)(name, bytes);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
};
