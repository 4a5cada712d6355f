// A child process started for one piece of work: it answers with one message
// over its channel and ends. Unlike a worker thread, all the memory it took
// goes back to the system when it ends, whatever its allocator kept.

import { fork } from "node:child_process";

/** How a child ended without answering. */
export interface ChildEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The last few kilobytes it wrote to its standard error. */
  readonly stderr: string;
}

const stderrKept = 4096;

/**
 * The one message the Node script at `file` answers with, run with `args`
 * and Node's `execArgv`. Fails with the error of its start, or with
 * `stopped(end)` when it ends without answering; it is killed once the
 * answer is in.
 */
export function childAnswer<T>(
  file: string,
  args: readonly string[],
  execArgv: readonly string[],
  stopped: (end: ChildEnd) => Error,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(file, [...args], {
      execArgv: [...execArgv],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      stderr = (stderr + text).slice(-stderrKept);
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    child.once("message", (reply) => settle(() => resolve(reply as T)));
    child.once("error", (error) => settle(() => reject(error)));
    // "close": its standard error has been read to the end.
    child.once("close", (code, signal) => settle(() => reject(stopped({ code, signal, stderr }))));
  });
}
