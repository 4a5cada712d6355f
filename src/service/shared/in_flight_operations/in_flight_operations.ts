// Registers tasks as running while they run, so that others can wait for them.
// It does not order the tasks against each other.

export class InFlightOperations {
  private readonly running = new Set<Promise<void>>();

  async run<T>(task: () => Promise<T>): Promise<T> {
    let done!: () => void;
    const signal = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.running.add(signal);
    try {
      return await task();
    } finally {
      this.running.delete(signal);
      done();
    }
  }

  /** Completes when every task running now has ended, however it ended. */
  async wait(): Promise<void> {
    await Promise.all(this.running);
  }
}
