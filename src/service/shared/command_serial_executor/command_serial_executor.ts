// Runs asynchronous tasks strictly one after another, in the order handed in.
// Pausing cancels everything still waiting; a running task finishes on its own.
import { AsyncResource } from "node:async_hooks";
import { StateError } from "../../../core/errors/errors.ts";
import { deferred } from "../../../core/tools/deferred.ts";

export class CommandSerialExecutor {
  private tail: Promise<void> = Promise.resolve();
  private paused = false;
  private generation = 0;

  /**
   * Queues `task` behind everything handed in before; it never starts at once.
   * The task runs in the caller's async context, so async-local bindings of the
   * caller (re-entrant sections) hold inside it whatever started the queue.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.paused) return Promise.reject(new StateError("Command queue is paused"));
    const queuedIn = this.generation;
    const bound = AsyncResource.bind(task);
    const { promise, resolve, reject } = deferred<T>();
    this.tail = this.tail.then(async () => {
      if (this.paused || this.generation !== queuedIn) {
        reject(new StateError("Queued command was cancelled"));
        return;
      }
      try {
        resolve(await bound());
      } catch (error) {
        reject(error);
      }
    });
    return promise;
  }

  /** Cancels what is queued; the result completes when the queue has drained. */
  pause(): Promise<void> {
    this.paused = true;
    this.generation += 1;
    return this.tail;
  }

  /** Accepts tasks again; tasks queued before the pause stay cancelled. */
  resume(): void {
    this.paused = false;
  }
}
