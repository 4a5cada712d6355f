// The core stand-in runs on the app's own event loop (a real core has threads
// of its own), so its long work gives the loop a turn between slices.

/** Resolves once the event loop has had one turn (its I/O and timers ran). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
