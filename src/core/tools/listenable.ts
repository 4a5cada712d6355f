// A value that tells its listeners when it is replaced. Every assignment
// notifies, even of an equal value: holders of immutable snapshots replace
// them as a whole and listeners must not miss one.

import type { Subscription } from "./stream.ts";

export interface ValueListenable<T> {
  readonly value: T;
  /** Called synchronously after every assignment, with the new value. */
  listen(onChange: (value: T) => void): Subscription;
}

/**
 * Calls each of the listeners, as they are now, with the value. One that
 * throws is logged under `failure` and must not keep the value from the others.
 */
export function tellEach<T>(
  listeners: Iterable<(value: T) => void>,
  value: T,
  failure: string,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error(failure, error);
    }
  }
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
    tellEach(this.listeners, next, "Value listener failed:");
  }

  listen(onChange: (value: T) => void): Subscription {
    // Each registration is its own entry, so the same function can listen twice.
    const entry = (value: T) => onChange(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }
}
