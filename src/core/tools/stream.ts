// A small broadcast stream. Delivery is either synchronous (inside `add`) or on
// a later microtask, in order; there is no replay: a listener sees only the
// events added after it subscribed.

import { StateError } from "../errors/errors.ts";

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  /** `sync`: deliver inside `add`; otherwise on a later microtask. */
  constructor(
    private readonly options: { sync?: boolean; onListenerError?: (error: unknown) => void } = {},
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get stream(): Stream<T> {
    return this;
  }

  listen(onData: (event: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this.closed) {
      if (onDone) this.deliver(() => onDone());
      return { cancel() {} };
    }
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  add(event: T): void {
    if (this.closed) throw new StateError("Cannot add event after closing");
    const targets = [...this.listeners];
    this.deliver(() => {
      for (const listener of targets) {
        if (listener.active) this.guard(() => listener.onData(event));
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.listeners];
    this.listeners.clear();
    this.deliver(() => {
      for (const listener of targets) {
        if (listener.active && listener.onDone) this.guard(listener.onDone);
      }
    });
  }

  private deliver(run: () => void): void {
    if (this.options.sync) run();
    else queueMicrotask(run);
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      // A failing listener must not stop the others, nor end the process.
      if (this.options.onListenerError) this.options.onListenerError(error);
      else console.error("Stream listener failed:", error);
    }
  }
}
