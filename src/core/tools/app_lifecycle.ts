// Whether the app is on screen: the lifecycle states the screen side reports,
// held in one place so that services can follow them.

import { defineEnum } from "./enumeration.ts";
import { tellEach } from "./listenable.ts";
import type { Subscription } from "./stream.ts";

export const AppLifecycleState = defineEnum("AppLifecycleState", [
  "detached",
  "resumed",
  "inactive",
  "hidden",
  "paused",
]);
export type AppLifecycleState = (typeof AppLifecycleState.values)[number];

/** What a service reads of the app's lifecycle. */
export interface AppLifecycleSource {
  /** The latest state, or undefined while none has been reported. */
  readonly state: AppLifecycleState | undefined;
  /** Called synchronously with each new state; a repeat of the current state is no news. */
  listen(onState: (state: AppLifecycleState) => void): Subscription;
}

export class AppLifecycle implements AppLifecycleSource {
  private static _singleton: AppLifecycle | undefined;

  static get instance(): AppLifecycle {
    AppLifecycle._singleton ??= new AppLifecycle();
    return AppLifecycle._singleton;
  }

  /** Makes the lifecycle the process-wide one (the composition root). */
  static install(lifecycle: AppLifecycle): void {
    AppLifecycle._singleton = lifecycle;
  }

  private current: AppLifecycleState | undefined;
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState | undefined {
    return this.current;
  }

  listen(onState: (state: AppLifecycleState) => void): Subscription {
    const entry = (state: AppLifecycleState) => onState(state);
    this.observers.add(entry);
    return { cancel: () => void this.observers.delete(entry) };
  }

  /** The screen side reports a state; observers hear it when it changed. */
  notify(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    tellEach(this.observers, state, "Lifecycle observer failed:");
  }
}
