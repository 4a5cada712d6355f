// A value that tells its listeners when it is replaced. Every assignment
// notifies, even of an equal value: holders of immutable snapshots replace
// them as a whole and listeners must not miss one.

import type { Subscription } from "./stream.ts";

export interface ValueListenable<T> {
  readonly value: T;
  /** Called synchronously after every assignment, with the new value. */
  listen(onChange: (value: T) => void): Subscription;
}

export class ValueNotifier<T> implements ValueListenable<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        // One failing listener must not keep the value from the others.
        console.error("Value listener failed:", error);
      }
    }
  }

  listen(onChange: (value: T) => void): Subscription {
    // Each registration is its own entry, so the same function can listen twice.
    const entry = (value: T) => onChange(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }
}
