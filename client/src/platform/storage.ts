// The key-value stores: persistent (localStorage) and visit-scoped (sessionStorage).
// Every access is guarded: a store that is missing or throws behaves like an empty one.
export interface KV {
  get(key: string): string | null;
  /** Returns false when the store refused the write (full, disabled). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key the store holds; empty when it cannot list them. */
  keys?(): string[];
}

/** Like `set`, but lets the caller see a quota failure as an exception. */
export interface KVStrict extends KV {
  setOrThrow(key: string, value: string): void;
}

function wrap(get: () => Storage | undefined): KVStrict {
  return {
    get(key) {
      try {
        return get()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = get();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    setOrThrow(key, value) {
      const s = get();
      if (!s) throw new Error('storage unavailable');
      s.setItem(key, value);
    },
    remove(key) {
      try {
        get()?.removeItem(key);
      } catch {}
    },
    keys() {
      try {
        const s = get();
        if (!s) return [];
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

export const localKV: KVStrict = wrap(() => (typeof localStorage !== 'undefined' ? localStorage : undefined));
export const sessionKV: KVStrict = wrap(() => (typeof sessionStorage !== 'undefined' ? sessionStorage : undefined));

/** Calls `fn` with the new text whenever another tab of this page writes `key` to the persistent store. */
export function watchLocalKey(key: string, fn: (value: string | null) => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('storage', (e) => {
    if (e.key === key) fn(e.newValue);
  });
}

/**
 * An in-memory store for tests; `failWrites` makes every write throw like a full store, `quota` refuses a
 * write that would take the characters of every key and value past it, as a browser's store does.
 */
export function memoryKV(
  init: Record<string, string> = {},
  opts: { failWrites?: boolean | ((key: string, value: string) => boolean); quota?: number | (() => number) } = {},
): KVStrict & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  const used = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const quota = () => (typeof opts.quota === 'function' ? opts.quota() : (opts.quota ?? Infinity));
  const overQuota = (k: string, v: string) => quota() !== Infinity && used() - (data.has(k) ? k.length + data.get(k)!.length : 0) + k.length + v.length > quota();
  const fails = (k: string, v: string) => (typeof opts.failWrites === 'function' ? opts.failWrites(k, v) : !!opts.failWrites) || overQuota(k, v);
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set(k, v) {
      if (fails(k, v)) return false;
      data.set(k, v);
      return true;
    },
    setOrThrow(k, v) {
      if (fails(k, v)) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}
