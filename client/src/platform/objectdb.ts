// The platform's object database and its storage manager. Both may be missing (old engines, some private
// modes) or throw when touched; callers get null / false and carry on with the key-value store alone.

export function platformIDB(): IDBFactory | null {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB ? indexedDB : null;
  } catch {
    return null;
  }
}

/**
 * Asks the browser to keep this origin's storage under pressure (no eviction of the archive after days
 * unused). Completes with whether it was granted; false when the platform cannot say.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
