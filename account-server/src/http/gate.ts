// Admission for bursty work. When hundreds of chat streams open in the same instant, their start paths
// (sign-in check, credits, context) would all queue their queries ahead of anything else on the one
// database connection, and a quick call like `me` arriving meanwhile would wait for all of them. The gate
// lets a few start paths run at once and admits the next only after the event loop has had a turn at I/O.

export interface Gate {
  /** Completes when the caller may run; call the answered release exactly once when done. */
  enter(): Promise<() => void>;
  /** Start paths running now and waiting, for tests. */
  load(): { running: number; waiting: number };
}

export function createGate(limit: number, defer: (fn: () => void) => void = setImmediate): Gate {
  let running = 0;
  const waiting: Array<() => void> = [];

  const admitNext = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };

  const release = () => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      // The slot passes on after a turn of the loop, not at once: that turn is what lets other requests in.
      defer(admitNext);
    };
  };

  return {
    enter() {
      if (running < limit) {
        running++;
        return Promise.resolve(release());
      }
      return new Promise((resolve) => waiting.push(() => resolve(release())));
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
