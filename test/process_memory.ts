// The resident memory of this process and of its child processes, read from
// Linux's /proc: what the machine holds for the app, a decoding child included.
import { readdirSync, readFileSync } from "node:fs";

function residentKiB(pid: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
  } catch {
    // The child ended between the listing and the read.
    return 0;
  }
}

function children(): string[] {
  return readdirSync("/proc/self/task").flatMap((thread) =>
    readFileSync(`/proc/self/task/${thread}/children`, "utf8").split(" ").filter(Boolean),
  );
}

/** The resident bytes of this process and its children now. */
export function residentBytes(): number {
  return (
    [String(process.pid), ...children()].reduce((sum, pid) => sum + residentKiB(pid), 0) * 1024
  );
}

/**
 * Runs the work and gives its outcome (a rejection as the error) with the
 * most `measure` read while it ran, sampled every `everyMs` and once at its end.
 */
export async function peakDuring(
  work: () => Promise<unknown>,
  measure: () => number,
  everyMs: number,
): Promise<{ outcome: unknown; peak: number }> {
  let peak = measure();
  const sampler = setInterval(() => {
    peak = Math.max(peak, measure());
  }, everyMs);
  try {
    const outcome = await work().then(
      (value) => value,
      (error: unknown) => error,
    );
    peak = Math.max(peak, measure());
    return { outcome, peak };
  } finally {
    clearInterval(sampler);
  }
}

/** Runs the work and gives its outcome (a rejection as the error) with the most resident bytes seen while it ran. */
export function residentPeak(
  work: () => Promise<unknown>,
): Promise<{ outcome: unknown; peak: number }> {
  return peakDuring(work, residentBytes, 10);
}
