// Code the first screen does not need arrives on first use: a loader that shares one load between callers
// and, when the load fails (offline, a new build replaced the files), tries again on the next call.

/** A module's part, given at once or fetched on first use. */
export type Loadable<T> = T | (() => Promise<T>);

export async function loaded<T extends object>(x: Loadable<T>): Promise<T> {
  return typeof x === 'function' ? (x as () => Promise<T>)() : x;
}

export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
