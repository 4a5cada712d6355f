// The one source of time and timers. Tests install a fake clock so that every
// timer of the app (executors, keeper, toasts, refresh loops) runs on fake time.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds. */
  timeout(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  periodic(ms: number, callback: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  timeout(ms, callback) {
    // A zero delay is the next turn of the event loop, not Node's 1 ms minimum.
    if (ms <= 0) {
      const id = setImmediate(callback);
      return { cancel: () => clearImmediate(id) };
    }
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

let current: Clock = systemClock;

/** The clock in force. */
export function clock(): Clock {
  return current;
}

/** Installs a clock (tests only); returns the previous one. */
export function setClock(next: Clock): Clock {
  const previous = current;
  current = next;
  return previous;
}

/** A promise that resolves after `ms` milliseconds on the clock in force. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().timeout(ms, resolve);
  });
}

/**
 * The work's outcome, or a rejection with `timedOut()` once `ms` milliseconds
 * pass first. Then the work's signal is aborted with that error too, so that
 * work which takes the signal (a download) stops rather than runs on unseen.
 */
export function withDeadline<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  timedOut: () => Error,
  timers: Clock = clock(),
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = timers.timeout(ms, () => {
      const error = timedOut();
      controller.abort(error);
      reject(error);
    });
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * Gives the event loop one turn (its I/O and timers run) before resolving.
 * Not a timer: long synchronous work awaits it between chunks.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
