// A worker thread started for one piece of work: it answers with one message
// and is stopped.

import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * The one message the worker at `url` answers with. Fails with the worker's
 * own error (out of memory, a throw at its top), or with `stopped()` when it
 * ends without answering; the worker is stopped once the answer is in.
 */
export function workerAnswer<T>(
  url: URL,
  options: WorkerOptions,
  stopped: () => Error,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(url, options);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      worker.terminate().catch(() => {});
    };
    worker.once("message", (reply: T) => settle(() => resolve(reply)));
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", () => settle(() => reject(stopped())));
  });
}
