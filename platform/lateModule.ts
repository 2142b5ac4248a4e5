// Code fetched after the first screen (its own bundle on the web): loaded once, retried over a dropped
// link, and startable again after it failed for good.

/** Waits before each new try of a load that failed (a dropped link): growing, then steady. */
export const RETRY_WAITS_MS = [500, 1000, 2000, 4000, ...Array.from({ length: 26 }, () => 10_000)];

/** Calls its listener whenever the link comes back; returns what ends the listening. */
export type Reconnects = (listener: () => void) => () => void;

/** Waits `ms`, or less when the link comes back meanwhile. */
function pause(ms: number, reconnects?: Reconnects): Promise<void> {
  return new Promise((resolve) => {
    let over = false;
    let stop: (() => void) | undefined;
    const done = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      stop?.();
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop = reconnects?.(done);
    // A listener called while it was being put on could not take itself off yet.
    if (over) stop?.();
  });
}

/**
 * Runs `load` until it succeeds, waiting between tries; rejects with the last failure once the waits run
 * out. A link that comes back ends the wait at once, so the code arrives as soon as it can be fetched.
 */
export async function loadWithRetry<T>(load: () => Promise<T>, waits: readonly number[] = RETRY_WAITS_MS, reconnects?: Reconnects): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= waits.length) throw error;
      await pause(waits[attempt], reconnects);
    }
  }
}

export interface LateModule<T> {
  /** Starts the load unless one is under way or done; every caller gets the same module. */
  load(): Promise<T>;
  /** The module once it has arrived, so a caller can draw it at once. */
  readonly current: T | null;
}

export function lateModule<T>(load: () => Promise<T>, waits: readonly number[] = RETRY_WAITS_MS, reconnects?: Reconnects): LateModule<T> {
  let pending: Promise<T> | null = null;
  let arrived: T | null = null;
  return {
    load() {
      pending ??= loadWithRetry(load, waits, reconnects).then(
        (module) => (arrived = module),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get current() {
      return arrived;
    },
  };
}
