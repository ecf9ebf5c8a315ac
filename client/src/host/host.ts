// The one bridge to the native shell: every `VeskNative` call and every `__vesk*` callback goes through here.
// The host may be missing, may lack an operation, or may throw; callers get a quiet empty answer and choose
// their own fallback, so the client runs the same without a host.

/** What a host callback receives: the raw arguments the host passed (texts, flags, ids). */
export type HostCallback = (...args: any[]) => unknown;

export interface HostBridge {
  /** A host object is present at all. */
  present(): boolean;
  /** The host offers the operation `op`. */
  has(op: string): boolean;
  /**
   * Calls `op`; object arguments cross as JSON text. Throws when the operation is missing or fails,
   * for callers whose contract is "fail with that error" (the request transport).
   */
  invoke(op: string, ...args: unknown[]): unknown;
  /** Like `invoke`, but a missing operation or a failure yields `undefined`. */
  call(op: string, ...args: unknown[]): unknown;
  /** A synchronous text answer; "" when missing, failing or not text. */
  text(op: string, ...args: unknown[]): string;
  /** A synchronous JSON answer parsed; `undefined` when missing, failing or not JSON. */
  json<T = unknown>(op: string, ...args: unknown[]): T | undefined;
  /** Makes `fn` callable by the host under the global name `name` (replacing an earlier one). */
  on(name: string, fn: HostCallback): void;
  /** Removes a callback registered with `on`; the host then finds nothing under that name. */
  off(name: string): void;
}

type Scope = Record<string, unknown>;

/** `scope` is where the host object lives and where callbacks are installed (the window). */
export function createHost(scope: () => Scope = () => globalThis as unknown as Scope): HostBridge {
  const native = (): Record<string, unknown> | null => {
    try {
      const n = scope().VeskNative;
      return n && (typeof n === 'object' || typeof n === 'function') ? (n as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  const has = (op: string): boolean => {
    try {
      return typeof native()?.[op] === 'function';
    } catch {
      return false;
    }
  };

  // Hosts take strings, numbers and booleans only; anything structured goes as JSON text.
  const wire = (a: unknown): unknown => (a !== null && typeof a === 'object' ? JSON.stringify(a) : a);

  const invoke = (op: string, ...args: unknown[]): unknown => {
    const n = native();
    const fn = n?.[op];
    if (typeof fn !== 'function') throw new Error(`host lacks ${op}`);
    // Native bridges insist on being called as methods of their object.
    return (fn as (...a: unknown[]) => unknown).apply(n, args.map(wire));
  };

  const call = (op: string, ...args: unknown[]): unknown => {
    try {
      return invoke(op, ...args);
    } catch {
      return undefined;
    }
  };

  return {
    present: () => native() !== null,
    has,
    invoke,
    call,
    text(op, ...args) {
      const r = call(op, ...args);
      return typeof r === 'string' ? r : r == null ? '' : typeof r === 'number' ? String(r) : '';
    },
    json<T>(op: string, ...args: unknown[]): T | undefined {
      const r = call(op, ...args);
      if (typeof r !== 'string' || r === '') return r !== null && typeof r === 'object' ? (r as T) : undefined;
      try {
        return JSON.parse(r) as T;
      } catch {
        return undefined;
      }
    },
    on(name, fn) {
      try {
        scope()[name] = fn;
      } catch {}
    },
    off(name) {
      try {
        delete scope()[name];
      } catch {}
    },
  };
}

export const Host: HostBridge = createHost();
