// Failures nobody asked for: a module that did not start, a listener or a repaint that threw. They are
// caught where they happen (the rest of the page must go on), kept here for the diagnosis page, and in a
// development build written once to the console. Failures a caller expects (a missing host operation,
// a full store, an offline server) are handled where they occur and never come here.

export interface FailureEntry {
  /** Where it happened, e.g. "start-up" or "chat: drawer repaint". */
  where: string;
  message: string;
  /** How often the same failure happened. */
  count: number;
  /** Wall-clock time of its first occurrence. */
  at: number;
}

export interface FailureLog {
  report(where: string, error: unknown): void;
  entries(): readonly FailureEntry[];
}

const KEPT = 20;

export function createFailureLog(o: { dev: boolean; console?: Pick<Console, 'error'> | null; now?: () => number }): FailureLog {
  const list: FailureEntry[] = [];
  return {
    report(where, error) {
      const message = error instanceof Error ? error.message || error.name : String(error);
      const same = list.find((e) => e.where === where && e.message === message);
      if (same) {
        same.count++;
        return;
      }
      list.push({ where, message, count: 1, at: (o.now ?? Date.now)() });
      if (list.length > KEPT) list.shift();
      if (o.dev) o.console?.error(`[ovilo] ${where}:`, error);
    },
    entries: () => list,
  };
}

const dev = (() => {
  try {
    return !!import.meta.env?.DEV;
  } catch {
    return false;
  }
})();

/** The page's one log. */
export const failures: FailureLog = createFailureLog({ dev, console: typeof console !== 'undefined' ? console : null });

export const reportFailure = (where: string, error: unknown): void => failures.report(where, error);
